/*
 * Tests the uninstall report from the inside out: when a launch counts as one, what a single
 * report sends and which answers count as success, and how the whole run ends. The reports go to a
 * local server that records what it receives. The run tests send nothing and collect exit codes
 * instead, expecting 0 even when the shell or the account fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAnsweringServer, type AnsweringServer } from './testing/answeringServer';
import {
  HUD_UNINSTALLED_DOCUMENT,
  REPORT_UNINSTALL_ARG,
  reportUninstall,
  runUninstallReport,
  wantsUninstallReport,
} from './uninstallReport';

const ACCOUNT = { username: 's', roomId: 'room1', token: 'tok' };
let server: AnsweringServer | undefined;
afterEach(() => {
  // Real timers come back before the server closes, so that closing doesn't wait on a stopped
  // clock. Returning the promise makes the runner wait for it.
  vi.useRealTimers();
  return server?.close();
});

describe('wantsUninstallReport', () => {
  it.each([
    ['win32', ['app.exe', REPORT_UNINSTALL_ARG], true],
    ['win32', ['app.exe', '--opened-at-login', REPORT_UNINSTALL_ARG], true],
    ['win32', ['app.exe', `${REPORT_UNINSTALL_ARG}=1`], false],
    ['win32', ['app.exe'], false],
    ['darwin', ['app', REPORT_UNINSTALL_ARG], false],
    ['linux', ['app', REPORT_UNINSTALL_ARG], false],
  ] as const)('on %s with %o is %s', (platform, argv, wanted) => {
    expect(wantsUninstallReport(platform, argv)).toBe(wanted);
  });
});

describe('reportUninstall', () => {
  it('sends the document alone, with the login, and is true when the service answers true', async () => {
    server = await startAnsweringServer({ status: 200, body: '{"data":{"web":{"trackHudUninstall":true}}}' });
    expect(await reportUninstall(ACCOUNT, server.url, 'QuorpHUD/1.0.0 (win32)')).toBe(true);
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({ query: HUD_UNINSTALLED_DOCUMENT });
    expect(server.received[0]?.headers.authorization).toBe('Bearer tok');
  });

  // Only a literal true in a successful answer counts: the string "true" fails the strict
  // comparison, and the last row carries the accepted body, so its false comes from the status 500
  // alone.
  it.each([
    [200, '{"data":{"web":{"trackHudUninstall":"true"}}}'],
    [200, '{"errors":[{"message":"You must be logged in to do that."}],"data":null}'],
    [200, 'not json'],
    [500, '{"data":{"web":{"trackHudUninstall":true}}}'],
  ])('is false for status %i with %s', async (status, body) => {
    server = await startAnsweringServer({ status, body });
    expect(await reportUninstall(ACCOUNT, server.url, 'ua')).toBe(false);
  });

  it('is false at once without an account, sending nothing', async () => {
    server = await startAnsweringServer({ status: 200, body: '{}' });
    expect(await reportUninstall(undefined, server.url, 'ua')).toBe(false);
    expect(server.received).toEqual([]);
  });
});

describe('runUninstallReport', () => {
  it('exits with 0 after the run limit when the shell never becomes ready', () => {
    vi.useFakeTimers();
    const exits: number[] = [];
    runUninstallReport({
      app: { whenReady: () => new Promise(() => undefined), exit: (code) => exits.push(code) },
      readAccount: () => ACCOUNT,
      apiUrl: 'http://127.0.0.1:1/graphql',
      userAgent: 'ua',
    });
    // The limit is 2 × 5000 = 10,000 ms. `whenReady` never settles, so only that timer can call
    // `exit`, and the fake clock has to be in place before it is set.
    vi.advanceTimersByTime(9_999);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([0]);
  });

  it('exits with 0 at once when the account cannot be read', async () => {
    const exits: number[] = [];
    await new Promise<void>((resolve) =>
      runUninstallReport({
        app: {
          whenReady: () => Promise.resolve(),
          exit: (code) => {
            exits.push(code);
            resolve();
          },
        },
        // The throw is caught inside the run and becomes no account, so nothing is sent and the
        // exit follows without waiting for the limit.
        readAccount: () => {
          throw new Error('keychain locked');
        },
        apiUrl: 'http://127.0.0.1:1/graphql',
        userAgent: 'ua',
      }),
    );
    expect(exits).toEqual([0]);
  });
});
