import { afterEach, describe, expect, it } from 'vitest';
import {
  fetchObsStatus,
  HUD_OBS_STATUS_DOCUMENT,
  MAX_SOURCE_CHARS,
  MAX_SOURCES,
  ObsStatusError,
} from './obsStatus';
import { QuorpServerError, TokenExpiredError } from './serviceApi';
import { closedPort, startAnsweringServer, type AnsweringServer } from './testing/answeringServer';

let server: AnsweringServer | undefined;
afterEach(() => server?.close());

const signedIn = (userSignedIn: unknown) => JSON.stringify({ data: { web: { userSignedIn } } });

async function ask(status: number, body: string) {
  server = await startAnsweringServer({ status, body });
  return fetchObsStatus({ apiUrl: server.url, token: 'tok', userAgent: 'QuorpHUD/1.0.0 (linux)' });
}

const OVERSIZED = 'Quorp api answered an oversized list of browser sources';

describe('fetchObsStatus', () => {
  it('sends the query without variables and keeps only the window types of the broadcasting software', async () => {
    const reading = await ask(
      200,
      signedIn({
        browserSourceConnectionStatus: {
          connectedWindowTypes: ['hud', 'obs', 'preview', 7, 'sources', 'obs'],
          connectedCount: 6,
        },
        lastBrowserOnline: '2026-05-01T10:00:00.000Z',
      }),
    );
    expect(reading).toEqual({
      online: true,
      sources: ['obs', 'obs'],
      lastConnectedAt: Date.UTC(2026, 4, 1, 10),
    });
    expect(JSON.parse(server?.received[0]?.body ?? '')).toEqual({ query: HUD_OBS_STATUS_DOCUMENT });
    expect(server?.received[0]?.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    [
      ['hud', 'preview'],
      1_777_000_000_000,
      { online: false, sources: [], lastConnectedAt: 1_777_000_000_000 },
    ],
    ['not a list', 'yesterday', { online: false, sources: [], lastConnectedAt: null }],
    [undefined, null, { online: false, sources: [], lastConnectedAt: null }],
  ])('reads window types %o and a last time of %o', async (types, last, expected) => {
    expect(
      await ask(
        200,
        signedIn({ browserSourceConnectionStatus: { connectedWindowTypes: types }, lastBrowserOnline: last }),
      ),
    ).toEqual(expected);
  });

  it.each([
    ['a signed-in user of null', 200, signedIn(null), TokenExpiredError, "Quorp didn't recognize this login"],
    [
      'a logged-in message',
      200,
      '{"errors":[{"message":"You must be logged in to do that."}]}',
      TokenExpiredError,
      'logged in',
    ],
    [
      'an authentication message with a 401',
      401,
      '{"errors":[{"message":"Authentication required"}]}',
      TokenExpiredError,
      'Authentication',
    ],
    [
      'no status object',
      200,
      signedIn({ browserSourceConnectionStatus: 'online' }),
      ObsStatusError,
      'Quorp api answered 200',
    ],
    [
      'another error message',
      200,
      '{"errors":[{"message":"Rate limited"}],"data":null}',
      ObsStatusError,
      'Rate limited',
    ],
    ['a body that is not JSON with a 404', 404, '<html>', ObsStatusError, 'Quorp api answered 404'],
    ['a server error', 502, '{}', QuorpServerError, 'Quorp api answered 502'],
    [
      'more sources than a status has',
      200,
      signedIn({
        browserSourceConnectionStatus: { connectedWindowTypes: Array(MAX_SOURCES + 1).fill('obs') },
      }),
      ObsStatusError,
      OVERSIZED,
    ],
    [
      'a source name too long to be one',
      200,
      signedIn({
        browserSourceConnectionStatus: { connectedWindowTypes: ['o'.repeat(MAX_SOURCE_CHARS + 1)] },
      }),
      ObsStatusError,
      OVERSIZED,
    ],
  ])('fails on %s', async (_, status, body, type, message) => {
    const failure = ask(status, body);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails as unreachable when nothing answers', async () => {
    const apiUrl = `http://127.0.0.1:${await closedPort()}/graphql`;
    await expect(fetchObsStatus({ apiUrl, token: 't', userAgent: 'ua' })).rejects.toThrow(
      /^Couldn't reach Quorp/,
    );
  });
});
