import { operationOf, type OperationName } from './documents';
import type { LoginAuthority } from './logins';

export const SERVICE_MODES = [
  'normal',
  'noRoom',
  'rejectLogin',
  'refuseTest',
  'outage',
  'dropConnection',
  'silent',
  'slow',
] as const;
export type ServiceMode = (typeof SERVICE_MODES)[number];

export const isServiceMode = (value: unknown): value is ServiceMode =>
  typeof value === 'string' && (SERVICE_MODES as readonly string[]).includes(value);

/** One request the API received, for tests and the developer; the token itself is not kept. */
export interface ReceivedRequest {
  at: number;
  operation: OperationName | null;
  signedIn: boolean;
  userAgent: string;
  variables?: unknown;
}

export interface ApiRequest {
  method: string;
  authorization: string | undefined;
  userAgent: string | undefined;
  /** The body as text; undefined when it was too large to read. */
  body: string | undefined;
}

/** 'drop' closes the connection unanswered; 'hold' keeps it open and never answers. */
export type ApiAnswer = { status: number; body: unknown } | 'drop' | 'hold';

export interface GraphqlDeps {
  logins: LoginAuthority;
  mode: () => ServiceMode;
  now: () => number;
  hudPageUrl: string;
  record: (request: ReceivedRequest) => void;
  /** Plays a test action in the room's open HUD pages; gives its execution id. */
  sendTest: (roomId: string, action: unknown) => string;
  /** The window types of the room's connected pages ("hud", "obs"), in the order they connected. */
  windowTypes: (roomId: string) => string[];
  /** When a browser source of the room was last connected, or none. */
  lastBrowserOnline: (roomId: string) => number | null;
  recordReport: (report: ReceivedErrorReport) => void;
  recordUninstall: (uninstall: ReceivedUninstall) => void;
}

export const REPORT_KINDS = [
  'mainError',
  'mainRejection',
  'rendererGone',
  'childGone',
  'crashed',
  'updateFailed',
] as const;
const PLATFORMS = ['mac', 'windows', 'linux', 'other'];
const MAX_REPORT_MESSAGE = 300;
const MAX_VERSION = 100;

/** `HudDesktopErrorInput`, as the service accepts it. */
export interface DesktopErrorInput {
  kind: (typeof REPORT_KINDS)[number];
  message: string;
  fatal: boolean;
  version: string;
  platform: string;
}

export interface ReceivedErrorReport {
  at: number;
  username: string;
  report: DesktopErrorInput;
}

export interface ReceivedUninstall {
  at: number;
  username: string;
}

/** The input as the schema types it: every field present with its type, nothing else, one line. */
export function readDesktopErrorInput(raw: unknown): DesktopErrorInput | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { kind, message, fatal, version, platform, ...rest } = raw as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return undefined;
  if (!(REPORT_KINDS as readonly unknown[]).includes(kind) || typeof fatal !== 'boolean') return undefined;
  if (typeof message !== 'string' || message.length > MAX_REPORT_MESSAGE || /[\r\n]/.test(message))
    return undefined;
  if (typeof version !== 'string' || version.length > MAX_VERSION) return undefined;
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) return undefined;
  return { kind: kind as DesktopErrorInput['kind'], message, fatal, version, platform };
}

export const NOT_SIGNED_IN_MESSAGE = 'You must be logged in to do that.';
export const TEST_REFUSED_MESSAGE = 'Test alerts are switched off for this room.';

const error = (status: number, message: string): ApiAnswer => ({ status, body: { errors: [{ message }] } });
/** A successful answer: `fields` under `data.web`. */
const web = (fields: Record<string, unknown>): ApiAnswer => ({
  status: 200,
  body: { data: { web: fields } },
});
// The service refuses an operation as GraphQL does: a success status with an error and no data.
const refusal = (message: string): ApiAnswer => ({
  status: 200,
  body: { errors: [{ message }], data: null },
});

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  return match?.[1];
}

function readBody(text: string): { query: string; variables: unknown } | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { query, variables } = body as Record<string, unknown>;
  return typeof query === 'string' ? { query, variables } : undefined;
}

export function browserSourceUrl(hudPageUrl: string, roomId: string): string {
  return new URL(`/pwn/${encodeURIComponent(roomId)}`, hudPageUrl).href;
}

/** Answers one POST to "/graphql" the way the service does, in the current mode. */
export function answerGraphql(deps: GraphqlDeps, request: ApiRequest): ApiAnswer {
  const mode = deps.mode();
  if (mode === 'dropConnection') return 'drop';
  if (mode === 'outage') return error(503, 'Service unavailable');
  if (request.method !== 'POST') return error(405, 'Only POST is served here.');
  if (request.body === undefined) return error(413, 'Request body too large.');
  const body = readBody(request.body);
  if (body === undefined) return error(400, 'Must provide query string.');
  const operation = operationOf(body.query) ?? null;
  const claims = mode === 'rejectLogin' ? undefined : deps.logins.verify(bearer(request.authorization));
  deps.record({
    at: deps.now(),
    operation,
    signedIn: claims !== undefined,
    userAgent: request.userAgent ?? '',
    ...(body.variables === undefined ? {} : { variables: body.variables }),
  });
  if (mode === 'silent') return 'hold';
  switch (operation) {
    case 'HudAccount': {
      if (claims === undefined) return web({ userSignedIn: null });
      const room = mode === 'noRoom' ? null : claims.roomId;
      return web({
        userSignedIn: {
          username: claims.username,
          browserSourceId: room,
          browserSourceUrl: room === null ? null : browserSourceUrl(deps.hudPageUrl, room),
        },
      });
    }
    case 'HudTest': {
      if (claims === undefined) return refusal(NOT_SIGNED_IN_MESSAGE);
      if (mode === 'refuseTest' || mode === 'noRoom') return refusal(TEST_REFUSED_MESSAGE);
      const action = (body.variables as { action?: unknown } | null | undefined)?.action;
      if (typeof action !== 'object' || action === null) {
        return error(400, 'Variable "$action" of required type "ActionInput!" was not provided.');
      }
      if (claims.roomId === null) return refusal(TEST_REFUSED_MESSAGE);
      const executionId = deps.sendTest(claims.roomId, action);
      return web({
        createAction: { __typename: 'CreateActionResult', publishedAction: { executionId, action } },
      });
    }
    case 'HudObsStatus': {
      if (claims === undefined) return web({ userSignedIn: null });
      const room = claims.roomId;
      const types = room === null ? [] : deps.windowTypes(room);
      // The service forwards the browser source's own list among the window types.
      const connectedWindowTypes = types.includes('obs') ? [...types, 'sources'] : types;
      const last = room === null ? null : deps.lastBrowserOnline(room);
      return web({
        userSignedIn: {
          browserSourceConnectionStatus: {
            connectedWindowTypes,
            connectedCount: connectedWindowTypes.length,
          },
          lastBrowserOnline: last === null ? null : new Date(last).toISOString(),
        },
      });
    }
    case 'ReportHudDesktopError': {
      if (claims === undefined) return refusal(NOT_SIGNED_IN_MESSAGE);
      const report = readDesktopErrorInput((body.variables as { error?: unknown } | null | undefined)?.error);
      if (report === undefined) {
        return error(400, 'Variable "$error" got an invalid value for "HudDesktopErrorInput!".');
      }
      deps.recordReport({ at: deps.now(), username: claims.username, report });
      return web({ reportHudDesktopError: true });
    }
    case 'HudUninstalled': {
      if (claims === undefined) return refusal(NOT_SIGNED_IN_MESSAGE);
      deps.recordUninstall({ at: deps.now(), username: claims.username });
      return web({ trackHudUninstall: true });
    }
    default:
      return error(400, 'This service answers only the documents of the HUD app.');
  }
}
