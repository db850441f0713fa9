import { operationOf, type OperationName } from './documents';
import type { LoginAuthority } from './logins';

export const SERVICE_MODES = [
  'normal',
  'noRoom',
  'rejectLogin',
  'refuseTest',
  'outage',
  'dropConnection',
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

export type ApiAnswer = { status: number; body: unknown } | 'drop';

export interface GraphqlDeps {
  logins: LoginAuthority;
  mode: () => ServiceMode;
  now: () => number;
  hudPageUrl: string;
  record: (request: ReceivedRequest) => void;
  /** Plays a test action in the room's open HUD pages; gives its execution id. */
  sendTest: (roomId: string, action: unknown) => string;
}

export const NOT_SIGNED_IN_MESSAGE = 'You must be logged in to do that.';
export const TEST_REFUSED_MESSAGE = 'Test alerts are switched off for this room.';

const error = (status: number, message: string): ApiAnswer => ({ status, body: { errors: [{ message }] } });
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
  switch (operation) {
    case 'HudAccount': {
      if (claims === undefined) return { status: 200, body: { data: { web: { userSignedIn: null } } } };
      const room = mode === 'noRoom' ? null : claims.roomId;
      return {
        status: 200,
        body: {
          data: {
            web: {
              userSignedIn: {
                username: claims.username,
                browserSourceId: room,
                browserSourceUrl: room === null ? null : browserSourceUrl(deps.hudPageUrl, room),
              },
            },
          },
        },
      };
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
      return {
        status: 200,
        body: {
          data: {
            web: {
              createAction: { __typename: 'CreateActionResult', publishedAction: { executionId, action } },
            },
          },
        },
      };
    }
    default:
      return error(400, 'This service answers only the HudAccount and HudTest documents.');
  }
}
