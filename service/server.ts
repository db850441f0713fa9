import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { answerGraphql, isServiceMode, type ReceivedRequest, type ServiceMode } from './graphql';
import { closeServer, isLoopbackHost, listen, readBody, sendEmpty, sendHtml, sendJson } from './http';
import {
  BASE_POLICY,
  DEFAULT_USERNAME,
  handoffPage,
  handoffPolicy,
  LOGIN_PAGE_POLICY,
  loginPage,
  loginProblemPage,
  pageHeaders,
  readLoginQuery,
  readLoginSubmission,
} from './loginPage';
import { LoginAuthority } from './logins';
import { dashboardPage, settingsPage } from './webPages';

export interface LocalServiceOptions {
  /** 0 or absent: any free port. */
  webPort?: number;
  apiPort?: number;
  hudPort?: number;
  /** The default account's room. */
  defaultRoom?: string;
  now?: () => number;
}

/** What tests and the developer can do to the service while it runs. */
export interface ServiceControl {
  setMode(mode: ServiceMode): void;
  mode(): ServiceMode;
  /** Every login issued so far is refused from now on, as if it had run out; new logins work. */
  expireLogins(): void;
  /** The API requests received so far, oldest first. */
  requests(): ReceivedRequest[];
  clearRequests(): void;
  /** A login token for a local account, as the login page would post it. */
  issueLogin(username?: string): string;
  roomOf(username?: string): string;
}

export interface LocalService {
  webUrl: string;
  apiUrl: string;
  hudPageUrl: string;
  control: ServiceControl;
  close(): Promise<void>;
}

// A login form holds a few hundred characters; the API's documents a few thousand.
const MAX_LOGIN_FORM_BYTES = 16 * 1024;
const MAX_API_BODY_BYTES = 1024 * 1024;
const MAX_KEPT_REQUESTS = 500;

const isForm = (request: IncomingMessage) =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const now = options.now ?? Date.now;
  let mode: ServiceMode = 'normal';
  const received: ReceivedRequest[] = [];
  const logins = new LoginAuthority({
    secret: randomBytes(32),
    now,
    defaultUsername: DEFAULT_USERNAME,
    defaultRoom: options.defaultRoom ?? 'localroom',
    newRoomId: () => randomBytes(9).toString('base64url'),
  });
  let hudPageUrl = '';

  const control: ServiceControl = {
    setMode(next) {
      mode = next;
    },
    mode: () => mode,
    expireLogins: () => logins.expireAll(),
    requests: () => received.map((request) => ({ ...request })),
    clearRequests() {
      received.length = 0;
    },
    issueLogin: (username = DEFAULT_USERNAME) => logins.issue(username),
    roomOf: (username = DEFAULT_USERNAME) => logins.roomOf(username),
  };

  async function web(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/hud/login' && request.method === 'GET') {
      const query = readLoginQuery(url.searchParams);
      if (query === undefined) return sendHtml(response, 400, pageHeaders(BASE_POLICY), loginProblemPage());
      return sendHtml(response, 200, pageHeaders(LOGIN_PAGE_POLICY), loginPage(query));
    }
    if (url.pathname === '/hud/login' && request.method === 'POST') {
      const body = isForm(request) ? await readBody(request, MAX_LOGIN_FORM_BYTES) : undefined;
      const submission = body === undefined ? undefined : readLoginSubmission(new URLSearchParams(body));
      if (submission === undefined) {
        return sendHtml(response, 400, pageHeaders(BASE_POLICY), loginProblemPage());
      }
      const nonce = randomBytes(16).toString('base64url');
      const code = logins.issue(submission.username);
      return sendHtml(
        response,
        200,
        pageHeaders(handoffPolicy(submission.port, nonce)),
        handoffPage(submission, code, nonce),
      );
    }
    if (url.pathname === '/dashboard' && request.method === 'GET') {
      return sendHtml(response, 200, pageHeaders(BASE_POLICY), dashboardPage());
    }
    if (url.pathname === '/settings' && request.method === 'GET') {
      const page = settingsPage(url.searchParams.get('settingsType'), hudPageUrl);
      return sendHtml(response, 200, pageHeaders(BASE_POLICY), page);
    }
    sendEmpty(response, 404);
  }

  async function api(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/graphql') {
      const body = request.method === 'POST' ? await readBody(request, MAX_API_BODY_BYTES) : '';
      const answer = answerGraphql(
        {
          logins,
          mode: () => mode,
          now,
          hudPageUrl,
          record(entry) {
            received.push(entry);
            if (received.length > MAX_KEPT_REQUESTS) received.shift();
          },
        },
        {
          method: request.method ?? '',
          authorization: request.headers.authorization,
          userAgent: request.headers['user-agent'],
          body,
        },
      );
      if (answer === 'drop') {
        request.socket.destroy();
        return;
      }
      return sendJson(response, answer.status, answer.body);
    }
    if (url.pathname.startsWith('/control/'))
      return controlRoute(url.pathname.slice('/control/'.length), request, response);
    sendEmpty(response, 404);
  }

  // Only this computer's own tools reach these: a loopback host name, and for changes a JSON body, which
  // a web page elsewhere cannot send here without a preflight that this server never grants.
  async function controlRoute(
    name: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!isLoopbackHost(request)) return sendEmpty(response, 403);
    if (request.method === 'GET') {
      if (name === 'state')
        return sendJson(response, 200, { mode, roomOfDefaultAccount: logins.roomOf(DEFAULT_USERNAME) });
      if (name === 'requests') return sendJson(response, 200, control.requests());
      return sendEmpty(response, 404);
    }
    if (request.method !== 'POST') return sendEmpty(response, 405);
    if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
      return sendJson(response, 415, { error: 'Send a JSON body.' });
    }
    const text = await readBody(request, MAX_API_BODY_BYTES);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text || '{}');
      if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      return sendJson(response, 400, { error: 'The body is not JSON.' });
    }
    switch (name) {
      case 'mode':
        if (!isServiceMode(body.mode)) return sendJson(response, 400, { error: 'Unknown mode.' });
        control.setMode(body.mode);
        return sendJson(response, 200, { mode });
      case 'expire-logins':
        control.expireLogins();
        return sendJson(response, 200, {});
      case 'clear-requests':
        control.clearRequests();
        return sendJson(response, 200, {});
      default:
        return sendEmpty(response, 404);
    }
  }

  const handle =
    (route: (request: IncomingMessage, response: ServerResponse) => Promise<void>) =>
    (request: IncomingMessage, response: ServerResponse) => {
      route(request, response).catch(() => {
        if (!response.headersSent) sendEmpty(response, 500);
        else response.destroy();
      });
    };

  const servers = [
    createServer(handle(web)),
    createServer(handle(api)),
    createServer((_, response) => sendEmpty(response, 404)),
  ];
  const ports: number[] = [];
  try {
    ports.push(await listen(servers[0]!, options.webPort ?? 0));
    ports.push(await listen(servers[1]!, options.apiPort ?? 0));
    ports.push(await listen(servers[2]!, options.hudPort ?? 0));
  } catch (error) {
    await Promise.all(servers.filter((server) => server.listening).map(closeServer));
    throw error;
  }
  const origin = (port: number | undefined) => `http://127.0.0.1:${port}`;
  hudPageUrl = origin(ports[2]);
  return {
    webUrl: origin(ports[0]),
    apiUrl: `${origin(ports[1])}/graphql`,
    hudPageUrl,
    control,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}
