// How every request reaches the service's GraphQL endpoint, and the two failures that several of them
// share. Each operation reads its own answer; this module only sends and classifies the transport.
import type { Log } from './log';
import type { Store } from './store';
import { isRecord, own } from './shared/read';
import { readUpTo } from './base/readBody';

/** No answer from the service at all: network, name resolution, a refused connection, the time limit. */
export class QuorpUnreachableError extends Error {
  override readonly name = 'QuorpUnreachableError';
}

/**
 * The service was reached and failed (status 500 or more). Kept apart from no answer at all, so the
 * streamer is not sent to check a network that works.
 */
export class QuorpServerError extends Error {
  override readonly name = 'QuorpServerError';
}

/** The service no longer accepts the saved login (logins last 20 days). */
export class TokenExpiredError extends Error {
  override readonly name = 'TokenExpiredError';
}

/** The service answered with more than a GraphQL answer can need; nothing of it is read further. */
export class OversizedAnswerError extends Error {
  override readonly name = 'OversizedAnswerError';
}

/** How long one request may take, from sending to the answer's last byte. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Far beyond any answer to the five documents; a longer one is not read at all. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** The service's error messages go to the log and into errors; longer ones are cut. */
export const MAX_MESSAGE_CHARS = 1000;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Where a request goes and as whom. */
export interface ServiceCall {
  apiUrl: string;
  token: string;
  /** "QuorpHUD/<version> (<platform>)", built once at start-up. */
  userAgent: string;
  /** Node's global fetch unless a test hands in another. */
  fetch?: FetchFunction;
  /** Ends the request early when whoever asked no longer wants the answer. */
  signal?: AbortSignal;
  /** `REQUEST_TIMEOUT_MS` unless the caller has a limit of its own. */
  timeoutMs?: number;
}

export interface ServiceRequest {
  /** The operation's document, word for word. */
  query: string;
  variables?: Record<string, unknown>;
}

/** An answer below status 500, with its body as text. */
export interface ServiceReply {
  status: number;
  ok: boolean;
  text: string;
}

/** A GraphQL answer: its `data` as sent, and the first error's `message` (empty when there is none). */
export interface GraphqlAnswer {
  data: unknown;
  message: string;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch hides the socket's own reason (ECONNREFUSED, ENOTFOUND) one level down.
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

/** The body as text, refused as soon as it (or its declared length) passes `MAX_ANSWER_BYTES`. */
async function readSmallAnswer(response: Response): Promise<string> {
  const tooLong = () => new OversizedAnswerError(`Quorp api answered more than ${MAX_ANSWER_BYTES} bytes`);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLong();
  }
  const text = await readUpTo(response.body, MAX_ANSWER_BYTES);
  if (text === undefined) throw tooLong();
  return text;
}

/**
 * Posts one operation. Fails with `QuorpUnreachableError` when nothing answered in time, with
 * `QuorpServerError` when the server failed (status 500 or more), and with `OversizedAnswerError` for
 * an answer too large to read; any
 * other answer is handed back for the operation to read. Redirects are never followed: an answer
 * from another origin must not speak for the service.
 */
export async function postToService(call: ServiceCall, request: ServiceRequest): Promise<ServiceReply> {
  const send = call.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  const body =
    request.variables === undefined
      ? { query: request.query }
      : { query: request.query, variables: request.variables };
  // The limit covers the body too, so an answer that trickles in ends like one that never came.
  const timeout = AbortSignal.timeout(call.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const signal = call.signal === undefined ? timeout : AbortSignal.any([call.signal, timeout]);
  let response: Response;
  let text: string;
  try {
    response = await send(call.apiUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${call.token}`,
        'User-Agent': call.userAgent,
      },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal,
    });
    if (response.status >= 500) {
      void response.body?.cancel().catch(() => undefined);
      throw new QuorpServerError(`Quorp api answered ${response.status}`);
    }
    text = await readSmallAnswer(response);
  } catch (error) {
    if (error instanceof QuorpServerError || error instanceof OversizedAnswerError) throw error;
    throw new QuorpUnreachableError(`Couldn't reach Quorp: ${errorText(error)}`);
  }
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, text };
}

/** A text of the service cut to `limit` characters, saying that it was cut. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export function readGraphqlAnswer(raw: unknown): GraphqlAnswer | undefined {
  if (!isRecord(raw)) return undefined;
  const errors = own(raw, 'errors');
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  const message = own(first, 'message');
  return {
    data: own(raw, 'data'),
    message: typeof message === 'string' ? cutText(message, MAX_MESSAGE_CHARS) : '',
  };
}

/** The answer of a body read leniently: a body that is not JSON counts as an empty answer. */
export function readLenientAnswer(text: string): GraphqlAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return readGraphqlAnswer(parsed) ?? { data: undefined, message: '' };
}

/** An expired or unrecognised token shows only in the error message, never in the HTTP status. */
export function isTokenExpiredMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('logged in') || lower.includes('authentication required');
}

/**
 * What start-up gives a controller that asks the service for the signed-in account: the store, the
 * log, where to send and as whom, and the auth controller for the login and its expiry.
 */
export interface SignedInServiceDeps {
  store: Store;
  log: Log;
  apiUrl: string;
  userAgent: string;
  auth: { current(): { token: string } | undefined; tokenExpired(): void };
}
