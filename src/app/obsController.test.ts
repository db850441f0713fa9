/*
 * Drives the OBS check against a real store, with status requests that each test answers or fails
 * by hand. That lets a test look at the `obs` slice while a request is still open, then settle it
 * and wait for `check` to finish. The cases follow the slice from 'unknown' through 'checking' to
 * 'checked' or 'failed', including what happens to the previous reading, to a second check and to
 * an answer overtaken by a reset.
 */
import { describe, expect, it } from 'vitest';
import { QuorpServerError, QuorpUnreachableError, TokenExpiredError } from '../serviceApi';
import { ObsStatusError } from '../obsStatus';
import type { AppState, ObsReading } from '../shared/appState';
import { Store } from '../store';
import { memoryLog } from '../testing/log';
import { initialState } from '../testing/state';
import { ObsController } from './obsController';
import { rethrow } from '../testing/rethrow';

/**
 * `checkedAt` is left out because the controller adds it from its own clock, which `setUp` fixes
 * at 1000.
 */
const READING: Omit<ObsReading, 'checkedAt'> = { online: true, sources: ['obs'], lastConnectedAt: 5 };

function setUp(auth: AppState['auth'] = { status: 'signedIn', username: 's', canSendTests: true }) {
  const store = new Store({ ...initialState(), auth }, rethrow);
  const log = memoryLog();
  // Each request leaves its two callbacks here, so the length counts the requests made and the
  // index picks which one to settle.
  const answers: { resolve: (reading: typeof READING) => void; reject: (error: Error) => void }[] = [];
  let expired = 0;
  let token: string | undefined = 'tok';
  const obs = new ObsController({
    store,
    log,
    token: () => token,
    fetchStatus: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    onTokenExpired: () => (expired += 1),
    now: () => 1000,
  });
  return { store, log, obs, answers, expired: () => expired, noToken: () => (token = undefined) };
}

describe('ObsController', () => {
  it('checks, keeps the last reading while checking again, and ignores a second check meanwhile', async () => {
    const { store, obs, answers } = setUp();
    const first = obs.check();
    expect(store.get().obs).toEqual({ status: 'checking' });
    // The slice turned to 'checking' before the first `await`, so this call returns without a
    // second request.
    void obs.check();
    expect(answers).toHaveLength(1);
    answers[0]?.resolve(READING);
    await first;
    const last = { ...READING, checkedAt: 1000 };
    expect(store.get().obs).toEqual({ status: 'checked', last });
    void obs.check();
    expect(store.get().obs).toEqual({ status: 'checking', last });
  });

  it.each([
    [new TokenExpiredError('logged in'), 'tokenExpired', 1],
    [new QuorpUnreachableError("Couldn't reach Quorp: refused"), 'offline', 0],
    [new ObsStatusError('Rate limited'), 'failed', 0],
    [new QuorpServerError('Quorp api answered 503'), 'failed', 0],
  ])('turns %s into "failed" %s, logged, with the previous reading', async (error, reason, expiredCalls) => {
    const { store, obs, answers, log, expired } = setUp();
    const first = obs.check();
    answers[0]?.resolve(READING);
    await first;
    // The first check left a reading behind, which the failure below must carry along as `last`.
    const second = obs.check();
    answers[1]?.reject(error);
    await second;
    expect(store.get().obs).toEqual({
      status: 'failed',
      error: reason,
      last: { ...READING, checkedAt: 1000 },
    });
    expect(log.lines).toEqual([`WARN Couldn't check OBS: ${error.message}`]);
    expect(expired()).toBe(expiredCalls);
  });

  it('drops an answer that arrives after a log out', async () => {
    const { store, obs, answers } = setUp();
    const check = obs.check();
    // The check remembered generation 0 and the reset raises it to 1, so the answer no longer
    // matches and is dropped.
    obs.reset();
    answers[0]?.resolve(READING);
    await check;
    expect(store.get().obs).toEqual({ status: 'unknown' });
  });

  it('does nothing while signed out, and fails at once without a usable login', async () => {
    const signedOut = setUp({ status: 'signedOut' });
    await signedOut.obs.check();
    expect(signedOut.answers).toHaveLength(0);
    expect(signedOut.store.get().obs).toEqual({ status: 'unknown' });
    // Signed in but not allowed to send tests: that alone fails the check, although `token` still
    // gives 'tok'.
    const expired = setUp({ status: 'signedIn', username: 's', canSendTests: false });
    await expired.obs.check();
    expect(expired.answers).toHaveLength(0);
    expect(expired.store.get().obs).toEqual({ status: 'failed', error: 'tokenExpired' });
  });

  it('tells nobody when a reset finds nothing to forget', () => {
    const { store, obs } = setUp();
    let told = 0;
    store.subscribe(() => (told += 1));
    obs.reset();
    // The slice was already 'unknown', so the update hands back the same state object and the
    // subscriber stays silent.
    expect(told).toBe(0);
  });
});
