/*
 * Runs whole login attempts through `logIn` with a real loopback receiver, while the browser and,
 * in nearly every case, the account lookup are functions supplied by the test. `run` starts an
 * attempt and hands back its progress, its result and a way to cancel it; `postLogin` plays the
 * login page with the port and state found in the login address. The number of progress entries
 * tells a test how far the attempt has come: two while it waits for the browser, three once the
 * lookup has begun. Tests then cancel, post or end the lookup at that point and check the outcome
 * and whether the port still answers.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuorpServerError, QuorpUnreachableError } from '../serviceApi';
import { startAnsweringServer } from '../testing/answeringServer';
import { fetchAccount, NoBrowserSourceError, NotSignedInError, type AccountInfo } from './fetchAccount';
import {
  LOGIN_TIMEOUT_MS,
  LoginFailure,
  logIn,
  type LoginProgress,
  type LoginSessionDeps,
} from './loginSession';
import { LoginCancelledError, startLoopbackReceiver, type LoopbackReceiver } from './loopbackReceiver';
import { settle } from '../../test/settle';
import { until } from '../../test/until';

const ACCOUNT: AccountInfo = { username: 'Ana', roomId: 'room_1' };

afterEach(() => {
  // Runs even after a failed test, so the frozen timers of the timeout test cannot stall the ones
  // that follow.
  vi.useRealTimers();
});

/** Plays the service's login page: posts the form to the receiver named in the login address. */
function postLogin(loginUrl: string, code = 'the.jwt', state?: string): Promise<number> {
  const url = new URL(loginUrl);
  // Without a `state` argument the form carries the one from the address, as a genuine login
  // would; passing one makes a forged reply.
  const body = new URLSearchParams({ code, state: state ?? url.searchParams.get('state') ?? '' }).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(url.searchParams.get('port')),
        method: 'POST',
        path: '/auth',
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // An unread body would keep `end` from firing, and the promise would never settle.
        res.resume();
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          // Like a browser, follow the redirect to the done page, which lets the receiver stop.
          if (status !== 303) return resolve(status);
          // The promise still resolves with 303, the answer to the form, but only after the page
          // behind the redirect has been read to its end.
          const done = httpRequest(
            {
              host: '127.0.0.1',
              port: url.searchParams.get('port'),
              path: res.headers.location,
              agent: false,
            },
            (page) => {
              page.resume();
              page.on('end', () => resolve(status));
            },
          );
          done.on('error', reject);
          done.end();
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Any HTTP answer counts as up, whatever its status, and a failed connection as down. The promise
 * never rejects, so it can be awaited directly in a check.
 */
function portIsUp(loginUrl: string): Promise<boolean> {
  const port = Number(new URL(loginUrl).searchParams.get('port'));
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/x', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * Lets a test end a pending account lookup from outside, at a moment of its choosing.
 */
interface Finish {
  resolve: (account: AccountInfo) => void;
  reject: (error: unknown) => void;
}

/**
 * `progress` and `opened` are the live arrays the attempt goes on filling, not snapshots taken
 * when `run` returns.
 */
interface Run {
  progress: LoginProgress[];
  result: Promise<unknown>;
  cancel: AbortController;
  opened: string[];
}

/**
 * Returns while the receiver is still starting, so `progress` is empty at first and tests have to
 * wait before reading a login address. The overrides are spread last and so win over the defaults.
 */
function run(overrides: Partial<LoginSessionDeps> = {}): Run {
  const progress: LoginProgress[] = [];
  const opened: string[] = [];
  const cancel = new AbortController();
  const deps: LoginSessionDeps = {
    webUrl: 'http://localhost:1500',
    // The browser arrives and the login page posts the form.
    openInBrowser: async (url) => {
      opened.push(url);
      // The post must not be awaited here. Its answer is held until the lookup has ended, and the
      // lookup cannot begin before this function returns, so waiting would block the attempt for
      // good.
      setTimeout(() => void postLogin(url), 0);
    },
    fetchAccount: async () => ACCOUNT,
    ...overrides,
  };
  const result = logIn(deps, (p) => progress.push(p), cancel.signal);
  // Marks a rejection as handled, since an attempt can fail before the test attaches its own
  // check. `result` itself still rejects for whoever awaits it.
  result.catch(() => undefined);
  return { progress, result, cancel, opened };
}

/**
 * Needs the first progress entry, so call it only after waiting for progress or for the result.
 * The `in` check also narrows the type, as the lookup step has no address.
 */
const loginUrlOf = (progress: LoginProgress[]): string => {
  const first = progress[0];
  if (!first || !('loginUrl' in first)) throw new Error('no login address yet');
  return first.loginUrl;
};

describe('logIn', () => {
  it('opens the browser, receives the login and looks the account up, reporting each step', async () => {
    const tokens: string[] = [];
    const { progress, result, opened } = run({
      fetchAccount: async (token) => {
        tokens.push(token);
        return ACCOUNT;
      },
    });
    expect(await result).toEqual({ account: ACCOUNT, token: 'the.jwt' });
    // One entry shows that the lookup ran once, with the token taken from the form.
    expect(tokens).toEqual(['the.jwt']);
    const loginUrl = loginUrlOf(progress);
    expect(loginUrl).toMatch(
      /^http:\/\/localhost:1500\/hud\/login\?state=[A-Za-z0-9_-]{43}&port=\d+&reply=form$/,
    );
    expect(opened).toEqual([loginUrl]);
    // Comparing the whole list also fixes the order and rules out extra steps.
    expect(progress).toEqual([
      { step: 'openingBrowser', loginUrl },
      { step: 'waitingForBrowser', loginUrl, browserOpenFailed: false },
      { step: 'fetchingAccount' },
    ]);
    // The receiver stops once the browser has fetched the done page.
    await until('the receiver to stop', async () => !(await portIsUp(loginUrl)));
  });

  it('goes on waiting when the browser cannot be opened, and the login can still arrive', async () => {
    const { progress, result } = run({
      openInBrowser: () => Promise.reject(new Error('no browser')),
    });
    await until('the browser opened', () => progress.length === 2);
    const loginUrl = loginUrlOf(progress);
    expect(progress[1]).toEqual({ step: 'waitingForBrowser', loginUrl, browserOpenFailed: true });
    // A forged state is answered at once with 400 and does not use up the attempt: the genuine
    // post that follows still completes it.
    expect(await postLogin(loginUrl, 'x', 'forged')).toBe(400);
    expect(await postLogin(loginUrl)).toBe(303);
    expect(await result).toEqual({ account: ACCOUNT, token: 'the.jwt' });
  });

  it(`fails with "timeout" after ${LOGIN_TIMEOUT_MS} ms without a login, and closes the receiver`, async () => {
    // The fakes have to be in place before `run`, so that the receiver's time limit is set on
    // them. Only these two functions are replaced, which leaves the real network requests below
    // working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { progress, result } = run({ openInBrowser: async () => undefined });
    await until('the browser opened', () => progress.length === 2);
    const loginUrl = loginUrlOf(progress);
    // 599,999 of the 600,000 ms have passed, so the receiver must still answer; the single
    // millisecond further down brings the timeout.
    vi.advanceTimersByTime(LOGIN_TIMEOUT_MS - 1);
    expect(await portIsUp(loginUrl)).toBe(true);
    vi.advanceTimersByTime(1);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const failure = await result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LoginFailure);
    expect(failure).toMatchObject({ reason: 'timeout', message: 'Login failed: timeout' });
    expect(await portIsUp(loginUrl)).toBe(false);
  });

  it('takes a shorter time limit when one is given', async () => {
    // The timers are real here, so the 20 ms actually pass.
    const { result } = run({ openInBrowser: async () => undefined, timeoutMs: 20 });
    await expect(result).rejects.toMatchObject({ reason: 'timeout' });
  });

  it('passes a cancel while waiting on as LoginCancelledError and closes the receiver', async () => {
    const { progress, result, cancel } = run({ openInBrowser: async () => undefined });
    await until('the browser opened', () => progress.length === 2);
    cancel.abort();
    await expect(result).rejects.toThrow(LoginCancelledError);
    // No further waiting is needed, because `logIn` closes the receiver before its promise
    // settles.
    expect(await portIsUp(loginUrlOf(progress))).toBe(false);
  });

  it.each([
    ['an account', (finish: Finish) => finish.resolve(ACCOUNT)],
    ['a lookup error', (finish: Finish) => finish.reject(new QuorpServerError('Quorp api answered 503'))],
  ])(
    'ends a cancel during the lookup as LoginCancelledError once the lookup has found %s',
    async (_, end) => {
      // Holds placeholders until the lookup is called. The object is handed on rather than its
      // functions, so `end` reaches the ones put in later.
      const finish: Finish = { resolve: () => undefined, reject: () => undefined };
      const { progress, result, cancel } = run({
        // This lookup ignores its signal, so a cancel alone does not end it.
        fetchAccount: () =>
          new Promise((resolve, reject) => {
            finish.resolve = resolve;
            finish.reject = reject;
          }),
      });
      // The step is reported right before the lookup is called, with no pause between them, so
      // `finish` already holds the real functions when this wait ends.
      await until('the account lookup', () => progress.length === 3);
      cancel.abort();
      await settle();
      expect(
        await Promise.race([
          result.then(
            () => 'ended',
            () => 'ended',
          ),
          Promise.resolve('running'),
        ]),
      ).toBe('running');
      // The two rows reach different checks in `logIn`: a found account meets the one after the
      // lookup, an error the one in its `catch`, which comes before the error is translated into a
      // reason.
      end(finish);
      await expect(result).rejects.toThrow(LoginCancelledError);
    },
  );

  it('ends the account lookup itself on a cancel: its request to the service is abandoned', async () => {
    // With no answer ever coming, the result can only settle because the signal reaches the
    // request.
    const service = await startAnsweringServer(); // never answers
    try {
      const { progress, result, cancel } = run({
        fetchAccount: (token, signal) =>
          fetchAccount({ apiUrl: service.url, token, userAgent: 'QuorpHUD/1.2.3 (linux)', signal }),
      });
      // Real loopback requests: on a busy machine they take longer than a few turns of the loop.
      await vi.waitFor(() => expect(service.received).toHaveLength(1), { timeout: 10_000 });
      expect(progress.map((p) => p.step)).toEqual(['openingBrowser', 'waitingForBrowser', 'fetchingAccount']);
      cancel.abort();
      await expect(result).rejects.toThrow(LoginCancelledError);
    } finally {
      // Runs after a failed check as well, so the server does not outlive the test.
      await service.close();
    }
  });

  it.each([
    [new NotSignedInError(), 'rejected'],
    [new NoBrowserSourceError(), 'noBrowserSource'],
    [new QuorpUnreachableError("Couldn't reach Quorp: offline"), 'offline'],
    [new QuorpServerError('Quorp api answered 503'), 'serviceError'],
    [new SyntaxError('Unexpected token <'), 'unknown'],
  ])('turns the lookup error %s into the reason "%s", keeping the error', async (error, reason) => {
    // The default browser posts a valid login, so each row gets as far as the lookup before
    // failing. The `SyntaxError` row stands for a body that is not JSON and falls through to
    // "unknown".
    const { result } = run({ fetchAccount: () => Promise.reject(error) });
    await expect(result).rejects.toMatchObject({ reason, error, message: `Login failed: ${reason}` });
  });

  it.each([
    ['succeeded', () => Promise.resolve(ACCOUNT), "You're in."],
    ['was refused', () => Promise.reject(new NotSignedInError()), "Quorp HUD isn't linked yet."],
    [
      'failed on a server error',
      () => Promise.reject(new QuorpServerError('Quorp api answered 503')),
      "Quorp HUD isn't linked yet.",
    ],
  ])(
    'tells the browser tab only after the lookup ended, and that the app is linked only when it %s',
    async (_name, outcome, heading) => {
      // Replaced once the lookup is called; calling it then lets the lookup end.
      let lookUp: () => void = () => undefined;
      let tab: Promise<string> = Promise.resolve('');
      let answered = false;
      let receiver: LoopbackReceiver | undefined;
      const { progress, result } = run({
        // Keeps hold of the real receiver to look at its connections, and passes the options on,
        // since they carry the request to hold the answer.
        startReceiver: async (accept, options) => (receiver = await startLoopbackReceiver(accept, options)),
        // Stores the tab's request without awaiting it, as the answer comes only after the lookup.
        openInBrowser: async (url) => {
          const address = new URL(url);
          const form = new URLSearchParams({
            code: 'the.jwt',
            state: address.searchParams.get('state') ?? '',
          });
          // A browser: posts the form and follows the redirect to the page it is given.
          tab = fetch(`http://127.0.0.1:${address.searchParams.get('port')}/auth`, {
            method: 'POST',
            body: form,
          }).then(async (page) => {
            answered = true;
            return page.text();
          });
        },
        // `outcome` is called inside `lookUp`, so a failing row creates its rejected promise only
        // when something is there to handle it.
        fetchAccount: () =>
          new Promise<AccountInfo>(
            (resolve, reject) => (lookUp = () => void outcome().then(resolve, reject)),
          ),
      });
      await until('the account lookup', () => progress.length === 3);
      // The tab's request has been read whole and is held, unanswered.
      await vi.waitFor(() => expect(receiver?.connections()).toEqual({ open: 1, inRequest: 1 }));
      expect(answered).toBe(false);
      lookUp();
      // The failing rows reject here; the page the tab received is what matters.
      await result.catch(() => undefined);
      const page = await tab;
      expect(page).toContain(`<h1>${heading}</h1>`);
    },
  );

  it('opens no browser for an attempt cancelled while its receiver was starting', async () => {
    // Replaced as soon as the receiver's start is called, which happens before `run` returns, so
    // the call below needs no wait.
    let started: () => void = () => undefined;
    const { result, cancel, opened, progress } = run({
      startReceiver: async (accept) => {
        await new Promise<void>((resolve) => (started = resolve));
        return startLoopbackReceiver(accept);
      },
    });
    cancel.abort();
    started();
    await expect(result).rejects.toThrow(LoginCancelledError);
    // The cancel is checked right after the start and before the first report, so both lists stay
    // empty.
    expect(opened).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('fails with "unknown" when the receiver cannot start', async () => {
    const problem = new Error('EADDRNOTAVAIL');
    const { result, progress } = run({ startReceiver: () => Promise.reject(problem) });
    // `error` holds the original problem, so the cause is not lost behind the general reason.
    await expect(result).rejects.toMatchObject({ reason: 'unknown', error: problem });
    expect(progress).toEqual([]);
  });
});
