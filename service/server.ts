import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { CLIPS, withLocalClip } from './clips';
import {
  answerGraphql,
  isServiceMode,
  type ReceivedErrorReport,
  type ReceivedRequest,
  type ReceivedUninstall,
  type ServiceMode,
} from './graphql';
import { HudLink, type InterruptResultReport } from './hudLink';
import { buildHudPageScript, HUD_PAGE_POLICY, hudPageHtml, ROOM_ID } from './hudPage';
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
import {
  readPublishRequest,
  UpdateFeed,
  UPDATE_FAULTS,
  UPDATE_FEED_PATH,
  type EndlessAnswers,
  type PublishRequest,
} from './updateFeed';
import { dashboardPage, settingsPage } from './webPages';
import { ENVIRONMENTS } from '../src/environment';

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
  /** From now on, or for the next `requests` API requests only, after which the mode is "normal". */
  setMode(mode: ServiceMode, requests?: number): void;
  /** How long an answer waits in mode "slow". */
  setSlowMs(ms: number): void;
  mode(): ServiceMode;
  /** Every login issued so far is refused from now on, as if it had run out; new logins work. */
  expireLogins(): void;
  /** The API requests received so far, oldest first. */
  requests(): ReceivedRequest[];
  /** Forgets the requests, error reports and uninstall notices received so far. */
  clearRequests(): void;
  /** The error reports the service stored, oldest first. */
  errorReports(): ReceivedErrorReport[];
  /** The uninstall notices the service stored, oldest first. */
  uninstalls(): ReceivedUninstall[];
  /** A login token for a local account, as the login page would post it. */
  issueLogin(username?: string): string;
  roomOf(username?: string): string;
  /** An ordinary alert (it also plays on stream) to the room's open pages; gives its execution id. */
  sendAlert(room?: string, action?: unknown): string;
  /** Asks the room's HUD pages to request an interrupt; gives the request's id. */
  sendInterrupt(request: Record<string, unknown>, room?: string): string;
  /** The interrupt results that HUD pages reported back, oldest first. */
  interruptResults(): InterruptResultReport[];
  /** Down cuts the HUD pages' live link and refuses it until it is up again. */
  setLinkUp(up: boolean): void;
  /** How many pages have the room's live link open. */
  openPages(room?: string): number;
  /** Puts a new Linux release on the update feed, in place of the last one. */
  publishUpdate(request: PublishRequest): Promise<{ version: string; fileName: string }>;
  /** What the feed's answers without end (the "endless" faults) have sent, and how many still send. */
  endlessUpdateAnswers(): EndlessAnswers;
}

/** What an ordinary alert plays when the caller names none. */
export const DEFAULT_ALERT_ACTION = Object.freeze({
  type: 'ShowText',
  params: { text: 'A new alert from the local Quorp service' },
});

export interface LocalService {
  webUrl: string;
  apiUrl: string;
  hudPageUrl: string;
  /** The Linux update feed, signed with the local test key for the "local" environment. */
  updateFeedUrl: string;
  control: ServiceControl;
  close(): Promise<void>;
}

// A login form holds a few hundred characters; the API's documents a few thousand.
const MAX_LOGIN_FORM_BYTES = 16 * 1024;
const MAX_RESULT_BYTES = 16 * 1024;
const MAX_API_BODY_BYTES = 1024 * 1024;
const MAX_KEPT_REQUESTS = 500;
export const DEFAULT_SLOW_MS = 6_000;
const MAX_SLOW_MS = 120_000;

const isForm = (request: IncomingMessage) =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const now = options.now ?? Date.now;
  let mode: ServiceMode = 'normal';
  let modeRequests: number | undefined;
  let slowMs = DEFAULT_SLOW_MS;
  const received: ReceivedRequest[] = [];
  const reports: ReceivedErrorReport[] = [];
  const uninstalls: ReceivedUninstall[] = [];
  const keep = <T>(list: T[], entry: T) => {
    list.push(entry);
    if (list.length > MAX_KEPT_REQUESTS) list.shift();
  };
  // The mode that one API request meets; a mode set for a number of requests runs out.
  const takeMode = (): ServiceMode => {
    const current = mode;
    if (modeRequests !== undefined && --modeRequests <= 0) {
      mode = 'normal';
      modeRequests = undefined;
    }
    return current;
  };
  const logins = new LoginAuthority({
    secret: randomBytes(32),
    now,
    defaultUsername: DEFAULT_USERNAME,
    defaultRoom: options.defaultRoom ?? 'localroom',
    newRoomId: () => randomBytes(9).toString('base64url'),
  });
  let hudPageUrl = '';
  const link = new HudLink();
  const interruptResults: InterruptResultReport[] = [];
  const pageScript = await buildHudPageScript();
  const defaultRoom = () => logins.roomOf(DEFAULT_USERNAME);
  const feed = new UpdateFeed('local', ENVIRONMENTS.local.artifactPrefix);

  const control: ServiceControl = {
    setMode(next, requests) {
      mode = next;
      modeRequests = requests !== undefined && requests > 0 ? Math.floor(requests) : undefined;
    },
    setSlowMs(ms) {
      slowMs = Math.min(Math.max(0, ms), MAX_SLOW_MS);
    },
    mode: () => mode,
    expireLogins: () => logins.expireAll(),
    requests: () => received.map((request) => ({ ...request })),
    clearRequests() {
      received.length = 0;
      reports.length = 0;
      uninstalls.length = 0;
    },
    errorReports: () => reports.map((entry) => ({ ...entry, report: { ...entry.report } })),
    uninstalls: () => uninstalls.map((entry) => ({ ...entry })),
    issueLogin: (username = DEFAULT_USERNAME) => logins.issue(username),
    roomOf: (username = DEFAULT_USERNAME) => logins.roomOf(username),
    sendAlert(room = defaultRoom(), action: unknown = DEFAULT_ALERT_ACTION) {
      const executionId = randomUUID();
      link.pushAlert(room, { executionId, hudOnly: false, action });
      return executionId;
    },
    sendInterrupt(request, room = defaultRoom()) {
      const id = typeof request.id === 'string' ? request.id : randomUUID();
      link.pushInterrupt(room, id, request);
      return id;
    },
    interruptResults: () => interruptResults.map((report) => ({ ...report })),
    setLinkUp: (up) => link.setUp(up),
    openPages: (room = defaultRoom()) => link.openPages(room),
    publishUpdate: (request) => feed.publish(request),
    endlessUpdateAnswers: () => feed.endlessAnswers(),
  };

  const sendTest = (room: string, action: unknown) => {
    const executionId = randomUUID();
    link.pushAlert(room, { executionId, hudOnly: true, action: withLocalClip(action, hudPageUrl) });
    return executionId;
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
    if (feed.handle(url.pathname, request, response)) return;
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
      const current = takeMode();
      if (current === 'slow') await new Promise((resolve) => setTimeout(resolve, slowMs));
      const answer = answerGraphql(
        {
          logins,
          mode: () => current,
          now,
          hudPageUrl,
          record: (entry) => keep(received, entry),
          sendTest,
          windowTypes: (room) => link.windowTypes(room),
          lastBrowserOnline: (room) => link.lastBrowserOnline(room, now),
          recordReport: (entry) => keep(reports, entry),
          recordUninstall: (entry) => keep(uninstalls, entry),
        },
        {
          method: request.method ?? '',
          authorization: request.headers.authorization,
          userAgent: request.headers['user-agent'],
          body,
        },
      );
      // Held: unanswered until the client gives up or the service closes.
      if (answer === 'hold') return;
      if (answer === 'drop' || response.destroyed) {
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
      if (name === 'interrupt-results') return sendJson(response, 200, control.interruptResults());
      if (name === 'error-reports') return sendJson(response, 200, control.errorReports());
      if (name === 'uninstalls') return sendJson(response, 200, control.uninstalls());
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
        if (body.requests !== undefined && !(typeof body.requests === 'number' && body.requests >= 1))
          return sendJson(response, 400, { error: 'Give "requests" as a number of at least 1.' });
        if (body.slowMs !== undefined) {
          if (typeof body.slowMs !== 'number' || !Number.isFinite(body.slowMs))
            return sendJson(response, 400, { error: 'Give "slowMs" as a number.' });
          control.setSlowMs(body.slowMs);
        }
        control.setMode(body.mode, body.requests as number | undefined);
        return sendJson(response, 200, { mode });
      case 'expire-logins':
        control.expireLogins();
        return sendJson(response, 200, {});
      case 'clear-requests':
        control.clearRequests();
        return sendJson(response, 200, {});
      case 'alert': {
        const room = readRoom(body.room);
        if (room === null) return sendJson(response, 400, { error: 'Not a room id.' });
        const executionId = control.sendAlert(room, body.action ?? DEFAULT_ALERT_ACTION);
        return sendJson(response, 200, { executionId, pages: control.openPages(room) });
      }
      case 'interrupt': {
        const room = readRoom(body.room);
        const request = body.request;
        if (room === null || typeof request !== 'object' || request === null) {
          return sendJson(response, 400, { error: 'Give a room and a request.' });
        }
        return sendJson(response, 200, {
          id: control.sendInterrupt(request as Record<string, unknown>, room),
        });
      }
      case 'publish-update': {
        const publish = readPublishRequest(body);
        if (publish === undefined) {
          return sendJson(response, 400, {
            error: `Give a "version" like 1.2.3, and optionally a "fault" (${UPDATE_FAULTS.join(', ')}), a "size" and a "downloadMs".`,
          });
        }
        return sendJson(response, 200, await control.publishUpdate(publish));
      }
      case 'link':
        if (typeof body.up !== 'boolean')
          return sendJson(response, 400, { error: 'Give "up": true or false.' });
        control.setLinkUp(body.up);
        return sendJson(response, 200, { up: body.up });
      default:
        return sendEmpty(response, 404);
    }
  }

  const readRoom = (raw: unknown): string | null =>
    raw === undefined ? defaultRoom() : typeof raw === 'string' && ROOM_ID.test(raw) ? raw : null;

  const clips = new Map<string, Buffer>(
    await Promise.all(
      CLIPS.map(
        async (clip) => [clip.id, await readFile(join(__dirname, 'clips', `${clip.id}.webm`))] as const,
      ),
    ),
  );

  async function hud(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const [, area, room, part, extra] = url.pathname.split('/');
    const roomOk = room !== undefined && ROOM_ID.test(room) && extra === undefined;
    if ((area === 'hud' || area === 'pwn') && roomOk && part === undefined && request.method === 'GET') {
      return sendHtml(response, 200, pageHeaders(HUD_PAGE_POLICY), hudPageHtml());
    }
    if (url.pathname === '/hud-assets/page.js' && request.method === 'GET') {
      response.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      return void response.end(pageScript);
    }
    if (area === 'hud-link' && roomOk && part === 'events' && request.method === 'GET') {
      const type = url.searchParams.get('window') === 'obs' ? 'obs' : 'hud';
      if (!link.attach(room, response, type, now)) sendEmpty(response, 503);
      return;
    }
    if (area === 'hud-link' && roomOk && part === 'results' && request.method === 'POST') {
      const text = await readBody(request, MAX_RESULT_BYTES);
      let report: { id?: unknown; result?: unknown } = {};
      try {
        report = JSON.parse(text ?? '') as typeof report;
      } catch {
        return sendEmpty(response, 400);
      }
      if (typeof report !== 'object' || report === null || typeof report.id !== 'string') {
        return sendEmpty(response, 400);
      }
      interruptResults.push({ room, id: report.id, result: report.result ?? null });
      if (interruptResults.length > MAX_KEPT_REQUESTS) interruptResults.shift();
      return sendEmpty(response, 204);
    }
    const clipId = /^\/overlays\/([a-z-]+)\.webm$/.exec(url.pathname)?.[1];
    const clip = clipId === undefined ? undefined : clips.get(clipId);
    if (clip !== undefined && request.method === 'GET') {
      response.writeHead(200, {
        'Content-Type': 'video/webm',
        'Content-Length': clip.length,
        'Cache-Control': 'max-age=3600',
      });
      return void response.end(clip);
    }
    sendEmpty(response, 404);
  }

  const handle =
    (route: (request: IncomingMessage, response: ServerResponse) => Promise<void>) =>
    (request: IncomingMessage, response: ServerResponse) => {
      route(request, response).catch(() => {
        if (!response.headersSent) sendEmpty(response, 500);
        else response.destroy();
      });
    };

  const servers = [createServer(handle(web)), createServer(handle(api)), createServer(handle(hud))];
  const ports: number[] = [];
  try {
    ports.push(await listen(servers[0]!, options.webPort ?? 0));
    ports.push(await listen(servers[1]!, options.apiPort ?? 0));
    ports.push(await listen(servers[2]!, options.hudPort ?? 0));
  } catch (error) {
    link.close();
    await Promise.all(servers.filter((server) => server.listening).map(closeServer));
    throw error;
  }
  const origin = (port: number | undefined) => `http://127.0.0.1:${port}`;
  hudPageUrl = origin(ports[2]);
  return {
    webUrl: origin(ports[0]),
    apiUrl: `${origin(ports[1])}/graphql`,
    hudPageUrl,
    updateFeedUrl: `${origin(ports[0])}${UPDATE_FEED_PATH}`,
    control,
    close: async () => {
      link.close();
      await Promise.all(servers.map(closeServer));
      await feed.close();
    },
  };
}
