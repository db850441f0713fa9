/*
 * Takes the test button's controller through sending, refusals, arrivals and resets, with a real
 * store and a fake clock. Each request stays open until the test answers or fails it, so arrivals,
 * resets and further sends can be placed before or after the service's answer. Fake time drives
 * both the cool-down and the arrival timeout, while `settle` lets the controller go on after an
 * answer. The tests read the outcome from the `test` slice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../shared/appState';
import type { TestTarget } from '../shared/testTarget';
import { Store } from '../store';
import { memoryLog } from '../testing/log';
import { initialState } from '../testing/state';
import { ARRIVAL_TIMEOUT_MS, TEST_COOLDOWN_MS, TestController } from './testController';
import { rethrow } from '../testing/rethrow';
import { settle } from '../../test/settle';

const T0 = 1_700_000_000_000;

/**
 * The controller picks the failure reason by `name`, so a plain error with that name stands in for
 * the transport's own class.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

/**
 * The starting state meets every condition for a send; `change` lets a case break just one of
 * them.
 */
function setup(change: (state: AppState) => AppState = (state) => state) {
  const ready: AppState = {
    ...initialState(),
    auth: { status: 'signedIn', username: 'streamer', canSendTests: true },
    hud: { connection: 'connected' },
  };
  const store = new Store(change(ready), rethrow);
  const log = memoryLog();
  // One entry per request that really went out, with the callbacks that settle it.
  const requests: {
    target: TestTarget;
    token: string;
    answer: (id?: string) => void;
    fail: (e: Error) => void;
  }[] = [];
  let expired = 0;
  let token: string | undefined = 'token-1';
  const controller = new TestController({
    store,
    log,
    token: () => token,
    sendTest: (target, given) =>
      new Promise<string | undefined>((resolve, reject) =>
        requests.push({ target, token: given, answer: resolve, fail: reject }),
      ),
    onTokenExpired: () => void (expired += 1),
    now: () => Date.now(),
  });
  // Goes straight to the controller, as a report from the HUD page would. `hudOnly` matters only
  // when the service gave no id.
  const arrive = (executionId: string, hudOnly = true) =>
    controller.onActionArrived({ type: 'actionArrived', executionId, hudOnly });
  return {
    store,
    log,
    requests,
    controller,
    arrive,
    test: () => store.get().test,
    expired: () => expired,
    dropToken: () => (token = undefined),
  };
}

beforeEach(() => {
  // Replaces `Date` and `setTimeout` together, so one advance moves both the controller's clock
  // and its timeout.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('waits for the arrival with the execution id the service gave', async () => {
    const t = setup();
    void t.controller.send('emote');
    // Already set when `send` returns its promise, because everything up to the request runs
    // synchronously.
    expect(t.test()).toStrictEqual({ status: 'sending', retryAt: T0 + TEST_COOLDOWN_MS });
    expect(t.requests.map(({ target, token }) => [target, token])).toStrictEqual([['emote', 'token-1']]);
    t.requests[0]!.answer('ex-1');
    await settle();
    expect(t.test()).toStrictEqual({ status: 'waiting', retryAt: T0 + TEST_COOLDOWN_MS });
    vi.advanceTimersByTime(1_234);
    t.arrive('ex-other');
    expect(t.test().status).toBe('waiting');
    // The id matches, so `hudOnly` being false doesn't count against it.
    t.arrive('ex-1', false);
    expect(t.test()).toStrictEqual({ status: 'arrived', ms: 1_234, retryAt: T0 + TEST_COOLDOWN_MS });
  });

  it('sends nothing within 3 seconds of the last send, even after it arrived', async () => {
    const t = setup();
    void t.controller.send();
    t.requests[0]!.answer('ex-1');
    await settle();
    t.arrive('ex-1');
    // 2,999 ms after the send is still refused. The comparison is strict, so one more millisecond,
    // exactly 3,000, lets the next send through.
    vi.advanceTimersByTime(TEST_COOLDOWN_MS - 1);
    void t.controller.send();
    expect(t.requests).toHaveLength(1);
    expect(t.test().status).toBe('arrived');
    vi.advanceTimersByTime(1);
    void t.controller.send();
    expect(t.requests).toHaveLength(2);
    expect(t.test()).toStrictEqual({ status: 'sending', retryAt: T0 + 2 * TEST_COOLDOWN_MS });
  });

  it('ignores a send while one is on its way or waiting', async () => {
    const t = setup();
    void t.controller.send();
    // With the cool-down over, only the 'sending' status can refuse the next call, and further
    // down only 'waiting'.
    vi.advanceTimersByTime(TEST_COOLDOWN_MS);
    void t.controller.send();
    t.requests[0]!.answer('ex-1');
    await settle();
    void t.controller.send();
    expect(t.requests).toHaveLength(1);
  });

  it('fails after 10 seconds without an arrival', async () => {
    const t = setup();
    void t.controller.send();
    t.requests[0]!.answer('ex-1');
    await settle();
    // The timeout starts when 'waiting' begins, not at the send. No fake time passed in between,
    // so here both are at T0 and 9,999 ms is just short of it.
    vi.advanceTimersByTime(ARRIVAL_TIMEOUT_MS - 1);
    expect(t.test().status).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(t.test()).toStrictEqual({ status: 'failed', error: 'noArrival', retryAt: T0 + TEST_COOLDOWN_MS });
    // The right id comes too late: outside 'sending' and 'waiting' an arrival is ignored.
    t.arrive('ex-1');
    expect(t.test().status).toBe('failed');
  });
});

describe('refusals', () => {
  it.each<[string, (state: AppState) => AppState, TestTarget, string]>([
    ['the HUD is off', (s) => ({ ...s, settings: { ...s.settings, hudEnabled: false } }), 'root', 'hudOff'],
    [
      'the alert box is hidden',
      (s) => ({ ...s, settings: { ...s.settings, hiddenSources: ['root'] } }),
      'root',
      'alertBoxOff',
    ],
    [
      'the fullscreen source is hidden',
      (s) => ({ ...s, settings: { ...s.settings, hiddenSources: ['emote'] } }),
      'emote',
      'fullscreenOff',
    ],
    ['the HUD is not connected', (s) => ({ ...s, hud: { connection: 'noStatus' } }), 'root', 'notConnected'],
    ['nobody is signed in', (s) => ({ ...s, auth: { status: 'signedOut' } }), 'root', 'tokenExpired'],
    [
      'tests are not allowed',
      (s) => ({ ...s, auth: { status: 'signedIn', username: 'u', canSendTests: false } }),
      'root',
      'tokenExpired',
    ],
  ])('fails at once when %s, without starting the cool-down', (_name, change, target, error) => {
    const t = setup(change);
    void t.controller.send(target);
    // No `retryAt`, since it is added only once a send has gone out.
    expect(t.test()).toStrictEqual({ status: 'failed', error });
    expect(t.requests).toHaveLength(0);
    // Puts a ready state back without moving the clock. The next send goes through at the same
    // instant, which shows that the refusal started no cool-down.
    t.store.update(() => setup().store.get());
    void t.controller.send(target);
    expect(t.requests).toHaveLength(1);
  });

  it('fails "tokenExpired" when there is no token', () => {
    const t = setup();
    // The state still says signed in and allowed to send tests, so the missing token alone causes
    // the refusal.
    t.dropToken();
    void t.controller.send();
    expect(t.test()).toStrictEqual({ status: 'failed', error: 'tokenExpired' });
    expect(t.requests).toHaveLength(0);
  });

  // A name the controller doesn't know, such as 'TypeError', falls through to 'rejected'. The
  // number is how often `onTokenExpired` runs.
  it.each([
    ['TokenExpiredError', 'tokenExpired', 1],
    ['QuorpUnreachableError', 'offline', 0],
    ['QuorpServerError', 'serviceError', 0],
    ['TestRejectedError', 'rejected', 0],
    ['TypeError', 'rejected', 0],
  ])('turns a %s into "%s"', async (name, error, expired) => {
    const t = setup();
    void t.controller.send();
    t.requests[0]!.fail(named(name, 'the reason'));
    await settle();
    expect(t.test()).toStrictEqual({ status: 'failed', error, retryAt: T0 + TEST_COOLDOWN_MS });
    expect(t.expired()).toBe(expired);
    expect(t.log.lines).toStrictEqual(["WARN Test wasn't sent: the reason"]);
  });
});

describe('arrivals', () => {
  it('takes an arrival reported before the service answered', async () => {
    const t = setup();
    void t.controller.send();
    vi.advanceTimersByTime(400);
    t.arrive('ex-1');
    vi.advanceTimersByTime(600);
    t.requests[0]!.answer('ex-1');
    await settle();
    // The early arrival was kept with its own time, T0 + 400. The result is therefore 400 ms and
    // not the 1,000 ms at which the answer came.
    expect(t.test()).toStrictEqual({ status: 'arrived', ms: 400, retryAt: T0 + TEST_COOLDOWN_MS });
    // An early match returns before the timeout is set, so even ten seconds later nothing turns
    // this into 'noArrival'.
    vi.advanceTimersByTime(ARRIVAL_TIMEOUT_MS);
    expect(t.test().status).toBe('arrived');
  });

  it('keeps only the latest 20 early arrivals', async () => {
    const t = setup();
    void t.controller.send();
    t.arrive('ex-1');
    // With 'ex-1' these make 21 arrivals, one over the limit, so the oldest, 'ex-1', is dropped
    // and the answer finds no match.
    for (let i = 0; i < 20; i++) t.arrive(`other-${i}`);
    t.requests[0]!.answer('ex-1');
    await settle();
    expect(t.test().status).toBe('waiting');
  });

  it('without an id from the service, counts the first alert aimed only at the HUD', async () => {
    const t = setup();
    void t.controller.send();
    // Kept as an early arrival, but without an id to compare it fails on `hudOnly` once the answer
    // is in.
    t.arrive('real', false);
    t.requests[0]!.answer(undefined);
    await settle();
    expect(t.test().status).toBe('waiting');
    t.arrive('real-2', false);
    expect(t.test().status).toBe('waiting');
    vi.advanceTimersByTime(2_000);
    t.arrive('whatever', true);
    expect(t.test()).toStrictEqual({ status: 'arrived', ms: 2_000, retryAt: T0 + TEST_COOLDOWN_MS });
  });

  it('ignores arrivals when no test is under way', () => {
    const t = setup();
    t.arrive('ex-1');
    expect(t.test()).toStrictEqual({ status: 'idle' });
  });
});

describe('resetting', () => {
  it('lets a late answer change nothing after a reset during "sending"', async () => {
    const t = setup();
    void t.controller.send();
    t.controller.reset();
    // A reset keeps the time of the last send, so logging out and in again doesn't shorten the
    // cool-down.
    expect(t.test()).toStrictEqual({ status: 'idle', retryAt: T0 + TEST_COOLDOWN_MS });
    t.requests[0]!.answer('ex-1');
    await settle();
    expect(t.test()).toStrictEqual({ status: 'idle', retryAt: T0 + TEST_COOLDOWN_MS });
    vi.advanceTimersByTime(ARRIVAL_TIMEOUT_MS);
    expect(t.test().status).toBe('idle');
  });

  it('tells an overtaken answer from the answer of the next test', async () => {
    const t = setup();
    void t.controller.send();
    t.controller.reset();
    vi.advanceTimersByTime(TEST_COOLDOWN_MS);
    void t.controller.send();
    // The status is 'sending' again, so only the attempt number gives this answer away: it belongs
    // to attempt 1, the reset made it 2 and the second send 3.
    t.requests[0]!.fail(named('QuorpUnreachableError', 'late'));
    await settle();
    expect(t.test().status).toBe('sending');
    t.requests[1]!.answer('ex-2');
    await settle();
    expect(t.test().status).toBe('waiting');
  });

  it('forgets a test only when its own source is hidden or the HUD is off', async () => {
    const t = setup();
    void t.controller.send('root');
    t.requests[0]!.answer('ex-1');
    await settle();
    const hide = (hiddenSources: ('root' | 'emote')[], hudEnabled = true) => {
      t.store.update((s) => ({ ...s, settings: { ...s.settings, hiddenSources, hudEnabled } }));
      t.controller.resetIfUnavailable();
    };
    // The test plays in 'root', so hiding 'emote' leaves it waiting.
    hide(['emote']);
    expect(t.test().status).toBe('waiting');
    hide(['emote', 'root']);
    expect(t.test().status).toBe('idle');

    const off = setup();
    void off.controller.send('emote');
    off.store.update((s) => ({ ...s, settings: { ...s.settings, hudEnabled: false } }));
    const notified: unknown[] = [];
    off.store.subscribe((state) => notified.push(state.test));
    off.controller.resetIfUnavailable();
    // The second reset builds an equal `test` value, so the store keeps its state and the
    // subscriber hears of one change only.
    off.controller.resetIfUnavailable();
    expect(notified).toStrictEqual([{ status: 'idle', retryAt: T0 + TEST_COOLDOWN_MS }]);
  });
});
