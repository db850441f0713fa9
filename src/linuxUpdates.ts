// Linux updates are offered only with a detached Ed25519 signature over the file's digest, the
// environment and the version, made by the maker's release signing with one of the build's keys.
import { createHash, createPublicKey, verify } from 'node:crypto';
import {
  constants,
  accessSync,
  createReadStream,
  existsSync,
  linkSync,
  lstatSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { chmod, mkdtemp, open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readUpTo } from './base/readBody';
import { markRunFolder, removeStaleRunFolders, RUN_FOLDER_DEPS, type RunFolderDeps } from './base/runFolders';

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

/**
 * One GET with a time limit on the whole of it, body included: the body of a successful answer, else
 * nothing. A redirect is no answer: the signature sits beside its file on the feed, and following one
 * would let the feed send the request anywhere, as the service's own client refuses to.
 */
export function signatureFetcher(timeoutMs: number = SIGNATURE_FETCH_TIMEOUT_MS): TextFetcher {
  return async (address) => {
    try {
      const response = await fetch(address, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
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
}

export const fetchSignature: TextFetcher = signatureFetcher();

export function signatureAddress(feedUrl: string, file: string): string {
  return `${feedUrl.replace(/\/+$/, '')}/${encodeURIComponent(basename(file))}.sig`;
}

/** The copy of an approved download that gets installed, in a folder only this user can write. */
export interface StagedUpdate {
  file: string;
  /** Removes the folder and what is left in it (nothing, once the updater moved the copy out). */
  dispose(): void;
  /** After an install that failed: puts the old AppImage back when the updater had deleted it. */
  restore(): void;
}

export interface StageOptions {
  /** The running AppImage, which the update replaces; none in a development run. */
  appImage?: string;
  canWrite?: (folder: string) => boolean;
}

export interface LinuxDownloadCheck {
  /** Whether a finished download is signed for this build. */
  (update: { version: string; file: string }): Promise<boolean>;
  /**
   * Just before installing: a private copy of the download that passed, checked to hold what its
   * signature was checked against, for the updater to install in its place. The download waits in a
   * cache folder for hours before the restart installs it, and whatever is hashed by its path could
   * be swapped before the updater moves that path: the copy is what is hashed and what is moved.
   * Fails, touching nothing, when the copy can't be had or the AppImage can't be replaced.
   */
  stage(update: { version: string; file: string }, options?: StageOptions): Promise<StagedUpdate>;
}

const COPY_CHUNK_BYTES = 1 << 20;

const stagingPrefix = (appImage: string) => `.${basename(appImage)}.update-`;
/** The file in a staging folder that names the process of the run that staged there. */
export const STAGING_MARKER = '.quorp-update-run';
/** The second name the staging keeps of the old AppImage, while the updater replaces it. */
const PREVIOUS = '.previous';

const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/**
 * Removes the staging folders beside `appImage` left by runs that ended while they staged or installed
 * an update (killed, crashed, the machine stopped): a copy of the size of the AppImage each. A folder
 * whose second name of the old AppImage is all that is left of it (the updater had deleted the
 * AppImage) is kept.
 */
export function removeStaleStaging(
  appImage: string,
  deps: RunFolderDeps = RUN_FOLDER_DEPS,
): Promise<string[]> {
  const prefix = stagingPrefix(appImage).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return removeStaleRunFolders(
    dirname(appImage),
    {
      name: new RegExp(`^${prefix}[A-Za-z0-9]{6}$`),
      marker: STAGING_MARKER,
      inUse: (folder) => exists(join(folder, PREVIOUS)) && !exists(appImage),
    },
    deps,
  );
}

/** Copies `from` into a new file `to`, and gives the SHA-512 of the bytes the copy was given. */
async function copyHashing(from: string, to: string): Promise<string> {
  const hash = createHash('sha512');
  const source = await open(from, 'r');
  try {
    // Created here, never opened before: nothing else has a hold on it.
    const copy = await open(to, 'wx', 0o700);
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        let written = 0;
        while (written < bytesRead) {
          written += (await copy.write(chunk, written, bytesRead - written)).bytesWritten;
        }
      }
      // The old AppImage is gone once the updater moves the copy over it: the copy must be on disk.
      await copy.sync();
      // An AppImage runs itself; only this user can reach it in its folder.
      await copy.chmod(0o755);
    } finally {
      await copy.close();
    }
  } finally {
    await source.close();
  }
  return hash.digest('hex');
}

/**
 * Why the running AppImage can't be replaced now, or nothing. The updater unlinks the old file before
 * it moves the new one in, so a file that moved away or a folder that turned read-only must be found
 * before it starts. No text names the path.
 */
export function appImageReplaceProblem(
  appImage: string,
  canWrite: (folder: string) => boolean = writable,
): string | undefined {
  try {
    if (!lstatSync(appImage).isFile()) return 'the AppImage is no longer a file where it started';
  } catch {
    return 'the AppImage is no longer where it started';
  }
  if (!canWrite(dirname(appImage))) return "the AppImage's folder isn't writable any more";
  return undefined;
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
  const stage = async (
    { version, file }: { version: string; file: string },
    { appImage, canWrite = writable }: StageOptions = {},
  ): Promise<StagedUpdate> => {
    const changed = () => {
      log.warn(`Refused the Linux update to ${version}: the file changed after its signature check`);
      return new Error(`Version ${version} changed after its signature check`);
    };
    const signed = checked;
    if (signed === undefined || signed.version !== version || signed.file !== file) throw changed();
    const replaceable = () => {
      if (appImage === undefined) return;
      const problem = appImageReplaceProblem(appImage, canWrite);
      if (problem === undefined) return;
      log.warn(`Can't install the Linux update to ${version}: ${problem}`);
      return new Error(`Version ${version} can't be installed: ${problem}`);
    };
    const early = replaceable();
    if (early) throw early;
    // Beside the AppImage, so that the updater's move is a rename on one file system, which can't
    // stop halfway once the old file is gone.
    let folder: string;
    try {
      folder = await mkdtemp(join(dirname(appImage ?? file), stagingPrefix(appImage ?? file)));
      await chmod(folder, 0o700);
      markRunFolder(folder, STAGING_MARKER);
    } catch (error) {
      log.warn(`Can't install the Linux update to ${version}: no room for its copy`, error);
      throw new Error(`Version ${version} can't be installed: no room for its copy`);
    }
    const dispose = () => {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // a folder left behind holds no more than a copy of a signed update
      }
    };
    const copy = join(folder, basename(file));
    let digest: string | undefined;
    try {
      digest = await copyHashing(file, copy);
    } catch {
      digest = undefined;
    }
    if (digest !== signed.digest) {
      dispose();
      throw changed();
    }
    // Asked again now, right before the install: the copy took a while.
    const late = replaceable();
    if (late) {
      dispose();
      throw late;
    }
    // The updater deletes the old AppImage before it moves the copy in; should the move then fail, this
    // second name of the old file puts it back. A file system without hard links goes without.
    const previous = join(folder, PREVIOUS);
    let kept = false;
    if (appImage !== undefined) {
      try {
        linkSync(appImage, previous);
        kept = true;
      } catch {
        kept = false;
      }
    }
    const restore = () => {
      if (!kept || appImage === undefined || existsSync(appImage)) return;
      try {
        renameSync(previous, appImage);
        log.warn(`The Linux update to ${version} failed to install: the AppImage was put back`);
      } catch (error) {
        log.warn(
          `The Linux update to ${version} failed to install, and the AppImage couldn't be put back`,
          error,
        );
      }
    };
    return { file: copy, dispose, restore };
  };
  return Object.assign(check, { stage });
}
