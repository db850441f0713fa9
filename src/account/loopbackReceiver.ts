import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { DONE_PAGE, LOGIN_PAGE_HEADERS, NOT_LINKED_PAGE, RETRY_PAGE } from './loginPages';
import type { LoginForm } from './loginRequest';

/** A genuine login form is a few hundred characters; anything far beyond is not one. */
export const MAX_FORM_BYTES = 16 * 1024;
/** How long the receiver stays up after accepting a form, for the browser to fetch the done page. */
export const DONE_PAGE_GRACE_MS = 5000;

export const LOOPBACK_HOST = '127.0.0.1';

/**
 * A browser needs a few connections; more than this is someone else holding the receiver open. When a
 * new one comes beyond it, the oldest connection that is waiting for its request line makes room.
 */
export const MAX_CONNECTIONS = 16;
/** How long a request may take to send its headers, and to send all of itself. */
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * A request whose line and headers are not complete this long after they began may make room for a
 * newcomer, as an idle connection does.
 */
export const SLOW_HEAD_MS = 2000;
/** Each UTF-16 unit of a form takes at most three bytes of UTF-8. */
const MAX_BODY_BYTES = 3 * MAX_FORM_BYTES;

export class LoginTimeoutError extends Error {
  override readonly name = 'LoginTimeoutError';
  constructor() {
    super('Login timed out');
  }
}

export class LoginCancelledError extends Error {
  override readonly name = 'LoginCancelledError';
  constructor() {
    super('Login cancelled');
  }
}

export interface LoopbackReceiver {
  readonly port: number;
  /** The accepted form, or `LoginTimeoutError`, or `LoginCancelledError`; the receiver closes either way. */
  waitForReply(timeLimitMs: number, signal?: AbortSignal): Promise<LoginForm>;
  /**
   * With `holdAnswer`: answers the browser that posted the accepted form, which waits until then; the
   * page it is sent to says the app is linked only when `linked`. Only the first call counts.
   */
  answerForm(linked: boolean): void;
  /** Stops answering; after an accepted form, once the done page is served or the grace has passed. */
  close(): void;
}

/** Says whether a posted form is the awaited login. */
export type AcceptForm = (form: LoginForm) => boolean;

const FORM_TYPE = 'application/x-www-form-urlencoded';

function pathOf(request: IncomingMessage): string | undefined {
  try {
    // Only the path routes; the host and the query are ignored.
    return new URL(request.url ?? '/', 'http://loopback.invalid').pathname;
  } catch {
    return undefined;
  }
}

function isFormType(request: IncomingMessage): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM_TYPE);
}

/** A declared length that no small form can have. */
function declaredTooLong(request: IncomingMessage): boolean {
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length > MAX_BODY_BYTES;
}

/**
 * The body as UTF-8 text, or undefined as soon as it grows beyond the limit: the rest is never read,
 * and the connection is closed once the answer is sent.
 */
function readSmallBody(request: IncomingMessage): Promise<string | undefined> {
  if (declaredTooLong(request)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    let done = false;
    const finish = (value: string | undefined) => {
      if (done) return;
      done = true;
      request.off('data', onData);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      text += decoder.write(chunk);
      if (text.length > MAX_FORM_BYTES) finish(undefined);
    };
    request.on('data', onData);
    request.on('end', () => {
      text += decoder.end();
      finish(text.length > MAX_FORM_BYTES ? undefined : text);
    });
    request.on('error', () => finish(undefined));
    request.on('close', () => finish(undefined));
  });
}

function sendPage(
  response: ServerResponse,
  status: number,
  html: string,
  extra: Record<string, string> = {},
) {
  response.writeHead(status, { ...LOGIN_PAGE_HEADERS, ...extra });
  response.end(html);
}

function sendNotFound(response: ServerResponse): void {
  response.writeHead(404);
  response.end();
}

/**
 * Where a connection is in its current request, read from the bytes it sends: waiting for a request
 * line, in it, in the headers, or past them until the answer.
 */
type Phase = 'idle' | 'line' | 'headers' | 'body';

/**
 * Keeps at most `MAX_CONNECTIONS`. A newcomer beyond them closes the oldest connection that is not
 * truly in the middle of a request: one waiting for a request line since its last answer, or one
 * whose request line and headers are still not complete `slowHeadMs` after they began, so that idle or
 * dripping sockets of another local process cannot lock out the browser's own request (a browser sends
 * its head at once). Only when every connection is busy with a request is the newcomer refused.
 */
function watchConnections(server: ReturnType<typeof createServer>, slowHeadMs: number): void {
  // Oldest first.
  const open = new Map<Socket, { phase: Phase; startedAt: number; atLineStart: boolean }>();
  const evictable = (state: { phase: Phase; startedAt: number }, now: number) =>
    state.phase === 'idle' ||
    state.phase === 'line' ||
    (state.phase === 'headers' && now - state.startedAt >= slowHeadMs);
  server.on('connection', (socket: Socket) => {
    const state = { phase: 'idle' as Phase, startedAt: 0, atLineStart: false };
    open.set(socket, state);
    // Reading only: the server's parser still gets every byte.
    const onData = (chunk: Buffer) => {
      for (const byte of chunk) {
        if (state.phase === 'body') return;
        if (byte === 0x0d) continue;
        if (state.phase === 'idle') {
          // Empty lines before a request are allowed, and are no request line.
          if (byte === 0x0a) continue;
          state.phase = 'line';
          state.startedAt = performance.now();
        } else if (state.phase === 'line') {
          if (byte === 0x0a) {
            state.phase = 'headers';
            state.atLineStart = true;
          }
        } else if (byte === 0x0a) {
          // An empty line ends the headers.
          if (state.atLineStart) state.phase = 'body';
          state.atLineStart = true;
        } else state.atLineStart = false;
      }
    };
    socket.on('data', onData);
    socket.on('close', () => open.delete(socket));
    if (open.size <= MAX_CONNECTIONS) return;
    const now = performance.now();
    for (const [other, otherState] of open) {
      if (other !== socket && evictable(otherState, now)) {
        other.destroy();
        open.delete(other);
        return;
      }
    }
    socket.destroy();
    open.delete(socket);
  });
  // The answer ends the request: the connection then waits for its next one. Heard before the route,
  // which may answer at once.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = open.get(request.socket);
    response.on('finish', () => {
      if (!state) return;
      state.phase = 'idle';
      state.atLineStart = false;
    });
  });
}

export interface LoopbackReceiverOptions {
  /** `REQUEST_TIMEOUT_MS` unless a test wants it shorter. */
  requestTimeoutMs?: number;
  /** `SLOW_HEAD_MS` unless a test wants it shorter. */
  slowHeadMs?: number;
  /**
   * The accepted form is answered only by `answerForm`, so that the tab never says the app is linked
   * before the app knows (the account lookup comes after the form). Otherwise it is answered at once.
   */
  holdAnswer?: boolean;
}

/** Starts the one-shot receiver of one login attempt on the loopback address, at a port the system picks. */
export function startLoopbackReceiver(
  accept: AcceptForm,
  options: LoopbackReceiverOptions = {},
): Promise<LoopbackReceiver> {
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  let accepted: LoginForm | undefined;
  /** How the accepted form was answered: undefined while its browser still waits. */
  let linked: boolean | undefined;
  /** Browsers waiting for the accepted form's answer: its own, and any repost of a valid form. */
  const heldResponses: ServerResponse[] = [];
  let donePageServed = false;
  let closeRequested = false;
  let stopped = false;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  let deliver: ((form: LoginForm) => void) | undefined;

  const server = createServer(
    {
      headersTimeout: timeoutMs,
      requestTimeout: timeoutMs,
      // The timeouts above are enforced on this beat; Node's default of 30 s would let them slip.
      connectionsCheckingInterval: Math.min(1000, timeoutMs),
    },
    (request, response) => {
      void route(request, response);
    },
  );
  watchConnections(server, options.slowHeadMs ?? SLOW_HEAD_MS);
  // A connection that never sends a request at all is closed too.
  server.setTimeout(timeoutMs, (socket) => socket.destroy());

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (graceTimer !== undefined) clearTimeout(graceTimer);
    graceTimer = undefined;
    server.close();
    server.closeAllConnections();
  };

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    response.sendDate = false;
    const path = pathOf(request);
    if (path === '/auth/done' && request.method === 'GET' && accepted && linked !== undefined) {
      response.on('finish', () => {
        donePageServed = true;
        if (closeRequested) stop();
      });
      sendPage(response, 200, linked ? DONE_PAGE : NOT_LINKED_PAGE, { Connection: 'close' });
      return;
    }
    if (path !== '/auth') {
      sendNotFound(response);
      return;
    }
    if (request.method !== 'POST') {
      // A login carried in an address would sit in the browser's history: never take it.
      sendPage(response, 400, RETRY_PAGE);
      return;
    }
    const body = isFormType(request) ? await readSmallBody(request) : undefined;
    if (stopped) return;
    if (!request.complete) {
      // What is left of an oversized or refused body is not read: the connection ends with the answer.
      request.pause();
      response.on('finish', () => request.socket.destroy());
      sendPage(response, 400, RETRY_PAGE, { Connection: 'close' });
      return;
    }
    // Decided only now that the body is complete: of two forms posted at once, the first to finish wins.
    if (body === undefined) {
      sendPage(response, 400, RETRY_PAGE);
      return;
    }
    const form = new URLSearchParams(body);
    if (accepted && options.holdAnswer !== true) {
      sendPage(response, 400, RETRY_PAGE);
      return;
    }
    let good = false;
    try {
      good = accept(form);
    } catch {
      good = false;
    }
    if (!good) {
      sendPage(response, 400, RETRY_PAGE);
      return;
    }
    if (accepted) {
      // A valid form again (a second click, a reposting tab) is answered as the accepted one is:
      // telling that browser the login didn't match would be wrong once the first one links.
      if (linked === undefined) hold(request, response);
      else redirectToDone(response);
      return;
    }
    accepted = form;
    if (options.holdAnswer === true) hold(request, response);
    else {
      linked = true;
      redirectToDone(response);
    }
    deliver?.(form);
  };

  const hold = (request: IncomingMessage, response: ServerResponse) => {
    // The genuine browser waits for the account lookup, which may outlast the idle limit.
    request.socket.setTimeout(0);
    heldResponses.push(response);
  };

  const redirectToDone = (response: ServerResponse) => {
    response.writeHead(303, { ...LOGIN_PAGE_HEADERS, Location: '/auth/done' });
    response.end();
  };

  const answerForm = (isLinked: boolean) => {
    if (!accepted || linked !== undefined || stopped) return;
    linked = isLinked;
    for (const response of heldResponses.splice(0)) {
      if (!response.writableEnded && !response.destroyed) redirectToDone(response);
    }
    if (closeRequested) graceTimer = setTimeout(stop, DONE_PAGE_GRACE_MS);
  };

  const close = () => {
    if (stopped || closeRequested) return;
    closeRequested = true;
    if (!accepted || donePageServed) {
      stop();
      return;
    }
    // A form whose browser still waits for its answer gets the grace once it is answered.
    if (linked !== undefined) graceTimer = setTimeout(stop, DONE_PAGE_GRACE_MS);
  };

  const waitForReply = (timeLimitMs: number, signal?: AbortSignal): Promise<LoginForm> =>
    new Promise<LoginForm>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (outcome: () => void) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        signal?.removeEventListener('abort', onAbort);
        deliver = undefined;
        close();
        outcome();
      };
      const onAbort = () => end(() => reject(new LoginCancelledError()));
      if (signal?.aborted) {
        end(() => reject(new LoginCancelledError()));
        return;
      }
      const already = accepted;
      if (already) {
        end(() => resolve(already));
        return;
      }
      deliver = (form) => end(() => resolve(form));
      timer = setTimeout(() => end(() => reject(new LoginTimeoutError())), timeLimitMs);
      signal?.addEventListener('abort', onAbort, { once: true });
    });

  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', onError);
      // A later server error (after listening) must not take the application down.
      server.on('error', () => undefined);
      const port = (server.address() as AddressInfo).port;
      resolve({ port, waitForReply, answerForm, close });
    });
  });
}
