// electron-updater reads the feed's text whole and writes a download for as long as the server sends,
// and its only time limit is on an idle socket, which a byte now and then keeps alive: a hostile or
// broken feed could take the memory, fill the disk, or hold a check open for good. These bounds sit on
// the updater's own HTTP executor, whichever shell made it, and on the sizes the feed declares.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage, RequestOptions } from 'node:http';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import {
  CancellationError,
  type CancellationToken,
  DigestTransform,
  ProgressCallbackTransform,
  safeGetHeader,
  type DownloadOptions,
  type HttpExecutor,
} from 'builder-util-runtime';
import type { AppUpdater } from 'electron-updater';
import { TooLargeError } from './updater';

/** "latest-linux.yml" and its kin hold a few hundred bytes. */
export const MAX_FEED_BYTES = 1_048_576;
/** How far a download may run past the size its feed declares. */
export const DOWNLOAD_MARGIN_BYTES = 64 * 1024;
/** The largest download a feed may declare (an AppImage is a few hundred MB); none past it starts. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** A feed that declares no size for its file still gets an end. */
export const MAX_UNDECLARED_DOWNLOAD_BYTES = MAX_DOWNLOAD_BYTES;
/** The whole of the feed's answer, redirects included. */
export const FEED_DEADLINE_MS = 60_000;
/**
 * A download gets this long, plus its declared size at the slowest rate still worth waiting for
 * (about half a megabit a second: a 150 MB AppImage gets 40 minutes).
 */
export const DOWNLOAD_BASE_MS = 60_000;
export const DOWNLOAD_FLOOR_BYTES_PER_S = 64 * 1024;

/** The time limits, shorter in tests. */
export interface UpdaterDeadlines {
  feedMs: number;
  downloadBaseMs: number;
  downloadFloorBytesPerS: number;
}

export const UPDATER_DEADLINES: UpdaterDeadlines = {
  feedMs: FEED_DEADLINE_MS,
  downloadBaseMs: DOWNLOAD_BASE_MS,
  downloadFloorBytesPerS: DOWNLOAD_FLOOR_BYTES_PER_S,
};

/** How long a download of `bytes` may take as a whole. */
export function downloadDeadlineMs(bytes: number, deadlines: UpdaterDeadlines = UPDATER_DEADLINES): number {
  return deadlines.downloadBaseMs + Math.ceil((bytes / deadlines.downloadFloorBytesPerS) * 1000);
}

export const feedTooLarge = () =>
  new TooLargeError(`The update feed's answer ran past ${MAX_FEED_BYTES} bytes`);
export const downloadTooLarge = (declared: number | undefined) =>
  new TooLargeError(
    declared === undefined
      ? `The update's download ran past ${MAX_UNDECLARED_DOWNLOAD_BYTES} bytes`
      : `The update's download ran past the ${declared} bytes its feed declares`,
  );

export const feedTooSlow = (ms: number) =>
  new Error(`The update feed didn't answer within ${Math.round(ms / 1000)} s`);
export const downloadTooSlow = (ms: number) =>
  new Error(`The update's download didn't finish within ${Math.round(ms / 1000)} s`);
export const declaredTooLarge = (declared: number) =>
  new TooLargeError(`The update's feed declares ${declared} bytes, more than ${MAX_DOWNLOAD_BYTES}`);

/**
 * `work`, or `tooSlow()` once `ms` have passed; `stop` then ends what still runs (its own failure
 * is left unheard).
 */
function withDeadline<T>(work: Promise<T>, ms: number, tooSlow: () => Error, stop: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(tooSlow());
      try {
        stop();
      } catch {
        // already ended
      }
    }, ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

interface DownloadCall {
  responseHandler: ((response: IncomingMessage, callback: (error: Error | null) => void) => void) | null;
  onCancel: (callback: () => void) => void;
  callback: (error: Error | null) => void;
  options: DownloadOptions;
  destination: string | null;
}

/** The executor's own steps that the bounds wrap; electron-updater keeps some of them protected. */
interface ExecutorSteps {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): unknown;
  doApiRequest(options: RequestOptions, ...rest: unknown[]): Promise<string>;
  doDownload(requestOptions: RequestOptions, call: DownloadCall, redirectCount: number): void;
}

interface DownloadTask {
  fileInfo: { info: { size?: number } };
  task(destination: string, options: DownloadOptions, ...rest: unknown[]): Promise<unknown>;
}

interface DownloadSteps {
  executeDownload(task: DownloadTask): Promise<unknown>;
}

// Marks, never fields: the options go on to Electron's net module, which checks what it is given.
const declaredSizes = new WeakMap<DownloadOptions, number>();
const feedRequests = new WeakSet<RequestOptions>();
const feedDeadlines = new WeakSet<object>();

/** Passes the bytes on until there are more than `limit`, then fails with `tooLarge()`. */
class ByteLimit extends Transform {
  private seen = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLarge: () => Error,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) callback(this.tooLarge());
    else callback(null, chunk);
  }
}

/**
 * The response as the executor reads it (status, headers, its bytes), ending in `tooLarge()` once
 * more than `limit` bytes came; the connection is closed then.
 */
function limitedResponse(response: IncomingMessage, limit: number, tooLarge: () => Error): IncomingMessage {
  const limited = new ByteLimit(limit, tooLarge);
  const { statusCode, statusMessage, headers } = response;
  Object.assign(limited, { statusCode, statusMessage, headers });
  pipeline(response, limited, () => response.destroy());
  return limited as unknown as IncomingMessage;
}

function downloadLimit(options: DownloadOptions): { limit: number; declared: number | undefined } {
  const declared = declaredSizes.get(options);
  return declared === undefined
    ? { limit: MAX_UNDECLARED_DOWNLOAD_BYTES, declared }
    : { limit: declared + DOWNLOAD_MARGIN_BYTES, declared };
}

/**
 * The executor's own writing of a download (digest, progress, the file), with the byte limit first
 * and every stream closed on any failure.
 */
function writeLimited(
  call: DownloadCall,
  response: IncomingMessage,
  callback: (error: Error | null) => void,
) {
  const { options } = call;
  const { limit, declared } = downloadLimit(options);
  const length = safeGetHeader(response, 'content-length') as string | null;
  const fail = (error: Error) => {
    response.destroy();
    callback(error);
  };
  if (length !== null && Number(length) > limit) return fail(downloadTooLarge(declared));
  const sha2Header = safeGetHeader(response, 'X-Checksum-Sha2') as string | null;
  if (sha2Header !== null && options.sha2 && sha2Header !== options.sha2)
    return fail(
      new Error(`checksum mismatch: expected ${options.sha2} but got ${sha2Header} (X-Checksum-Sha2 header)`),
    );
  const steps: Transform[] = [new ByteLimit(limit, () => downloadTooLarge(declared))];
  if (options.onProgress && length !== null)
    steps.push(
      new ProgressCallbackTransform(parseInt(length, 10), options.cancellationToken, options.onProgress),
    );
  const { sha512, sha2 } = options;
  if (sha512) {
    const hex = sha512.length === 128 && !/[+Z=]/.test(sha512);
    steps.push(new DigestTransform(sha512, 'sha512', hex ? 'hex' : 'base64'));
  } else if (sha2) {
    steps.push(new DigestTransform(sha2, 'sha256', 'hex'));
  }
  call.onCancel(() => response.destroy(new CancellationError()));
  // The destination is the updater's own temporary file.
  pipeline([response, ...steps, createWriteStream(call.destination ?? '')], (error) =>
    callback(error ?? null),
  );
}

/** Bounds every answer that `executor` reads: the feed's text and each download. */
export function boundHttpExecutor(
  executor: HttpExecutor<never>,
  deadlines: UpdaterDeadlines = UPDATER_DEADLINES,
): void {
  const steps = executor as unknown as ExecutorSteps;
  const createRequest = steps.createRequest.bind(executor);
  const doApiRequest = steps.doApiRequest.bind(executor);
  const doDownload = steps.doDownload.bind(executor);
  steps.createRequest = (options, callback) =>
    createRequest(
      options,
      feedRequests.has(options)
        ? (response) => callback(limitedResponse(response, MAX_FEED_BYTES, feedTooLarge))
        : callback,
    );
  steps.doApiRequest = (options, cancellationToken, ...rest) => {
    feedRequests.add(options);
    // The provider gives each feed request a token of its own: cancelling it ends only that request.
    const token = cancellationToken as CancellationToken | undefined;
    const request = doApiRequest(options, cancellationToken, ...rest);
    // A redirect comes back through here; the first call's deadline already covers it.
    if (feedDeadlines.has(token ?? options)) return request;
    feedDeadlines.add(token ?? options);
    return withDeadline(
      request,
      deadlines.feedMs,
      () => feedTooSlow(deadlines.feedMs),
      () => token?.cancel(),
    );
  };
  steps.doDownload = (requestOptions, call, redirectCount) => {
    // The executor's own writing (a null handler) has no limit; a handler of its caller keeps its own.
    const bounded =
      call.responseHandler === null && call.destination !== null
        ? {
            ...call,
            responseHandler: (response: IncomingMessage, done: (error: Error | null) => void) =>
              writeLimited(call, response, done),
          }
        : call;
    doDownload(requestOptions, bounded, redirectCount);
  };
}

/**
 * Bounds `updater`'s feed and downloads: each download to the size its feed declares for the file,
 * refused before it starts past `MAX_DOWNLOAD_BYTES`, and given a time scaled to that size.
 */
export function boundUpdaterAnswers(
  updater: AppUpdater,
  executor: HttpExecutor<never> | null,
  deadlines: UpdaterDeadlines = UPDATER_DEADLINES,
): void {
  // Without one (a test's updater) the updater can't fetch anything to bound.
  if (executor !== null) boundHttpExecutor(executor, deadlines);
  const steps = updater as unknown as DownloadSteps;
  const executeDownload = steps.executeDownload.bind(updater);
  steps.executeDownload = (task) => {
    const size = task.fileInfo.info.size;
    const declared = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
    if (typeof size === 'number' && (declared === undefined || declared > MAX_DOWNLOAD_BYTES))
      return Promise.reject(declaredTooLarge(size));
    const ms = downloadDeadlineMs(declared ?? MAX_UNDECLARED_DOWNLOAD_BYTES, deadlines);
    return executeDownload({
      ...task,
      task: (destination, options, ...rest) => {
        if (declared !== undefined) declaredSizes.set(options, declared);
        // The whole task: a differential download, then the full one it may fall back to.
        return withDeadline(
          Promise.resolve(task.task(destination, options, ...rest)),
          ms,
          () => downloadTooSlow(ms),
          () => (options.cancellationToken as CancellationToken | undefined)?.cancel(),
        );
      },
    });
  };
}
