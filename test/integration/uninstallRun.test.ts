// The uninstall report launch as the Windows uninstaller runs it: a real process, against the local
// service over loopback, timed from the outside.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { ACCOUNT_FILE, AccountStore } from '../../src/account/accountStore';
import { FakeShell } from '../../src/shell/fake';
import { REPORT_UNINSTALL_TIMEOUT_MS, UNINSTALL_RUN_LIMIT_MS } from '../../src/uninstallReport';

const root = join(__dirname, '..', '..');
let service: LocalService;
const folders: string[] = [];
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.close());
// Without this, the silent mode and recorded requests would leak into the next test, and these
// tests compare whole lists. The time-out test expects no uninstalls although the first test
// recorded one, so the reset has to clear those too.
afterEach(() => {
  service.control.setMode('normal');
  service.control.clearRequests();
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});

/**
 * Makes a user data folder of its own for one run: with an account file holding a fresh login, or
 * left empty to play a user who never signed in. The child process must be able to read the file
 * back without sharing this keychain object.
 */
function userData(signedIn: boolean): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorp-uninstall-'));
  folders.push(folder);
  if (signedIn) {
    const token = service.control.issueLogin();
    new AccountStore({
      path: join(folder, ACCOUNT_FILE),
      keychain: new FakeShell().keychain,
      platform: 'win32',
    }).save({
      username: 'localstreamer',
      roomId: service.control.roomOf(),
      token,
    });
  }
  return folder;
}

/**
 * Runs the launch in a child process and gives its exit code with the time the child itself
 * printed. The caller's env is spread last, so it can override the defaults. The code is null if a
 * signal ended the child.
 */
function run(folder: string, env: Record<string, string> = {}): Promise<{ code: number | null; ms: number }> {
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules', '.bin', 'tsx'),
      join(__dirname, 'fixtures', 'uninstallRun.ts'),
      '--report-uninstall',
    ],
    {
      cwd: root,
      env: { ...process.env, QUORP_HUD_API_URL: service.apiUrl, QUORP_HUD_USER_DATA: folder, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes after the output streams have ended, unlike 'exit', so the printed line is
  // complete. If it's missing, ms is NaN, which fails every comparison in the tests that check the
  // time.
  return new Promise((resolve) =>
    child.once('close', (code) =>
      resolve({ code, ms: Number(/exit after (\d+) ms/.exec(output)?.[1] ?? NaN) }),
    ),
  );
}

describe('the uninstall report run', () => {
  it("tells the service for the stored login, with the app's user agent, and exits with 0", async () => {
    const { code } = await run(userData(true));
    expect(code).toBe(0);
    expect(service.control.uninstalls()).toEqual([{ at: expect.any(Number), username: 'localstreamer' }]);
    expect(service.control.requests()).toEqual([
      expect.objectContaining({
        operation: 'HudUninstalled',
        signedIn: true,
        userAgent: 'QuorpHUD/1.2.3 (win32)',
      }),
    ]);
  });

  it('sends nothing without a stored login and exits with 0', async () => {
    const { code } = await run(userData(false));
    expect(code).toBe(0);
    expect(service.control.requests()).toEqual([]);
  });

  it('gives up on a service that never answers after its time-out, well within the run limit', async () => {
    service.control.setMode('silent');
    const { code, ms } = await run(userData(true));
    expect(code).toBe(0);
    // The silent service still records the request, so one request with no uninstall means it was
    // sent and never answered.
    expect(service.control.requests()).toHaveLength(1);
    expect(service.control.uninstalls()).toEqual([]);
    // The lower bound shows that the run waited out its own time-out; the upper one shows that it
    // ended by that and not by the run limit.
    expect(ms).toBeGreaterThanOrEqual(REPORT_UNINSTALL_TIMEOUT_MS);
    expect(ms).toBeLessThan(UNINSTALL_RUN_LIMIT_MS);
  });

  it('ends with 0 at the run limit when the shell never becomes ready', async () => {
    // The login is stored here, so the lack of requests comes from the shell not getting ready and
    // not from having nothing to send.
    const { code, ms } = await run(userData(true), { QUORP_TEST_NEVER_READY: '1' });
    expect(code).toBe(0);
    expect(ms).toBeGreaterThanOrEqual(UNINSTALL_RUN_LIMIT_MS);
    expect(service.control.requests()).toEqual([]);
  });
});
