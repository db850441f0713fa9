// Linux updates are offered only with a detached Ed25519 signature over the file's digest, the
// environment and the version, made by the maker's release signing with one of the build's keys.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { constants, accessSync, createReadStream } from 'node:fs';
import { basename, dirname } from 'node:path';
import { readUpTo } from './readBody';

/** Names the product, the purpose and the format version; the release signing uses the same. */
export const LINUX_UPDATE_CONTEXT = 'quorp-hud-linux-update-v1';
export const SIGNATURE_FETCH_TIMEOUT_MS = 15_000;
/** A signature file is one base64 line; anything much larger is not one. */
const MAX_SIGNATURE_BYTES = 4096;
const ED25519_SIGNATURE_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface LinuxUpdateLog {
  warn(message: string, error?: unknown): void;
}

export type TextFetcher = (address: string) => Promise<string | undefined>;

export function linuxUpdateMessage(environment: string, version: string, digestHex: string): string {
  return [LINUX_UPDATE_CONTEXT, environment, version, digestHex].join(':');
}

/** SHA-512 of the whole file, read as a stream, in lower-case hex. */
export function fileSha512Hex(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', reject);
    stream.once('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * A key's bytes as the app reads them: Node's base64 reader also takes URL-safe letters, no padding
 * and line breaks, so one key has many spellings.
 */
export const keyBytes = (base64: string): Buffer => Buffer.from(base64, 'base64');

function publicKey(base64: string) {
  try {
    return createPublicKey({ key: keyBytes(base64), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
}

export async function isSignedLinuxUpdate(
  file: string,
  signatureText: string,
  version: string,
  environment: string,
  publicKeys: readonly string[],
): Promise<boolean> {
  return (await signedDigest(file, signatureText, version, environment, publicKeys)) !== undefined;
}

/** The file's digest when the signature verifies for it, else nothing. */
async function signedDigest(
  file: string,
  signatureText: string,
  version: string,
  environment: string,
  publicKeys: readonly string[],
): Promise<string | undefined> {
  // Node's base64 reader skips what isn't base64, so a text of two signatures, or one with junk
  // inside, would decode to something: only one plain base64 line of a 64-byte signature counts.
  const text = signatureText.trim();
  if (!BASE64.test(text)) return undefined;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== ED25519_SIGNATURE_BYTES || publicKeys.length === 0) return undefined;
  const digest = await fileSha512Hex(file);
  const message = Buffer.from(linuxUpdateMessage(environment, version, digest), 'utf8');
  for (const text of publicKeys) {
    const key = publicKey(text);
    if (key?.asymmetricKeyType !== 'ed25519') continue;
    try {
      if (verify(null, message, key, signature)) return digest;
    } catch {
      // a signature of the wrong length for this key: not verifying
    }
  }
  return undefined;
}

/** Why this build can't update itself, or nothing. No text names the folder, which names the user. */
export function linuxUpdatesOffReason(
  publicKeys: readonly string[],
  appImage: string | undefined,
  canWrite: (folder: string) => boolean = writable,
): string | undefined {
  if (publicKeys.length === 0) return 'this Linux build has no update signing key';
  if (!appImage) return "it isn't running as an AppImage";
  if (!canWrite(dirname(appImage)))
    return "the AppImage's folder isn't writable, so an update couldn't replace it";
  return undefined;
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** One GET with a time limit: the body of a successful answer, else nothing. */
export const fetchSignature: TextFetcher = async (address) => {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(SIGNATURE_FETCH_TIMEOUT_MS) });
    const length = Number(response.headers.get('content-length') ?? 0);
    if (response.status < 200 || response.status > 299 || length > MAX_SIGNATURE_BYTES) {
      void response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return await readUpTo(response.body, MAX_SIGNATURE_BYTES);
  } catch {
    return undefined;
  }
};

export function signatureAddress(feedUrl: string, file: string): string {
  return `${feedUrl.replace(/\/+$/, '')}/${encodeURIComponent(basename(file))}.sig`;
}

export interface LinuxDownloadCheck {
  /** Whether a finished download is signed for this build. */
  (update: { version: string; file: string }): Promise<boolean>;
  /**
   * Just before installing: whether the file still holds what its signature was checked against. The
   * download waits in a cache folder for hours before the restart installs it.
   */
  unchanged(update: { version: string; file: string }): Promise<boolean>;
}

export function linuxUpdateCheck(
  feedUrl: string,
  environment: string,
  publicKeys: readonly string[],
  log: LinuxUpdateLog,
  fetchText: TextFetcher = fetchSignature,
): LinuxDownloadCheck {
  let checked: { version: string; file: string; digest: string } | undefined;
  const check = async ({ version, file }: { version: string; file: string }): Promise<boolean> => {
    checked = undefined;
    let digest: string | undefined;
    try {
      const text = await fetchText(signatureAddress(feedUrl, file));
      digest =
        text === undefined ? undefined : await signedDigest(file, text, version, environment, publicKeys);
    } catch (error) {
      log.warn("Couldn't check the Linux update's signature", error);
      digest = undefined;
    }
    if (digest === undefined) {
      log.warn(`Refused the Linux update to ${version}: its signature didn't check out`);
      return false;
    }
    checked = { version, file, digest };
    return true;
  };
  const unchanged = async ({ version, file }: { version: string; file: string }): Promise<boolean> => {
    const signed = checked;
    let same = false;
    try {
      same =
        signed !== undefined &&
        signed.version === version &&
        signed.file === file &&
        (await fileSha512Hex(file)) === signed.digest;
    } catch {
      same = false;
    }
    if (!same) log.warn(`Refused the Linux update to ${version}: the file changed after its signature check`);
    return same;
  };
  return Object.assign(check, { unchanged });
}
