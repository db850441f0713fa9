// electron-updater reads the feed's text whole and writes a download for as long as the server sends:
// a hostile feed could take the memory or fill the disk. These bounds sit on the updater's own HTTP
// executor, whichever shell made it, and on the sizes the feed declares for its files.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage, RequestOptions } from 'node:http';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import {
  CancellationError,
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
/** A feed that declares no size for its file still gets an end. */
export const MAX_UNDECLARED_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

export const feedTooLarge = () =>
  new TooLargeError(`The update feed's answer ran past ${MAX_FEED_BYTES} bytes`);
export const downloadTooLarge = (declared: number | undefined) =>
  new TooLargeError(
    declared === undefined
      ? `The update's download ran past ${MAX_UNDECLARED_DOWNLOAD_BYTES} bytes`
      : `The update's download ran past the ${declared} bytes its feed declares`,
  );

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
export function boundHttpExecutor(executor: HttpExecutor<never>): void {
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
  steps.doApiRequest = (options, ...rest) => {
    feedRequests.add(options);
    return doApiRequest(options, ...rest);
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

/** Bounds `updater`'s feed and downloads: each download to the size its feed declares for the file. */
export function boundUpdaterAnswers(updater: AppUpdater, executor: HttpExecutor<never> | null): void {
  // Without one (a test's updater) the updater can't fetch anything to bound.
  if (executor !== null) boundHttpExecutor(executor);
  const steps = updater as unknown as DownloadSteps;
  const executeDownload = steps.executeDownload.bind(updater);
  steps.executeDownload = (task) => {
    const size = task.fileInfo.info.size;
    return executeDownload({
      ...task,
      task: (destination, options, ...rest) => {
        if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0)
          declaredSizes.set(options, size);
        return task.task(destination, options, ...rest);
      },
    });
  };
}
