// The local update feed for Linux: latest-linux.yml, the AppImage and its ".sig", signed by the
// release script with the local test key. A control call publishes a new version, a broken file, a
// bad signature, or one of the answers without end that a hostile feed could give.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signLinuxUpdate } from '../tools/signLinuxUpdate';
import { sendEmpty } from './http';

export const UPDATE_FEED_PATH = '/downloads/hud';
export const TEST_KEY_FILE = join(__dirname, 'updates', 'test-update-key.pem');
export const DEFAULT_UPDATE_SIZE = 4 * 1024 * 1024;
/** Spreads a download over about this long, so that its progress shows. */
export const DEFAULT_DOWNLOAD_MS = 2500;
const MAX_UPDATE_SIZE = 64 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export type UpdateFault =
  | 'none'
  | 'brokenFile'
  | 'badSignature'
  /** The ".sig" streams without end and without a length. */
  | 'endlessSignature'
  /** The AppImage streams without end past the size that "latest-linux.yml" declares. */
  | 'endlessFile'
  /** "latest-linux.yml" streams without end. */
  | 'endlessFeed'
  /** "latest-linux.yml", the ".sig" or the AppImage sends one byte every `dripMs`, without end. */
  | 'drippingFeed'
  | 'drippingSignature'
  | 'drippingFile'
  /** "latest-linux.yml" declares a size of 2^40 bytes for the AppImage, which streams without end. */
  | 'hugeFile'
  /** The ".sig" is a redirect to the right signature elsewhere on the feed. */
  | 'redirectedSignature';
export const UPDATE_FAULTS: readonly UpdateFault[] = [
  'none',
  'brokenFile',
  'badSignature',
  'endlessSignature',
  'endlessFile',
  'endlessFeed',
  'drippingFeed',
  'drippingSignature',
  'drippingFile',
  'hugeFile',
  'redirectedSignature',
];
/** How often a dripping answer sends its next byte, unless the publish request says otherwise. */
export const DEFAULT_DRIP_MS = 30_000;
/** Where a redirected signature is really served. */
const MOVED_SIGNATURE = 'moved/signature.sig';

/** What the answers without end have sent, and how many are still being sent. */
export interface EndlessAnswers {
  open: number;
  sentBytes: number;
}

export interface PublishRequest {
  version: string;
  fault?: UpdateFault;
  size?: number;
  downloadMs?: number;
  dripMs?: number;
}

interface Release {
  version: string;
  fileName: string;
  file: string;
  yml: string;
  signature: string;
  downloadMs: number;
  dripMs: number;
  fault: UpdateFault;
}

/** A checked publish request, or nothing. */
export function readPublishRequest(raw: Record<string, unknown>): PublishRequest | undefined {
  const {
    version,
    fault = 'none',
    size = DEFAULT_UPDATE_SIZE,
    downloadMs = DEFAULT_DOWNLOAD_MS,
    dripMs = DEFAULT_DRIP_MS,
  } = raw;
  if (typeof version !== 'string' || !VERSION.test(version)) return undefined;
  if (!UPDATE_FAULTS.includes(fault as UpdateFault)) return undefined;
  if (!Number.isInteger(size) || (size as number) < 1 || (size as number) > MAX_UPDATE_SIZE) return undefined;
  if (!Number.isInteger(downloadMs) || (downloadMs as number) < 0 || (downloadMs as number) > 60_000)
    return undefined;
  if (!Number.isInteger(dripMs) || (dripMs as number) < 1 || (dripMs as number) > 600_000) return undefined;
  return {
    version,
    fault: fault as UpdateFault,
    size: size as number,
    downloadMs: downloadMs as number,
    dripMs: dripMs as number,
  };
}

export function latestLinuxYml(
  version: string,
  fileName: string,
  sha512Base64: string,
  size: number,
): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512Base64}`,
    `    size: ${size}`,
    `path: ${fileName}`,
    `sha512: ${sha512Base64}`,
    `releaseDate: '${new Date(0).toISOString()}'`,
    '',
  ].join('\n');
}

export class UpdateFeed {
  private release: Release | undefined;
  private folder: Promise<string> | undefined;
  private readonly endless = { open: 0, sentBytes: 0 };

  constructor(
    private readonly environment: string,
    private readonly artifactPrefix: string,
  ) {}

  async publish(request: PublishRequest): Promise<{ version: string; fileName: string }> {
    const folder = await (this.folder ??= mkdtemp(join(tmpdir(), 'quorp-update-feed-')));
    const { version, fault = 'none', size = DEFAULT_UPDATE_SIZE } = request;
    const fileName = `${this.artifactPrefix}-${version}-x86_64.AppImage`;
    const file = join(folder, fileName);
    const bytes = randomBytes(size);
    await writeFile(file, bytes);
    const signature = await signLinuxUpdate(
      file,
      version,
      // Signed for another environment: well formed, made with a trusted key, and still refused.
      fault === 'badSignature' ? `${this.environment}-elsewhere` : this.environment,
      await readFile(TEST_KEY_FILE, 'utf8'),
    );
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    if (fault === 'brokenFile') {
      const middle = bytes.length >> 1;
      bytes.writeUInt8((bytes.readUInt8(middle) ^ 0xff) & 0xff, middle);
      await writeFile(file, bytes);
    }
    this.release = {
      version,
      fileName,
      file,
      yml: latestLinuxYml(version, fileName, sha512, fault === 'hugeFile' ? 2 ** 40 : size),
      signature: `${signature}\n`,
      downloadMs: request.downloadMs ?? DEFAULT_DOWNLOAD_MS,
      dripMs: request.dripMs ?? DEFAULT_DRIP_MS,
      fault,
    };
    return { version, fileName };
  }

  /** Answers a request under the feed's path; false when the path is not the feed's. */
  handle(pathname: string, request: IncomingMessage, response: ServerResponse): boolean {
    if (!pathname.startsWith(`${UPDATE_FEED_PATH}/`)) return false;
    const name = decodeURIComponent(pathname.slice(UPDATE_FEED_PATH.length + 1));
    const release = this.release;
    if (request.method !== 'GET' || release === undefined) {
      sendEmpty(response, 404);
      return true;
    }
    const kind =
      name === 'latest-linux.yml'
        ? 'Feed'
        : name === `${release.fileName}.sig`
          ? 'Signature'
          : name === release.fileName
            ? 'File'
            : undefined;
    const endless =
      kind !== undefined &&
      (release.fault === `endless${kind}` || (kind === 'File' && release.fault === 'hugeFile'));
    if (endless) {
      this.sendWithoutEnd(name, response).catch(() => response.destroy());
    } else if (kind !== undefined && release.fault === `dripping${kind}`) {
      this.drip(name, release, response);
    } else if (kind === 'Signature' && release.fault === 'redirectedSignature') {
      response.writeHead(302, { Location: `${UPDATE_FEED_PATH}/${MOVED_SIGNATURE}` });
      response.end();
    } else if (name === MOVED_SIGNATURE && release.fault === 'redirectedSignature') {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(release.signature);
    } else if (name === 'latest-linux.yml') {
      response.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(release.yml);
    } else if (name === `${release.fileName}.sig`) {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(release.signature);
    } else if (name === release.fileName) {
      // A client that goes away mid-download ends the stream early; that is no failure of the feed.
      this.sendSlowly(release, response).catch(() => response.destroy());
    } else {
      sendEmpty(response, 404);
    }
    return true;
  }

  private async sendSlowly(release: Release, response: ServerResponse): Promise<void> {
    const { size } = await stat(release.file);
    const pause = release.downloadMs / Math.max(1, Math.ceil(size / CHUNK_BYTES));
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    const stream = createReadStream(release.file, { highWaterMark: CHUNK_BYTES });
    response.once('close', () => stream.destroy());
    for await (const chunk of stream) {
      if (!response.write(chunk)) await drainedOrClosed(response);
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
      if (response.destroyed) return;
    }
    response.end();
  }

  /** The start of the real answer, then one more byte every `dripMs`, until the client goes away. */
  private drip(name: string, release: Release, response: ServerResponse): void {
    const yml = name.endsWith('.yml');
    response.writeHead(200, {
      'Content-Type': name.endsWith('.AppImage') ? 'application/octet-stream' : 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    if (yml) response.write(release.yml);
    this.endless.open += 1;
    const timer = setInterval(() => {
      this.endless.sentBytes += 1;
      response.write(yml ? '#' : 'A');
    }, release.dripMs);
    response.once('close', () => {
      clearInterval(timer);
      this.endless.open -= 1;
    });
  }

  endlessAnswers(): EndlessAnswers {
    return { ...this.endless };
  }

  /** Without a length, as fast as the client takes it, until the client goes away. */
  private async sendWithoutEnd(name: string, response: ServerResponse): Promise<void> {
    const chunk = name.endsWith('.yml')
      ? Buffer.from(`# ${'x'.repeat(CHUNK_BYTES - 3)}\n`)
      : name.endsWith('.sig')
        ? Buffer.alloc(CHUNK_BYTES, 'A')
        : randomBytes(CHUNK_BYTES);
    const type = name.endsWith('.AppImage') ? 'application/octet-stream' : 'text/plain; charset=utf-8';
    response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    // The yml begins as a real one would, so the client has read a valid start when it must stop.
    if (name.endsWith('.yml') && this.release) response.write(this.release.yml);
    this.endless.open += 1;
    try {
      while (!response.destroyed) {
        this.endless.sentBytes += chunk.length;
        if (!response.write(chunk)) await drainedOrClosed(response);
      }
    } finally {
      this.endless.open -= 1;
    }
  }

  async close(): Promise<void> {
    const folder = await this.folder;
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}

/** Waits until the response takes more data, or until it is gone. */
function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}
