// The running app against the local service over loopback: a login token, a room id and the home
// folder, planted in failures from several places, never reach the stored reports nor the log; and
// the OBS status is asked for only when the dashboard asks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { AccountStore } from '../../src/account/accountStore';
import { launch, type Running } from '../../src/main';
import { CHANNELS } from '../../src/shared/channels';
import { FakeShell } from '../../src/shell/fake';

let service: LocalService;
let folder: string;
let app: Running;
let shell: FakeShell;
let token: string;
let room: string;
/**
 * Must be the home folder the app itself knows, since the log is expected to show it as "~".
 */
const home = '/fake/home';

// The test runner listens for uncaught errors itself; only the app's own handlers may hear these.
type FailureEvent = 'uncaughtException' | 'unhandledRejection';
const runnerListeners = new Map<FailureEvent, ((...args: never[]) => void)[]>();
/**
 * Takes the runner's listeners off, emits the event, and puts them back even if a handler throws.
 * Left in place, they would count the planted failure as a real one and fail the run. Emitting is
 * synchronous, so the runner is deaf only for the length of this call.
 */
function asIfUncaught(event: FailureEvent, value: unknown): void {
  const runner = runnerListeners.get(event) ?? [];
  for (const listener of runner) process.off(event, listener as never);
  try {
    process.emit(event as 'uncaughtException', value as Error);
  } finally {
    for (const listener of runner) process.on(event, listener as never);
  }
}

beforeAll(async () => {
  service = await startLocalService();
  folder = mkdtempSync(join(tmpdir(), 'quorp-canary-'));
  token = service.control.issueLogin('canarystreamer');
  room = service.control.roomOf('canarystreamer');
  shell = new FakeShell();
  // The account is saved before the launch, in the folder the app is given as its user data and
  // with the same shell's keychain, so the app starts with a stored login it can open.
  new AccountStore({
    path: join(folder, 'account.bin'),
    keychain: shell.keychain,
    platform: shell.platform,
  }).save({
    username: 'canarystreamer',
    roomId: room,
    token,
  });
  const launched = launch({
    shell,
    argv: ['quorp-hud'],
    env: {
      QUORP_HUD_USER_DATA: folder,
      QUORP_HUD_API_URL: service.apiUrl,
      QUORP_HUD_PAGE_URL: service.hudPageUrl,
      QUORP_HUD_WEB_URL: service.webUrl,
    },
    bakedEnv: undefined,
    stdout: () => undefined,
    stderr: () => undefined,
  });
  // Taken before the shell becomes ready. A handler of the app's own that was already listening
  // here would be treated as the runner's and removed by asIfUncaught, and the failures would
  // never be reported.
  runnerListeners.set('uncaughtException', process.listeners('uncaughtException'));
  runnerListeners.set('unhandledRejection', process.listeners('unhandledRejection'));
  shell.ready();
  app = (await launched.running) as Running;
});
afterAll(async () => {
  app?.reports.dispose();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('secrets in failures', () => {
  it('stay out of every report the service stored and out of the log', async () => {
    // Before the login the app knows no room id, so one can only come in its addresses; after it, anywhere.
    const addresses = () => `${home}/.config/x ${token} http://127.0.0.1/hud/${room}?t=${token}`;
    const secretText = () => `${addresses()} room ${room}`;
    // The secrets sit in the message, the cause and the stack, since each can carry text into a
    // report by its own way.
    const deep = new Error(`Failed at ${addresses()}`, { cause: new Error(secretText()) });
    deep.stack = `Error: Failed at ${addresses()}\n    at run (${home}/app/dist/main.js:3:4)\n    at ${room}`;

    // Before the login: these wait.
    asIfUncaught('uncaughtException', deep);
    asIfUncaught('unhandledRejection', `a rejected text ${addresses()}`);
    app.reports.updateFailed(new TypeError(`feed ${addresses()}`));
    const dashboard = shell.windows[0];
    if (!dashboard) throw new Error('no dashboard window');
    // Emitted only after the three failures above, so those are raised while the app isn't yet
    // signed in.
    dashboard.emit('firstDraw');
    await expect.poll(() => app.store.get().auth.status, { timeout: 5_000 }).toBe('signedIn');

    // After it: these go at once.
    shell.fireApp('renderProcessGone', {
      url: `http://127.0.0.1/hud/${room}?t=${token}`,
      reason: 'crashed',
      exitCode: 3,
    });
    // Makes the next attempt to open a link fail with the secrets in its error, which should reach
    // the log but not add a report.
    shell.openExternalFailure = new Error(`xdg-open ${secretText()}`);
    shell.deliver(CHANNELS.intent, dashboard.sender(), { type: 'openLink', link: 'quorpDashboard' });
    asIfUncaught('uncaughtException', new RangeError(`index ${secretText()}`));

    // Three reports waited for the login and two came after it, the lost renderer and the
    // RangeError. The failed link isn't among the five. Waiting for all of them first also keeps
    // the checks below from passing on an empty list.
    await expect.poll(() => service.control.errorReports().length, { timeout: 5_000 }).toBe(5);
    const stored = JSON.stringify(service.control.errorReports());
    const log = readFileSync(join(folder, 'logs', 'main.log'), 'utf8');
    for (const text of [stored, log]) {
      expect(text).not.toContain(token);
      // The middle part of the token is checked on its own, because cutting off just one end would
      // leave it readable.
      expect(text).not.toContain(token.split('.')[1]);
      expect(text).not.toContain(room);
      expect(text).not.toContain(home);
    }
    // Sends run side by side, so they may arrive in any order.
    expect(
      service.control
        .errorReports()
        .map((entry) => entry.report.kind)
        .sort(),
    ).toEqual(['mainError', 'mainError', 'mainRejection', 'rendererGone', 'updateFailed']);
    // Shows that scrubbing replaces and doesn't drop the line: the home folder turns into "~" and
    // the token into "[login]", while the harmless rest of the path stays useful.
    expect(log).toContain("WARN Couldn't open quorpDashboard in the browser: xdg-open ~/.config/x [login]");
  });
});

describe('the OBS status', () => {
  it('is never asked for on its own while the switch is off, and is checked on the refresh intent', async () => {
    await expect.poll(() => app.store.get().auth.status, { timeout: 5_000 }).toBe('signedIn');
    // Checked once signed in, when the app could already have asked; the switch being off has to
    // hold it back.
    expect(service.control.requests().map((request) => request.operation)).not.toContain('HudObsStatus');
    const dashboard = shell.windows[0];
    if (!dashboard) throw new Error('no dashboard window');
    shell.deliver(CHANNELS.intent, dashboard.sender(), { type: 'refreshObs' });
    await expect.poll(() => app.store.get().obs.status, { timeout: 5_000 }).toBe('checked');
    // An account whose source never connected still gives a finished check: offline, no sources
    // and no last connection, with the time of the check filled in.
    expect(app.store.get().obs).toMatchObject({
      last: { online: false, sources: [], lastConnectedAt: null, checkedAt: expect.any(Number) },
    });
    // One intent leads to exactly one request, so nothing else, such as a timer, has asked as
    // well.
    expect(service.control.requests().filter((request) => request.operation === 'HudObsStatus')).toHaveLength(
      1,
    );
  });
});
