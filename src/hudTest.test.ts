/*
 * Checks the test alert from its list of videos to the answer of the service. The list, the action
 * and the rotation are tested as plain functions; `sendHudTest` is run against a local server
 * whose next answer each test sets before it calls. The last block puts `TestController` and a
 * store on top of the same sending function and lets the service answer too slowly or without end,
 * to show that the sending state is left again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HUD_TEST_DOCUMENT,
  HUD_TEST_VIDEOS,
  hudTestAction,
  sendHudTest,
  TestRejectedError,
  testVideoRotation,
  type TestVideo,
} from './hudTest';
import {
  MAX_ANSWER_BYTES,
  OversizedAnswerError,
  QuorpServerError,
  QuorpUnreachableError,
  TokenExpiredError,
} from './serviceApi';
import { TestController } from './app/testController';
import type { TestTarget } from './shared/testTarget';
import { Store } from './store';
import { closedPort, startAnsweringServer, type AnsweringServer } from './testing/answeringServer';
import { startHostileServer, type HostileServer } from './testing/hostileServer';
import { memoryLog } from './testing/log';
import { initialState } from './testing/state';
import { rethrow } from './testing/rethrow';

describe('HUD_TEST_VIDEOS', () => {
  const titles = (videos: readonly TestVideo[]) => videos.map((video) => video.title);

  it('are ten differently titled WebM clips, each at its own address under "/overlays/" on one content host', () => {
    expect(HUD_TEST_VIDEOS).toHaveLength(10);
    expect(new Set(titles(HUD_TEST_VIDEOS)).size).toBe(10);
    expect(new Set(HUD_TEST_VIDEOS.map((video) => video.url)).size).toBe(10);
    // `new URL` throws on a malformed address, so parsing already checks each one.
    const urls = HUD_TEST_VIDEOS.map((video) => new URL(video.url));
    // An origin includes the scheme, so with a single origin the protocol of the first address
    // speaks for all ten.
    expect(new Set(urls.map((url) => url.origin)).size).toBe(1);
    expect(urls[0]?.protocol).toBe('https:');
    for (const url of urls) expect(url.pathname).toMatch(/^\/overlays\/[\w-]+\.webm$/);
  });

  it('fill the alert box every one, and the screen in the fullscreen source only "Wasted" and "Mine seagulls"', () => {
    // Goes through `hudTestAction` instead of reading the flag, so the list and the rule for the
    // target are tested together.
    const filling = (target: TestTarget) =>
      titles(HUD_TEST_VIDEOS.filter((video) => hudTestAction(video.url, target).params.fullscreen === true));
    expect(filling('root')).toStrictEqual(titles(HUD_TEST_VIDEOS));
    expect(filling('emote')).toStrictEqual(['Wasted', 'Mine seagulls']);
    expect(titles(HUD_TEST_VIDEOS.filter((video) => video.fullscreen))).toStrictEqual([
      'Wasted',
      'Mine seagulls',
    ]);
  });

  // With ten videos the start is floor(random * 10): 0 gives index 0, 0.35 gives 3 and 0.9999
  // gives 9, the last one.
  it.each([0, 0.35, 0.9999])(
    'in rotation from random %d play in list order, each once before any plays again',
    (random) => {
      const next = testVideoRotation(HUD_TEST_VIDEOS, () => random);
      // Twenty draws are two whole rounds, enough to compare the second with the first.
      const played = Array.from({ length: 2 * HUD_TEST_VIDEOS.length }, () => next());
      const first = played.slice(0, HUD_TEST_VIDEOS.length);
      expect(new Set(first).size).toBe(HUD_TEST_VIDEOS.length);
      expect(played.slice(HUD_TEST_VIDEOS.length)).toStrictEqual(first);
      const start = HUD_TEST_VIDEOS.indexOf(first[0]!);
      // The list cut at the start and joined the other way round: from index 3 the round is 3 to
      // 9, then 0 to 2.
      expect(first).toStrictEqual([...HUD_TEST_VIDEOS.slice(start), ...HUD_TEST_VIDEOS.slice(0, start)]);
    },
  );
});

describe('hudTestAction', () => {
  // Index 7 is "Wasted", which fills the screen, and index 3 is "Dancing dog", which does not.
  // Reordering the list would break the cases below.
  const wasted = HUD_TEST_VIDEOS[7]!.url;
  const dog = HUD_TEST_VIDEOS[3]!.url;
  // Spread last in every expected record, because the order of the members is compared too.
  const tail = { zIndex: 100, startTime: 0, window: ['hud'], windowMode: 'exact' };

  it.each([
    ['the alert box, any video', dog, 'root', { url: dog, fullscreen: true, hudSource: 'root', ...tail }],
    [
      'the alert box by default',
      wasted,
      undefined,
      { url: wasted, fullscreen: true, hudSource: 'root', ...tail },
    ],
    [
      'the fullscreen source, a screen-filling video',
      wasted,
      'emote',
      { url: wasted, fullscreen: true, hudSource: 'emote', objectFit: 'cover', ...tail },
    ],
    [
      'the fullscreen source, a small video',
      dog,
      'emote',
      {
        url: dog,
        fullscreen: false,
        hudSource: 'emote',
        widthPercent: 30,
        heightPercent: 30,
        placementMode: 'RANDOM',
        ...tail,
      },
    ],
  ] as const)('plays in %s', (_name, url, target, params) => {
    const action = hudTestAction(url, target);
    expect(action).toStrictEqual({ type: 'PlayVideo', params });
    // `toStrictEqual` ignores the order of members, so the order is compared on its own.
    expect(Object.keys(action.params)).toStrictEqual(Object.keys(params));
  });
});

describe('testVideoRotation', () => {
  // With three entries 0.5 starts at floor(1.5) = 1, which is "b", and 0.9999 at floor(2.9997) =
  // 2, which is "c". The fourth draw shows the wrap to the first one played.
  it.each([
    [0, ['a', 'b', 'c', 'a']],
    [0.5, ['b', 'c', 'a', 'b']],
    [0.9999, ['c', 'a', 'b', 'c']],
  ])('with random %d plays %j', (random, order) => {
    const next = testVideoRotation(['a', 'b', 'c'], () => random);
    expect(order.map(() => next())).toStrictEqual(order);
  });
});

describe('sendHudTest', () => {
  const action = hudTestAction(HUD_TEST_VIDEOS[0]!.url);
  let server: AnsweringServer;
  beforeAll(async () => {
    server = await startAnsweringServer();
  });
  afterAll(() => server.close());
  // A function and not a constant, because `server` is only set once `beforeAll` has run.
  const call = () => ({ apiUrl: server.url, token: 'token-1', userAgent: 'QuorpHUD/1.2.3 (linux)' });
  // A string is sent as it stands, which lets a test answer with something that is not JSON; other
  // bodies are encoded.
  const answer = (status: number, body: unknown) => {
    server.answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
  };
  // The nesting that `sendHudTest` walks down to find the execution id.
  const published = (publishedAction: unknown) => ({
    data: { web: { createAction: { __typename: 'CreateActionResult', publishedAction } } },
  });

  it('posts the "HudTest" mutation word for word with the action, as the account', async () => {
    answer(200, published({ executionId: 'ex-1' }));
    // The server is shared by the tests of this block, so earlier requests are dropped and the
    // first one left is this test's own.
    server.received.length = 0;
    await expect(sendHudTest(call(), action)).resolves.toBe('ex-1');
    const [request] = server.received;
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(request?.headers['user-agent']).toBe('QuorpHUD/1.2.3 (linux)');
    expect(JSON.parse(request?.body ?? '')).toStrictEqual({
      query: HUD_TEST_DOCUMENT,
      variables: { action },
    });
  });

  // The test was accepted in these cases, so an unusable id gives `undefined` and not a failure.
  it.each([
    ['no execution id', published({}), undefined],
    ['an empty execution id', published({ executionId: '' }), undefined],
    ['a numeric execution id', published({ executionId: 7 }), undefined],
  ])('gives none for %s', async (_name, body, expected) => {
    answer(200, body);
    await expect(sendHudTest(call(), action)).resolves.toBe(expected);
  });

  // A login message decides before the status does, so it counts with 200 as well as 401. Where
  // the service gave no message, the error text falls back to the status. The server failure and
  // the oversized answer are errors that `sendHudTest` does not throw itself but lets through
  // unchanged.
  it.each([
    [
      'an expired login',
      200,
      { errors: [{ message: 'You must be LOGGED IN' }] },
      TokenExpiredError,
      'You must be LOGGED IN',
    ],
    [
      'a missing login',
      401,
      { errors: [{ message: 'Authentication required' }] },
      TokenExpiredError,
      'Authentication required',
    ],
    [
      'a refusal',
      200,
      { errors: [{ message: 'Room is closed' }], data: null },
      TestRejectedError,
      'Room is closed',
    ],
    ['an error status', 403, {}, TestRejectedError, 'Quorp api answered 403'],
    [
      'missing data',
      200,
      { data: { web: { createAction: null } } },
      TestRejectedError,
      'Quorp api answered 200',
    ],
    ['a body that is not JSON', 200, 'not json', TestRejectedError, 'Quorp api answered 200'],
    ['a server failure', 502, {}, QuorpServerError, 'Quorp api answered 502'],
    [
      'an answer of more than 1 MiB',
      200,
      ' '.repeat(MAX_ANSWER_BYTES + 1),
      OversizedAnswerError,
      `Quorp api answered more than ${MAX_ANSWER_BYTES} bytes`,
    ],
  ])('fails on %s', async (_name, status, body, kind, message) => {
    answer(status, body);
    // One promise serves both assertions, so only one request is sent for the kind and the
    // message.
    const failure = sendHudTest(call(), action);
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toMatchObject({ message });
  });

  it('fails as unreachable when nothing answers', async () => {
    // The address comes after the spread and so replaces that of the answering server.
    const apiUrl = `http://127.0.0.1:${await closedPort()}/graphql`;
    await expect(sendHudTest({ ...call(), apiUrl }, action)).rejects.toBeInstanceOf(QuorpUnreachableError);
  });
});

describe('a test against a hostile service', () => {
  let hostile: HostileServer;
  beforeAll(async () => {
    hostile = await startHostileServer({ kind: 'trickle' });
  });
  afterAll(() => hostile.close());

  it.each([
    [
      'an answer that trickles in ends at the time limit as unreachable',
      { kind: 'trickle' } as const,
      'offline',
    ],
    ['an answer without end is refused', { kind: 'endless' } as const, 'rejected'],
  ])('%s, and the button is free again', async (_name, answer, error) => {
    // The server is shared, so each case sets its own kind of answer before sending.
    hostile.answer = answer;
    const store = new Store(
      {
        ...initialState(),
        auth: { status: 'signedIn', username: 'streamer', canSendTests: true },
        hud: { connection: 'connected' },
      },
      rethrow,
    );
    const controller = new TestController({
      store,
      log: memoryLog(),
      token: () => 'token-1',
      // The limit of 300 ms keeps the trickling case short. The controller passes in the target
      // and the token; the rest of the call is fixed here.
      sendTest: (target, token) =>
        sendHudTest(
          { apiUrl: hostile.url, token, userAgent: 'QuorpHUD/1.2.3 (linux)', timeoutMs: 300 },
          hudTestAction(HUD_TEST_VIDEOS[0]!.url, target),
        ),
      onTokenExpired: () => undefined,
    });
    const sent = controller.send();
    // Read before the await: the status is already "sending" when `send` returns its promise.
    expect(store.get().test.status).toBe('sending');
    await sent;
    // `send` resolves even though the sending failed; the failure shows only in the store.
    expect(store.get().test).toMatchObject({ status: 'failed', error });
  });
});
