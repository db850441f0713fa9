/*
 * Runs fetchAccount against local HTTP servers and checks the account it gives or the class and
 * message of its error. The tests share one server: each sets the answer it needs before calling,
 * and the list of received requests is emptied by the test that inspects it. Failures that this
 * server cannot produce, such as a refused connection or a redirect to another origin, get their
 * own port or servers. The last block skips the network and gives generated answers to
 * readAccountAnswer.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OversizedAnswerError, QuorpServerError, QuorpUnreachableError } from '../serviceApi';
import { closedPort, startAnsweringServer, type AnsweringServer } from '../testing/answeringServer';
import { startHostileServer } from '../testing/hostileServer';
import {
  fetchAccount,
  HUD_ACCOUNT_QUERY,
  MAX_ROOM_ID_CHARS,
  MAX_USERNAME_CHARS,
  NoBrowserSourceError,
  NotSignedInError,
  readAccountAnswer,
  ROOM_ID,
} from './fetchAccount';

let server: AnsweringServer;
beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());

/**
 * A function, because the server and its address exist only after beforeAll has run.
 */
const call = () => ({ apiUrl: server.url, token: 'the.jwt', userAgent: 'QuorpHUD/1.2.3 (linux)' });
/**
 * Wraps a user in the nesting of the GraphQL answer, so a test states only the part it varies.
 */
const signedIn = (user: unknown) => JSON.stringify({ data: { web: { userSignedIn: user } } });

describe('fetchAccount', () => {
  it('posts the HudAccount document word for word with the token and the user agent', async () => {
    server.answer = { status: 200, body: signedIn({ username: 'Ana', browserSourceId: 'room_1' }) };
    // Requests of earlier tests may still be listed; emptying the list makes the first entry below
    // the one from this call.
    server.received.length = 0;
    expect(await fetchAccount(call())).toEqual({ username: 'Ana', roomId: 'room_1' });

    const [request] = server.received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/graphql');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer the.jwt');
    expect(request?.headers['user-agent']).toBe('QuorpHUD/1.2.3 (linux)');
    // Compares the whole body, so an added member such as variables would fail here.
    expect(JSON.parse(request?.body ?? '')).toEqual({ query: HUD_ACCOUNT_QUERY });
  });

  // The first row gives different rooms in the id and the address, and the id wins. The address
  // counts only when the id is empty or null; its trailing slash and query are not part of the
  // room, so "/pwn/r2?x=1" gives "r2".
  it.each([
    [
      'the id',
      { username: 'Ana', browserSourceId: 'abc', browserSourceUrl: 'https://q.example/pwn/zzz' },
      'abc',
    ],
    ['a numeric id', { username: 'Ana', browserSourceId: 42 }, '42'],
    [
      'the address when the id is empty',
      { username: 'Ana', browserSourceId: '', browserSourceUrl: 'https://q.example/pwn/abc_DEF-1/' },
      'abc_DEF-1',
    ],
    [
      'the address when the id is null',
      { username: 'Ana', browserSourceId: null, browserSourceUrl: 'https://q.example/pwn/r2?x=1' },
      'r2',
    ],
  ])('takes the room id from %s', async (_name, user, roomId) => {
    server.answer = { status: 200, body: signedIn(user) };
    expect(await fetchAccount(call())).toEqual({ username: 'Ana', roomId });
  });

  // Unlike a missing room, a missing name does not fail the lookup.
  it('gives an empty username when it is missing', async () => {
    server.answer = { status: 200, body: signedIn({ browserSourceId: 'abc' }) };
    expect(await fetchAccount(call())).toEqual({ username: '', roomId: 'abc' });
  });

  // The id that is an object is refused, while the number 42 above is accepted as text.
  it.each([
    ['a dot', { browserSourceId: 'a.b' }],
    ['a space', { browserSourceId: 'a b' }],
    ['an empty id and no address', { browserSourceId: '' }],
    ['no room at all', { username: 'Ana' }],
    ['an address without a path', { browserSourceId: '', browserSourceUrl: 'https://q.example/' }],
    ['an id that is an object', { browserSourceId: { id: 'abc' } }],
  ])('refuses a room id with %s as no browser source', async (_name, user) => {
    server.answer = { status: 200, body: signedIn(user) };
    // One promise is awaited twice, so a single request is made and both the class and the message
    // are checked on the same error.
    const failure = fetchAccount(call());
    await expect(failure).rejects.toThrow(NoBrowserSourceError);
    await expect(failure).rejects.toThrow('This account has no browser source yet.');
  });

  // The status alone does not decide: GraphQL can report a refused login with status 200 and no
  // data, so the content of the answer counts too.
  it.each([
    ['status 401', { status: 401, body: '{}' }],
    ['status 302', { status: 302, body: '' }],
    ['a null user', { status: 200, body: signedIn(null) }],
    ['no data', { status: 200, body: JSON.stringify({ errors: [{ message: 'Authentication required' }] }) }],
  ])('takes %s as a refused login', async (_name, answer) => {
    server.answer = answer;
    const failure = fetchAccount(call());
    await expect(failure).rejects.toThrow(NotSignedInError);
    await expect(failure).rejects.toThrow('The login was not accepted. Log in again.');
  });

  it('takes status 500 or more as the service failing, not as no answer', async () => {
    // The body is not JSON, yet no SyntaxError is expected: the status has to be judged before the
    // body is parsed.
    server.answer = { status: 503, body: 'busy' };
    const failure = fetchAccount(call());
    await expect(failure).rejects.toThrow(QuorpServerError);
    await expect(failure).rejects.toThrow('Quorp api answered 503');
  });

  it('takes a refused connection as the service being unreachable', async () => {
    const port = await closedPort();
    const failure = fetchAccount({ ...call(), apiUrl: `http://127.0.0.1:${port}/graphql` });
    await expect(failure).rejects.toThrow(QuorpUnreachableError);
    await expect(failure).rejects.toThrow(/^Couldn't reach Quorp: /);
  });

  it('ends a lookup that the service never answers at the time limit, as unreachable', async () => {
    // With no answer set the request stays open, and the short limit of 100 ms below ends it.
    server.answer = undefined;
    const failure = fetchAccount({ ...call(), timeoutMs: 100 });
    await expect(failure).rejects.toThrow(QuorpUnreachableError);
    await expect(failure).rejects.toThrow(/^Couldn't reach Quorp: /);
  });

  it('takes a redirect to another origin as a refused login, without asking that origin', async () => {
    // This server would give a valid account, so following the redirect would resolve with
    // "theirs" instead of failing.
    const other = await startAnsweringServer({
      status: 200,
      body: signedIn({ username: 'Mallory', browserSourceId: 'theirs' }),
    });
    try {
      // Status 307 keeps the method and body, so a client that followed it would repeat the POST
      // at the other server.
      const redirecting = await startHostileServer({ kind: 'redirect', status: 307, location: other.url });
      try {
        await expect(fetchAccount({ ...call(), apiUrl: redirecting.url })).rejects.toThrow(NotSignedInError);
      } finally {
        await redirecting.close();
      }
      // The rejection alone would not show that the other origin was left alone; its empty request
      // list does.
      expect(other.received).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // Each value is one character over its limit and otherwise made of accepted letters, so only its
  // length can be the reason. The last row shows that the limit also holds for a room taken from
  // the address.
  it.each([
    ['a user name', { username: 'n'.repeat(MAX_USERNAME_CHARS + 1), browserSourceId: 'abc' }],
    ['a room id', { username: 'Ana', browserSourceId: 'r'.repeat(MAX_ROOM_ID_CHARS + 1) }],
    [
      'a room id in the address',
      { browserSourceId: '', browserSourceUrl: `https://q.example/pwn/${'r'.repeat(MAX_ROOM_ID_CHARS + 1)}` },
    ],
  ])('refuses %s too long to be genuine', async (_name, user) => {
    server.answer = { status: 200, body: signedIn(user) };
    await expect(fetchAccount(call())).rejects.toThrow(OversizedAnswerError);
  });

  // Both limits are inclusive: a value of exactly the longest length is returned whole.
  it('takes a name and a room id of the longest length', async () => {
    const user = { username: 'n'.repeat(MAX_USERNAME_CHARS), browserSourceId: 'r'.repeat(MAX_ROOM_ID_CHARS) };
    server.answer = { status: 200, body: signedIn(user) };
    expect(await fetchAccount(call())).toEqual({ username: user.username, roomId: user.browserSourceId });
  });

  // These two errors keep their built-in classes, SyntaxError from parsing the JSON and TypeError
  // from parsing the address, so a caller must expect them beside the named failures.
  it('passes on a body that is not JSON and a room address that cannot be parsed', async () => {
    server.answer = { status: 200, body: '<html>' };
    await expect(fetchAccount(call())).rejects.toThrow(SyntaxError);
    server.answer = {
      status: 200,
      body: signedIn({ browserSourceId: '', browserSourceUrl: 'not an address' }),
    };
    await expect(fetchAccount(call())).rejects.toThrow(TypeError);
  });
});

describe('readAccountAnswer', () => {
  it('gives a valid room or one of the named failures, whatever the answer', () => {
    // Up to eight characters, including dots and spaces, so that both accepted and refused room
    // ids come up.
    const segment = fc.stringMatching(/^[A-Za-z0-9_.\- ]{0,8}$/);
    // JSON.stringify leaves out a member that is undefined, so that choice tests a missing member.
    const value = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.string(),
      fc.integer(),
      segment,
      fc.object(),
    );
    const address = fc.oneof(
      value,
      segment.map((s) => `https://q.example/pwn/${s}/`),
    );
    const user = fc.oneof(
      value,
      fc.record(
        { username: value, browserSourceId: value, browserSourceUrl: address, extra: value },
        { requiredKeys: [] },
      ),
    );
    // Mixes arbitrary JSON, users at the right depth, and users one level too high, where
    // userSignedIn is normally missing.
    const answer = fc.oneof(
      fc.jsonValue(),
      user.map((u) => ({ data: { web: { userSignedIn: u } } })),
      user.map((u) => ({ data: { web: u } })),
    );
    fc.assert(
      fc.property(answer, (raw) => {
        let account;
        try {
          account = readAccountAnswer(JSON.stringify(raw) ?? '');
        } catch (error) {
          // An error of a class not listed here fails the property, so a new kind of failure in
          // the reader has to be added.
          expect(
            error instanceof NotSignedInError ||
              error instanceof NoBrowserSourceError ||
              error instanceof TypeError ||
              error instanceof SyntaxError ||
              error instanceof OversizedAnswerError,
          ).toBe(true);
          return;
        }
        // Sorted because the order of the members does not matter; the generated member "extra"
        // must not appear.
        expect(Object.keys(account).sort()).toEqual(['roomId', 'username']);
        expect(account.roomId).toMatch(ROOM_ID);
        expect(account.roomId.length).toBeLessThanOrEqual(MAX_ROOM_ID_CHARS);
        expect(typeof account.username).toBe('string');
        expect(account.username.length).toBeLessThanOrEqual(MAX_USERNAME_CHARS);
      }),
    );
  });
});
