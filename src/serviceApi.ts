// How every request reaches the service's GraphQL endpoint, and the two failures that several of them
// share. Each operation reads its own answer; this module only sends and classifies the transport.
import type { Log } from './log';
import type { Store } from './store';

/** No answer from the service at all: network, name resolution, a refused connection or a server error. */
export class QuorpUnreachableError extends Error {
  override readonly name = 'QuorpUnreachableError';
}

/** The service no longer accepts the saved login (logins last 20 days). */
export class TokenExpiredError extends Error {
  override readonly name = 'TokenExpiredError';
}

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

/**
 * Posts one operation. Fails with `QuorpUnreachableError` when nothing answered or the server failed
 * (status 500 or more); any other answer is handed back for the operation to read.
 */
export async function postToService(
  call: ServiceCall,
  request: ServiceRequest,
  timeoutMs?: number,
): Promise<ServiceReply> {
  const send = call.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  const body =
    request.variables === undefined
      ? { query: request.query }
      : { query: request.query, variables: request.variables };
  const signals = [call.signal, timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs)].filter(
    (signal): signal is AbortSignal => signal !== undefined,
  );
  const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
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
      ...(signal === undefined ? {} : { signal }),
    });
    if (response.status >= 500) {
      void response.body?.cancel().catch(() => undefined);
      throw new QuorpUnreachableError(`Quorp api answered ${response.status}`);
    }
    text = await response.text();
  } catch (error) {
    if (error instanceof QuorpUnreachableError) throw error;
    throw new QuorpUnreachableError(`Couldn't reach Quorp: ${errorText(error)}`);
  }
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, text };
}

/** The member `key` of `value` when `value` is a plain object, else undefined. */
export function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export function readGraphqlAnswer(raw: unknown): GraphqlAnswer | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const errors = member(raw, 'errors');
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  const message = member(first, 'message');
  return { data: member(raw, 'data'), message: typeof message === 'string' ? message : '' };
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
