import { describe, expect, it } from 'vitest';
import {
  HUD_TEST_VIDEOS,
  hudTestAction,
  sendHudTest,
  TestRejectedError,
  testVideoRotation,
  type HudTestService,
  type ServiceAnswer,
} from './hudTest';

const DOCUMENT = `mutation HudTest($action: ActionInput!) {
  web {
    createAction(
      action: $action
      events: []
      options: { mode: TEST, test: true, skipInsert: true }
    ) {
      __typename
      publishedAction
    }
  }
}`;

describe('HUD_TEST_VIDEOS', () => {
  it('lists the ten clips in rotation order, only "Wasted" and "Mine seagulls" filling the screen', () => {
    expect(HUD_TEST_VIDEOS.map((video) => video.title)).toStrictEqual([
      'Smooth operator dancing cat',
      'Duck running past',
      'Monkey calling',
      'Dancing dog',
      'Happy happy happy cat',
      'Kitten saluting',
      'Are you sure about that?',
      'Wasted',
      'Mine seagulls',
      'Spinning fish',
    ]);
    expect(HUD_TEST_VIDEOS.filter((video) => video.fullscreen).map((video) => video.title)).toStrictEqual([
      'Wasted',
      'Mine seagulls',
    ]);
    const hosts = new Set(HUD_TEST_VIDEOS.map((video) => new URL(video.url).origin));
    expect(hosts.size).toBe(1);
    for (const video of HUD_TEST_VIDEOS)
      expect(new URL(video.url).pathname).toMatch(/^\/overlays\/[\w-]+\.webm$/);
    expect(new Set(HUD_TEST_VIDEOS.map((video) => video.url)).size).toBe(10);
  });
});

describe('hudTestAction', () => {
  const wasted = HUD_TEST_VIDEOS[7]!.url;
  const dog = HUD_TEST_VIDEOS[3]!.url;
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
    expect(Object.keys(action.params)).toStrictEqual(Object.keys(params));
  });
});

describe('testVideoRotation', () => {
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
  const service = (answer: ServiceAnswer | Error) => {
    const posted: unknown[][] = [];
    const value: HudTestService = {
      post: (...args) => {
        posted.push(args);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      tokenExpired: (message) => Object.assign(new Error(message), { name: 'TokenExpiredError' }),
    };
    return { value, posted };
  };
  const published = (publishedAction: unknown) =>
    JSON.stringify({
      data: { web: { createAction: { __typename: 'CreateActionResult', publishedAction } } },
    });

  it('posts the "HudTest" mutation word for word with the action, as the account', async () => {
    const fake = service({ status: 200, text: published({ executionId: 'ex-1' }) });
    await expect(sendHudTest(fake.value, 'token-1', action)).resolves.toBe('ex-1');
    expect(fake.posted).toStrictEqual([[DOCUMENT, { action }, 'token-1']]);
  });

  it.each([
    ['no execution id', { status: 200, text: published({}) }, undefined],
    ['an empty execution id', { status: 200, text: published({ executionId: '' }) }, undefined],
    ['a numeric execution id', { status: 200, text: published({ executionId: 7 }) }, undefined],
  ])('gives none for %s', async (_name, answer, expected) => {
    await expect(sendHudTest(service(answer).value, 't', action)).resolves.toBe(expected);
  });

  it.each([
    [
      'an expired login',
      200,
      { errors: [{ message: 'You must be LOGGED IN' }] },
      'TokenExpiredError',
      'You must be LOGGED IN',
    ],
    [
      'a missing login',
      401,
      { errors: [{ message: 'Authentication required' }] },
      'TokenExpiredError',
      'Authentication required',
    ],
    [
      'a refusal',
      200,
      { errors: [{ message: 'Room is closed' }], data: null },
      'TestRejectedError',
      'Room is closed',
    ],
    ['an error status', 403, {}, 'TestRejectedError', 'Quorp api answered 403'],
    [
      'missing data',
      200,
      { data: { web: { createAction: null } } },
      'TestRejectedError',
      'Quorp api answered 200',
    ],
    ['a body that is not JSON', 200, 'not json', 'TestRejectedError', 'Quorp api answered 200'],
  ])('fails on %s', async (_name, status, body, name, message) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const failure = sendHudTest(service({ status, text }).value, 't', action);
    await expect(failure).rejects.toMatchObject({ name, message });
    if (name === 'TestRejectedError') await expect(failure).rejects.toBeInstanceOf(TestRejectedError);
  });

  it('passes the transport failure on unchanged', async () => {
    const unreachable = Object.assign(new Error("Couldn't reach Quorp: ECONNREFUSED"), {
      name: 'QuorpUnreachableError',
    });
    await expect(sendHudTest(service(unreachable).value, 't', action)).rejects.toBe(unreachable);
  });
});
