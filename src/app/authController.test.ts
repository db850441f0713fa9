/*
 * Drives an `AuthController` through restore, login, cancel, expiry and logout, and checks the
 * auth state, the saved account, the callbacks and the log. The first suite swaps the login
 * session for promises that the test settles by hand through `attempt(index)`, so it decides when
 * progress, success or failure arrives. The second suite runs the real session, with a real HTTP
 * request in one test, and fakes the browser and the account lookup. The fakes and the test share
 * the live objects that `setup` returns. Once an attempt is settled, its login promise must be
 * awaited, or `settle` called, before its outcome can be checked.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../account/accountStore';
import {
  LOGIN_TIMEOUT_MS,
  LoginFailure,
  logIn,
  type LoginProgress,
  type LoginResult,
} from '../account/loginSession';
import { LoginCancelledError } from '../account/loopbackReceiver';
import type { Log } from '../log';
import type { AppState, AuthState } from '../shared/appState';
import { Store } from '../store';
import { initialState } from '../testing/state';
import { AuthController, type AuthControllerDeps } from './authController';
import { rethrow } from '../testing/rethrow';
import { Emitter } from '../base/emitter';
import { memoryLog } from '../testing/log';
import { settle } from '../../test/settle';
import { until } from '../../test/until';

/**
 * The two accounts differ in every field, so a mix-up of the old and the new login shows in any
 * comparison.
 */
const ANA: Account = { username: 'Ana', roomId: 'room_a', token: 'tok.a' };
const BO: Account = { username: 'Bo', roomId: 'room_b', token: 'tok.b' };
const URL_1 = 'http://localhost:1500/hud/login?state=s1&port=1&reply=form';

/**
 * One held-open call of the fake `logIn`. The test plays the session's part through the three
 * functions, and reads from `signal` whether the controller aborted the attempt.
 */
interface Attempt {
  signal: AbortSignal;
  progress: (progress: LoginProgress) => void;
  succeed: (account: Account) => void;
  fail: (error: unknown) => void;
}

// Runs after a failed test too, so the fake timers of the timeout test cannot leak into a later
// one.
afterEach(() => {
  vi.useRealTimers();
});

function setup(
  options: {
    saved?: Account;
    saveFails?: boolean;
    cancelEndsAttempt?: boolean;
    onSignedIn?: (account: Account) => void;
  } = {},
) {
  const store = new Store(initialState(), rethrow);
  const auths: AuthState[] = [];
  // Records the auth part of each state the store reports, in order; a test can check a whole
  // sequence, or that a repeated event reported nothing.
  store.subscribe((state) => auths.push(state.auth));
  const lines: { level: string; message: string; error?: unknown }[] = [];
  const log: Log = {
    info: (message) => lines.push({ level: 'INFO', message }),
    warn: (message, error) => lines.push({ level: 'WARN', message, error }),
    error: (message, error) => lines.push({ level: 'ERROR', message, error }),
    recent: () => [],
  };
  // Stands in for the saved login. It is one mutable object, so tests see what the controller
  // saved or cleared after `setup` returned.
  const file = { saved: options.saved, saveFails: options.saveFails ?? false, cleared: 0 };
  const attempts: Attempt[] = [];
  const opened: string[] = [];
  const clipboard: string[] = [];
  const signedIn: Account[] = [];
  let signedOut = 0;
  const browser = { fails: false };

  const deps: AuthControllerDeps = {
    store,
    log,
    accounts: {
      load: () => file.saved,
      save: (account) => {
        // Throws before the assignment, so a failed save leaves the earlier `saved` value in
        // place.
        if (file.saveFails) throw new Error("This computer can't store the login securely.");
        file.saved = account;
      },
      clear: () => {
        file.cleared += 1;
        file.saved = undefined;
      },
    },
    // Behaves like the login session: a cancel ends the attempt unless a lookup is running.
    logIn: (progress, signal) =>
      new Promise<LoginResult>((resolve, reject) => {
        // A promise's executor runs at once and `login()` runs synchronously up to its first
        // await, so `attempt(0)` exists as soon as `login()` has returned its promise.
        attempts.push({
          signal,
          progress,
          // Turns a flat account into the session's result: `ANA` becomes `{ account: { username:
          // 'Ana', roomId: 'room_a' }, token: 'tok.a' }`, which the controller joins again before
          // saving.
          succeed: ({ token, ...account }) => resolve({ account, token }),
          fail: reject,
        });
        if (options.cancelEndsAttempt ?? true) {
          // The rejection happens inside `abort()`, but the controller's catch block runs later,
          // after the code that called `abort()` has moved on. If the attempt has already settled,
          // the extra reject does nothing.
          signal.addEventListener('abort', () => reject(new LoginCancelledError()));
        }
      }),
    openExternal: async (url) => {
      // In an async function this throw becomes a rejected promise, so it reaches the controller
      // through `.catch` and not through its `try` block.
      if (browser.fails) throw new Error('no browser');
      opened.push(url);
    },
    writeClipboard: (text) => clipboard.push(text),
    onSignedIn: (account) => {
      // Recorded before the optional callback runs, so the call counts even if that callback
      // throws.
      signedIn.push(account);
      options.onSignedIn?.(account);
    },
    onSignedOut: () => (signedOut += 1),
  };
  const controller = new AuthController(deps);
  // Throws on a missing index, so a login that never reached `logIn` fails with a clear message
  // and callers need no undefined check.
  const attempt = (index: number): Attempt => {
    const found = attempts[index];
    if (!found) throw new Error(`no attempt ${index}`);
    return found;
  };
  return {
    controller,
    store,
    auths,
    lines,
    file,
    attempt,
    attempts,
    opened,
    clipboard,
    signedIn,
    browser,
    // A function because `signedOut` is a number: returning it directly would freeze the count at
    // 0.
    signedOutCount: () => signedOut,
  };
}

const auth = (store: Store) => store.get().auth;

/**
 * Signs in through `restore()`, as a launch with a saved login does, then drops what that
 * recorded, so a test sees only the events of its own steps.
 */
async function signedInAs(account: Account, options: { saveFails?: boolean } = {}) {
  const t = setup({ saved: account, ...options });
  t.controller.restore();
  // Emptied in place: the store listener and the callback keep pushing to these same arrays, which
  // a new array would not receive.
  t.auths.length = 0;
  t.signedIn.length = 0;
  return t;
}

describe('AuthController', () => {
  it('ends a login signed in when a listener of the sign-in throws, and the listeners after it still hear it', async () => {
    const failureLog = memoryLog();
    // As start-up makes it: a listener's error goes to the log of failures that escaped their handler.
    const signedInEvent = new Emitter<Account>((error) => failureLog.error('Uncaught error', error));
    const heard: string[] = [];
    signedInEvent.event((account) => heard.push(`interrupts ${account.roomId}`));
    signedInEvent.event(() => {
      heard.push('hud');
      throw new Error('the HUD broke');
    });
    signedInEvent.event((account) => heard.push(`reports ${account.roomId}`));
    const t = setup({ onSignedIn: (account) => signedInEvent.fire(account) });
    t.controller.restore();
    const login = t.controller.login();
    t.attempt(0).succeed(ANA);
    await login;
    expect(heard).toEqual(['interrupts room_a', 'hud', 'reports room_a']);
    // The controller calls `onSignedIn` inside the `try` of `login()`. Had the listener's error
    // escaped the emitter, the catch block would have logged a warning and set the state again
    // without `freshLogin`; this state and the single log line below rule that out.
    expect(auth(t.store)).toEqual({
      status: 'signedIn',
      username: 'Ana',
      canSendTests: true,
      freshLogin: true,
    });
    expect(t.lines.map(({ level, message }) => `${level} ${message}`)).toEqual(['INFO Logged in']);
    expect(failureLog.lines).toEqual(['ERROR Uncaught error: the HUD broke']);
  });

  it('restores a saved login straight to signed in', () => {
    const t = setup({ saved: ANA });
    t.controller.restore();
    // No `freshLogin` here: `restore()` signs in without that flag, which is set only when an
    // attempt succeeds.
    expect(auth(t.store)).toEqual({ status: 'signedIn', username: 'Ana', canSendTests: true });
    expect(t.controller.current()).toEqual(ANA);
    expect(t.signedIn).toEqual([ANA]);
  });

  it('restores to signed out, without an error, when nothing was saved', () => {
    const t = setup();
    t.controller.restore();
    expect(auth(t.store)).toEqual({ status: 'signedOut' });
    expect(t.controller.current()).toBeUndefined();
    expect(t.signedIn).toEqual([]);
  });

  it('runs a login through its steps to signed in, storing the account', async () => {
    const t = setup();
    t.controller.restore();
    const done = t.controller.login();
    t.attempt(0).progress({ step: 'openingBrowser', loginUrl: URL_1 });
    t.attempt(0).progress({ step: 'waitingForBrowser', loginUrl: URL_1, browserOpenFailed: true });
    t.attempt(0).progress({ step: 'fetchingAccount' });
    t.attempt(0).succeed(ANA);
    await done;
    // The first `openingBrowser` comes from `login()` itself, before any link is known; the second
    // comes from the progress call that brings the link. Each progress replaces the whole slice,
    // so `fetchingAccount` no longer carries the link.
    expect(t.auths).toEqual([
      { status: 'signedOut' },
      { status: 'loggingIn', step: 'openingBrowser' },
      { status: 'loggingIn', step: 'openingBrowser', loginUrl: URL_1 },
      { status: 'loggingIn', step: 'waitingForBrowser', loginUrl: URL_1, browserOpenFailed: true },
      { status: 'loggingIn', step: 'fetchingAccount' },
      { status: 'signedIn', username: 'Ana', canSendTests: true, freshLogin: true },
    ]);
    expect(t.file.saved).toEqual(ANA);
    expect(t.controller.current()).toEqual(ANA);
    expect(t.signedIn).toEqual([ANA]);
    expect(t.lines).toEqual([{ level: 'INFO', message: 'Logged in' }]);
  });

  it('writes the auth slice only', async () => {
    const t = setup();
    const before: AppState = t.store.get();
    t.controller.restore();
    void t.controller.login();
    t.attempt(0).succeed(ANA);
    // Lets the rest of `login()` run first. Otherwise the expiry would find the state still
    // logging in and change nothing, and that transition would go untested.
    await settle();
    t.controller.tokenExpired();
    t.controller.logout();
    const after = t.store.get();
    for (const key of Object.keys(before) as (keyof AppState)[]) {
      // Compares by identity: an equal copy of another slice would fail too, since it would look
      // like a change to anyone comparing references.
      if (key !== 'auth') expect(after[key]).toBe(before[key]);
    }
  });

  it('reopens and copies the login link only while an attempt knows it', async () => {
    const t = setup();
    void t.controller.login();
    // The attempt is running but has reported no link yet, so both calls return without doing
    // anything.
    t.controller.reopenLogin();
    t.controller.copyLoginLink();
    expect(t.opened).toEqual([]);
    expect(t.clipboard).toEqual([]);

    t.attempt(0).progress({ step: 'openingBrowser', loginUrl: URL_1 });
    t.controller.reopenLogin();
    t.controller.copyLoginLink();
    expect(t.opened).toEqual([URL_1]);
    expect(t.clipboard).toEqual([URL_1]);

    t.browser.fails = true;
    t.controller.reopenLogin();
    // `reopenLogin()` returns nothing to await, and its warning is logged only once the rejected
    // promise has been handled.
    await settle();
    expect(t.lines).toContainEqual({
      level: 'WARN',
      message: "Couldn't open the browser",
      error: new Error('no browser'),
    });

    t.attempt(0).fail(new LoginFailure('timeout'));
    await settle();
    // The end of the attempt cleared the link, so the clipboard still holds just the one earlier
    // entry.
    t.controller.copyLoginLink();
    expect(t.clipboard).toEqual([URL_1]);
  });

  // A `LoginFailure` passes its own reason on; the plain `Error` in the last row has none and
  // becomes "unknown".
  it.each([
    [new LoginFailure('timeout'), 'timeout'],
    [new LoginFailure('offline'), 'offline'],
    [new LoginFailure('rejected'), 'rejected'],
    [new LoginFailure('noBrowserSource'), 'noBrowserSource'],
    [new LoginFailure('unknown'), 'unknown'],
    [new Error('boom'), 'unknown'],
  ])('ends a first login that fails with %s as signed out with "%s"', async (error, reason) => {
    const t = setup();
    t.controller.restore();
    const done = t.controller.login();
    t.attempt(0).fail(error);
    await done;
    expect(auth(t.store)).toEqual({ status: 'signedOut', error: reason });
    expect(t.lines).toEqual([{ level: 'WARN', message: "Login didn't finish", error }]);
    expect(t.controller.current()).toBeUndefined();
  });

  it('returns a failed renewal to the signed-in account, showing no error', async () => {
    const t = await signedInAs(ANA);
    const done = t.controller.login();
    expect(auth(t.store)).toEqual({ status: 'loggingIn', step: 'openingBrowser' });
    t.attempt(0).fail(new LoginFailure('offline'));
    await done;
    // Starting a login does not clear the account, so the failure falls back to Ana. The reason
    // "offline" is kept in the log only, because the signed-in state shows no error.
    expect(auth(t.store)).toEqual({ status: 'signedIn', username: 'Ana', canSendTests: true });
    expect(t.controller.current()).toEqual(ANA);
  });

  it('returns a cancelled first login to signed out without an error', async () => {
    const t = setup();
    t.controller.restore();
    const done = t.controller.login();
    // Unlike `logout()`, a cancel leaves the attempt current, so its rejection is still handled
    // and moves the state out of `loggingIn`.
    t.controller.cancelLogin();
    await done;
    expect(auth(t.store)).toEqual({ status: 'signedOut' });
    expect(t.attempt(0).signal.aborted).toBe(true);
    expect(t.lines).toEqual([]);
  });

  it('returns a cancelled renewal after an expired login to signed in that cannot send tests', async () => {
    const t = await signedInAs(ANA);
    t.controller.tokenExpired();
    expect(auth(t.store)).toEqual({ status: 'signedIn', username: 'Ana', canSendTests: false });
    const done = t.controller.login();
    t.controller.cancelLogin();
    await done;
    // The `loggingIn` state overwrote `canSendTests`, so the value comes back from the
    // controller's own record of whether the login is still accepted.
    expect(auth(t.store)).toEqual({ status: 'signedIn', username: 'Ana', canSendTests: false });
  });

  it('remembers an expiry that comes during a renewal when the renewal is abandoned', async () => {
    const t = await signedInAs(ANA);
    const done = t.controller.login();
    const during = t.store.get();
    t.controller.tokenExpired();
    // Same object, not just equal: the expiry is noted inside the controller without touching the
    // store, so the login steps on screen are not replaced.
    expect(t.store.get()).toBe(during);
    t.controller.cancelLogin();
    await done;
    expect(auth(t.store)).toEqual({ status: 'signedIn', username: 'Ana', canSendTests: false });
  });

  it('signs the new account in after a renewal, able to send tests again', async () => {
    const t = await signedInAs(ANA);
    t.controller.tokenExpired();
    const done = t.controller.login();
    t.attempt(0).succeed(BO);
    await done;
    // Signing in resets the record of the expiry, so Bo starts with `canSendTests: true` although
    // Ana's login had expired.
    expect(auth(t.store)).toEqual({
      status: 'signedIn',
      username: 'Bo',
      canSendTests: true,
      freshLogin: true,
    });
    expect(t.controller.current()).toEqual(BO);
    expect(t.signedIn).toEqual([BO]);
  });

  it('ends a first login that cannot be stored as "storageUnavailable", keeping nothing', async () => {
    const t = setup({ saveFails: true });
    t.controller.restore();
    const done = t.controller.login();
    t.attempt(0).succeed(ANA);
    await done;
    expect(auth(t.store)).toEqual({ status: 'signedOut', error: 'storageUnavailable' });
    expect(t.controller.current()).toBeUndefined();
    expect(t.signedIn).toEqual([]);
    // Exactly one line: the failed save returns from its own catch block, so neither "Logged in"
    // nor "Login didn't finish" follows.
    expect(t.lines).toEqual([
      {
        level: 'ERROR',
        message: "Couldn't store the login",
        error: new Error("This computer can't store the login securely."),
      },
    ]);
  });

  it('returns a renewal that cannot be stored to the account already signed in', async () => {
    const t = await signedInAs(ANA, { saveFails: true });
    const done = t.controller.login();
    t.attempt(0).succeed(BO);
    await done;
    expect(auth(t.store)).toEqual({ status: 'signedIn', username: 'Ana', canSendTests: true });
    expect(t.controller.current()).toEqual(ANA);
    // Falling back to Ana sets the state alone; `onSignedIn` is not called again for an account
    // that never left.
    expect(t.signedIn).toEqual([]);
  });

  it('on a second click, drops the first attempt, whose late end changes nothing', async () => {
    const t = setup();
    t.controller.restore();
    const first = t.controller.login();
    t.attempt(0).progress({ step: 'openingBrowser', loginUrl: URL_1 });
    const second = t.controller.login();
    expect(t.attempt(0).signal.aborted).toBe(true);
    // The first promise resolves rather than rejects: its cancel arrives when the second attempt
    // is already current, so the catch block returns early and leaves the new state alone.
    await first;
    expect(auth(t.store)).toEqual({ status: 'loggingIn', step: 'openingBrowser' });
    // Late progress from the dropped attempt. Without the check for the current attempt, the state
    // would jump to `fetchingAccount` and the new login would seem further on than it is.
    t.attempt(0).progress({ step: 'fetchingAccount' });
    t.controller.copyLoginLink();
    // The second attempt has no link yet, and the first one's link was forgotten when it was
    // replaced.
    expect(t.clipboard).toEqual([]);

    const url2 = URL_1.replace('s1', 's2');
    t.attempt(1).progress({ step: 'waitingForBrowser', loginUrl: url2, browserOpenFailed: false });
    expect(auth(t.store)).toEqual({
      status: 'loggingIn',
      step: 'waitingForBrowser',
      loginUrl: url2,
      browserOpenFailed: false,
    });
    t.attempt(1).succeed(BO);
    await second;
    expect(t.controller.current()).toEqual(BO);
  });

  it('ignores the late success of an attempt replaced by a newer one', async () => {
    // As when the first attempt was already looking the account up: the cancel does not stop it.
    const t = setup({ cancelEndsAttempt: false });
    t.controller.restore();
    const first = t.controller.login();
    void t.controller.login();
    t.attempt(0).succeed(ANA);
    await first;
    // The controller checks that the attempt is current before it saves, so the late account
    // reaches neither the store of logins nor the callbacks.
    expect(t.file.saved).toBeUndefined();
    expect(t.signedIn).toEqual([]);
    expect(t.lines).toEqual([]);
    expect(auth(t.store)).toEqual({ status: 'loggingIn', step: 'openingBrowser' });
  });

  it('logs out during an attempt: signed out at once, and the attempt’s end changes nothing', async () => {
    const t = await signedInAs(ANA);
    const done = t.controller.login();
    t.attempt(0).progress({ step: 'openingBrowser', loginUrl: URL_1 });
    t.controller.logout();
    expect(t.attempt(0).signal.aborted).toBe(true);
    // Checked before `done` is awaited: logging out does not wait for the attempt to end.
    expect(auth(t.store)).toEqual({ status: 'signedOut' });
    expect(t.file.cleared).toBe(1);
    expect(t.controller.current()).toBeUndefined();
    expect(t.signedOutCount()).toBe(1);
    expect(t.lines).toEqual([{ level: 'INFO', message: 'Logged out' }]);
    const after = t.store.get();
    await done;
    // `logout()` dropped the attempt, so its cancel finds itself outdated and writes nothing; the
    // state object stays the very same.
    expect(t.store.get()).toBe(after);
    t.controller.copyLoginLink();
    expect(t.clipboard).toEqual([]);
  });

  it('changes nothing in the state on an expired login while signed out or logging in', async () => {
    const t = setup();
    t.controller.restore();
    const signedOut = t.store.get();
    t.controller.tokenExpired();
    expect(t.store.get()).toBe(signedOut);
    void t.controller.login();
    const loggingIn = t.store.get();
    t.controller.tokenExpired();
    expect(t.store.get()).toBe(loggingIn);
  });

  it('notifies nobody when an expiry repeats', async () => {
    const t = await signedInAs(ANA);
    t.controller.tokenExpired();
    t.controller.tokenExpired();
    // One entry for two calls: the second expiry finds `canSendTests` already false and skips the
    // update.
    expect(t.auths).toEqual([{ status: 'signedIn', username: 'Ana', canSendTests: false }]);
  });
});

describe('AuthController with the real login session', () => {
  // Builds a second controller on the store from `setup`, with the real `logIn` in place of the
  // hand-settled attempts. Its log discards everything, so `t.lines` stays empty in this suite.
  function withSession(fetchAccount: (token: string) => Promise<{ username: string; roomId: string }>) {
    const t = setup();
    const browser: string[] = [];
    const controller = new AuthController({
      store: t.store,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined, recent: () => [] },
      accounts: { load: () => undefined, save: (a) => (t.file.saved = a), clear: () => undefined },
      logIn: (progress, signal) =>
        logIn(
          {
            webUrl: 'http://localhost:1500',
            // Keeps the address instead of opening it and resolves, which tells the session that
            // the browser opened.
            openInBrowser: async (url) => void browser.push(url),
            fetchAccount,
          },
          progress,
          signal,
        ),
      openExternal: async () => undefined,
      writeClipboard: () => undefined,
      onSignedIn: (account) => t.signedIn.push(account),
      onSignedOut: () => undefined,
    });
    controller.restore();
    // The spread comes first so that this controller and this list of addresses replace the ones
    // from `setup`.
    return { ...t, controller, browser };
  }

  it('signs in with the form that the login page posts to the receiver', async () => {
    const t = withSession(async (token) => ({ username: `user of ${token}`, roomId: 'r1' }));
    const done = t.controller.login();
    await until('the login to move on', () => t.browser.length === 1);
    const url = new URL(t.browser[0] ?? '');
    // Plays the login page: `state` is echoed from the opened address, and the form goes to the
    // port which that address names.
    const body = new URLSearchParams({ code: 'jwt', state: url.searchParams.get('state') ?? '' }).toString();
    const port = Number(url.searchParams.get('port'));
    const send = (method: string, path: string, body?: string) =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` gives each request its own agent, so the second does not reuse the first
        // one's connection.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            agent: false,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            // The body must be consumed even though it is unused; without this, `end` would not
            // fire and the promise would stay pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    expect(await send('POST', '/auth', body)).toBe(303);
    // Node's `request` does not follow redirects, so the test makes the GET that a browser would
    // make after the 303.
    expect(await send('GET', '/auth/done')).toBe(200);
    await done;
    expect(auth(t.store)).toEqual({
      status: 'signedIn',
      username: 'user of jwt',
      canSendTests: true,
      freshLogin: true,
    });
    // The posted code "jwt" shows up twice: the lookup built the username from it, and it was
    // saved as the token.
    expect(t.file.saved).toEqual({ username: 'user of jwt', roomId: 'r1', token: 'jwt' });
  });

  it('ends as signed out with "timeout" after ten minutes without a login', async () => {
    // Installed before the login starts, so its timeout uses the fake clock. Other timers and
    // network events stay real, as the session needs them to reach `waitingForBrowser`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = withSession(async () => ({ username: 'x', roomId: 'r' }));
    const done = t.controller.login();
    // The clock is moved only once the session is waiting. The cast is needed because `step` does
    // not exist on every auth state.
    await until(
      'the login to move on',
      () => (auth(t.store) as { step?: string }).step === 'waitingForBrowser',
    );
    vi.advanceTimersByTime(LOGIN_TIMEOUT_MS);
    await done;
    expect(auth(t.store)).toEqual({ status: 'signedOut', error: 'timeout' });
  });
});
