/*
 * Drives start-up and shut-down of the desktop app against a fake shell, with real files in
 * temporary folders. A case builds a context and calls launch, which decides at once how the run
 * goes on; then it fires the shell's ready event and awaits the running app. From there it sends
 * shell events, page messages and tray clicks into the fake and reads back the store, the log
 * file, the run record and the listeners still held. Order matters: a saved login is restored only
 * once the dashboard drew or gave up drawing, so cases that need it must emit the first draw.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountStore } from './account/accountStore';
import { FRAME_MS } from './base/coalesce';
import { NO_SANDBOX_WARNING } from './diagnostics';
import { DOWNLOAD_REFUSED_MESSAGE } from './downloads';
import { droppedRequestsLine, INTERRUPT_REQUESTS_PER_SECOND } from './hud/eventBudget';
import { EventEmitter } from 'node:events';
import {
  launch,
  launchFailed,
  X11_RESTART_FAILED_MESSAGE,
  X11_RESTART_MESSAGE,
  type LaunchContext,
  type Running,
} from './main';
import { settle } from '../test/settle';
import { until } from '../test/until';
import { DRAW_TIMEOUT_MS, ON_SCREEN_MS } from './appWindow';
import { CHANNELS } from './shared/channels';
import { RECHECK_ON_OPEN_MS } from './updates';
import { FakeShell, type FakeShellOptions } from './shell/fake';
import { temporaryFolder } from '../test/temporaryFolder';

// Some cases fake the whole clock and others only Date. Restoring it here also covers a case that
// failed halfway; otherwise the later cases that wait in real time could hang.
afterEach(() => vi.useRealTimers());

/**
 * Each context gets its own temporary folder, so two launches share no log, run record or account
 * file unless a case points them at the same data. That works because the case's env is spread
 * after the default QUORP_HUD_USER_DATA and replaces it. The same options also configure the fake
 * shell.
 */
function context(
  options: FakeShellOptions & { argv?: string[]; env?: Record<string, string>; baked?: unknown } = {},
) {
  const folder = temporaryFolder('launch');
  const shell = new FakeShell(options);
  const out: string[] = [];
  const err: string[] = [];
  const ctx: LaunchContext = {
    shell,
    argv: options.argv ?? ['/opt/quorp/quorp-hud'],
    env: { QUORP_HUD_USER_DATA: join(folder, 'data'), ...options.env },
    bakedEnv: options.baked,
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
  };
  return { shell, ctx, out, err, folder };
}

describe('launch', () => {
  // The first row takes the bad environment from a variable in a development run, the second from
  // the value baked into a packaged one.
  it.each([
    { env: { QUORP_HUD_ENV: 'qa' }, isPackaged: false, message: 'Unknown Quorp HUD environment: qa' },
    { baked: 'local', isPackaged: true, message: "A packaged Quorp HUD can't use the local environment." },
  ])('stops with $message and starts nothing else', ({ env, baked, isPackaged, message }) => {
    const { shell, ctx, err } = context({ env, baked, isPackaged });
    expect(launch(ctx).mode).toBe('failed');
    expect(err).toEqual([message]);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.app.name).toBe('');
    // An ordinary launch records the single-instance lock and the crash recorder here, so an empty
    // list means that the check of the environment comes before both.
    expect(shell.calls).toEqual([]);
  });

  // argv is the raw command line and switches is what the shell parsed from it. The first row has
  // a single dash, a value and no parsed switch, and is still refused:
  // `-remote-debugging-port=9222` is reported as `--remote-debugging-port`, with two dashes and
  // without the value.
  it.each([
    { argv: ['-remote-debugging-port=9222'], switches: [], refused: '--remote-debugging-port' },
    // The shell's own parsed command line decides, whatever the spelling was.
    {
      argv: ['/REMOTE-DEBUGGING-PIPE'],
      switches: ['remote-debugging-pipe'],
      refused: '--remote-debugging-pipe',
    },
    { argv: ['--inspect-brk=9229'], switches: [], refused: '--inspect-brk' },
    { argv: ['--js-flags=--allow-natives-syntax'], switches: [], refused: '--js-flags' },
  ])('refuses a packaged launch with $argv with exit code 1', ({ argv, switches, refused }) => {
    const { shell, ctx, err } = context({
      isPackaged: true,
      baked: 'prod',
      switches,
      argv: ['/opt/quorp/quorp-hud', ...argv],
    });
    expect(launch(ctx).mode).toBe('refusedDebugging');
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(`won't start with ${refused}:`);
    expect(shell.app.exitCode).toBe(1);
    // The refusal has to come before the recorder starts, so a refused launch leaves nothing
    // running behind it.
    expect(shell.calls).not.toContain('startCrashRecorder');
  });

  it('lets a development run open remote debugging', () => {
    const { ctx } = context({ argv: ['electron', '.', '--remote-debugging-port=9222'] });
    // The same port switch is refused in a packaged build, so it is isPackaged that decides here.
    expect(launch(ctx).mode).toBe('start');
  });

  it('keeps the uninstall report launch short, without the lock, on Windows only', () => {
    // The fake clock must be in place before launch, so that ten seconds can pass at once below.
    // By then the report launch has to have ended with exit code 0.
    vi.useFakeTimers();
    const windows = context({ platform: 'win32', argv: ['quorp-hud.exe', '--report-uninstall'] });
    expect(launch(windows.ctx).mode).toBe('uninstallReport');
    vi.advanceTimersByTime(10_000);
    expect(windows.shell.app.exitCode).toBe(0);
    // On Linux the flag has no special meaning and the launch goes on as an ordinary start.
    const linux = context({ platform: 'linux', argv: ['quorp-hud', '--report-uninstall'] });
    expect(launch(linux.ctx).mode).toBe('start');
  });

  it('starts again on X11 from a Wayland session, through the AppImage when there is one', () => {
    // argv[0] lies in the mount of the AppImage, which goes away when that process ends. The new
    // process is therefore started from the path in APPIMAGE. The arguments given to this launch
    // are kept, and the X11 switch is added after them.
    const { shell, ctx, out } = context({
      argv: ['/tmp/.mount/quorp-hud', '--opened-at-login'],
      env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0', APPIMAGE: '/home/s/Quorp.AppImage' },
    });
    expect(launch(ctx).mode).toBe('x11Restart');
    expect(out).toEqual([X11_RESTART_MESSAGE]);
    expect(shell.app.spawned).toEqual([
      { executable: '/home/s/Quorp.AppImage', args: ['--opened-at-login', '--ozone-platform=x11'] },
    ]);
    expect(shell.app.exitCode).toBe(0);
  });

  it('carries on here when the X11 restart cannot start', () => {
    const { shell, ctx, out, err } = context({
      argv: ['/opt/quorp/quorp-hud'],
      env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
    });
    // Set before launch, because the restart is tried inside that call and its outcome already
    // decides the returned mode.
    shell.spawnFails = true;
    expect(launch(ctx).mode).toBe('start');
    // The restart is announced before it is tried, so a failed one leaves a line on each output.
    // The missing exit code shows that this process stays alive and becomes the running app.
    expect(out).toEqual([X11_RESTART_MESSAGE]);
    expect(err).toEqual([X11_RESTART_FAILED_MESSAGE]);
    expect(shell.app.exitCode).toBeUndefined();
  });

  // Only the first row needs a switch. In the second the command line already names a password
  // store, and that choice must not be overridden. In the third the desktop is GNOME, where
  // nothing has to be added.
  it.each([
    {
      desktop: 'sway',
      switches: [],
      appended: [{ name: 'password-store', value: 'gnome-libsecret', afterReady: false }],
    },
    { desktop: 'sway', switches: ['password-store'], appended: [] },
    { desktop: 'GNOME', switches: [], appended: [] },
  ])(
    'on $desktop with the switches $switches names the Secret Service before the shell is ready',
    async ({ desktop, switches, appended }) => {
      const { shell, ctx } = context({ switches, env: { XDG_CURRENT_DESKTOP: desktop } });
      const asked: (readonly string[])[] = [];
      // Takes the place of the session bus lookup. It keeps the names it was asked for and answers
      // with the Secret Service alone, the answer that goes with gnome-libsecret in the first row.
      ctx.sessionBusNames = (wanted) => {
        asked.push(wanted);
        return ['org.freedesktop.secrets'];
      };
      const { running } = launch(ctx);
      shell.ready();
      await running;
      // afterReady is part of the comparison because Chromium reads such switches while it starts;
      // one appended after ready would come too late.
      expect(shell.app.appended).toEqual(appended);
      // The bus is asked once, with all three names together, and not at all in the rows where no
      // switch is to be added.
      expect(asked).toEqual(
        appended.length ? [['org.freedesktop.secrets', 'org.kde.kwalletd6', 'org.kde.kwalletd5']] : [],
      );
    },
  );

  it('hands a second copy over to the running one: no log, no window, no tray', () => {
    // lockHeld makes the fake refuse the single-instance lock, as if another copy had it.
    const { shell, ctx, folder } = context({ lockHeld: true });
    expect(launch(ctx).mode).toBe('secondCopy');
    expect(shell.app.quitCalled).toBe(true);
    // The shell can still become ready after quit was called. Even then this copy must not create
    // the log folder, a window or a tray, since the data folder belongs to the copy that holds the
    // lock.
    shell.ready();
    expect(existsSync(join(folder, 'data', 'logs'))).toBe(false);
    expect(shell.windows).toEqual([]);
    expect(shell.trays).toEqual([]);
  });

  it('starts once the shell is ready: user data, crash recorder, log and state', async () => {
    const { shell, ctx, folder } = context({ version: '2.0.1' });
    const { mode, running } = launch(ctx);
    expect(mode).toBe('start');
    expect(shell.app.name).toBe('Quorp HUD Local');
    // Checked before ready is fired: the data path has to be in place by then, because the shell
    // begins to use the folder as it comes up.
    expect(shell.app.userDataPath).toBe(join(folder, 'data'));
    // The comparison is exact and in order: the lock is taken first, then the recorder starts, and
    // no other recorded call comes before ready. The dark appearance is only looked for
    // afterwards.
    expect(shell.calls).toEqual(['requestSingleInstanceLock', 'startCrashRecorder']);
    shell.ready();
    const app = await running;
    expect(shell.calls).toContain('forceDarkAppearance');
    // The pattern is tied to the start of the file, so this must be the very first line of a new
    // log. The part before INFO is one run of characters without a space.
    expect(readFileSync(join(folder, 'data', 'logs', 'main.log'), 'utf8')).toMatch(
      /^\S+ INFO Starting Quorp HUD 2\.0\.1 \(local\)\n/,
    );
    expect(app?.store.get().app).toEqual({
      version: '2.0.1',
      env: 'local',
      platform: 'linux',
      webHost: '127.0.0.1:1500',
      accessibilityAppName: 'Electron',
    });
    // No first draw was emitted, so the login is still undecided although start-up itself is
    // complete.
    expect(app?.store.get().auth).toEqual({ status: 'restoring' });
    expect(app?.userAgent).toBe('QuorpHUD/2.0.1 (linux)');
  });

  it('starts no crash recorder in a packaged Mac copy outside Applications', () => {
    const { shell, ctx } = context({
      platform: 'darwin',
      isPackaged: true,
      baked: 'prod',
      inApplicationsFolder: false,
    });
    launch(ctx);
    // Ready is not fired, so this covers only what launch does at once. In an ordinary start the
    // recorder is already in the list at this point.
    expect(shell.calls).not.toContain('startCrashRecorder');
  });
});

describe('start', () => {
  it('opens the dashboard, restores the login only after it drew, and shows it again for a second copy', async () => {
    // Installed before launch, so that the timers which the app sets for the first draw run on the
    // fake clock.
    vi.useFakeTimers();
    const { shell, ctx } = context();
    const { running } = launch(ctx);
    shell.ready();
    const app = await running;
    const dashboard = shell.windows[0];
    expect(dashboard?.options.bridge).toBe('dashboard');
    expect(dashboard?.loads).toEqual([expect.stringMatching(/^file:\/\/.*\/dist\/renderer\/index\.html$/)]);
    // Until the page drew or gave up drawing, the login waits.
    vi.advanceTimersByTime(DRAW_TIMEOUT_MS - 1);
    // One millisecond before the timeout, so giving up on the draw cannot have released the login
    // yet. The change below therefore comes from firstDraw.
    expect(app?.store.get().auth).toEqual({ status: 'restoring' });
    dashboard?.emit('firstDraw');
    // The login follows within ON_SCREEN_MS of the draw. No account file was saved in this folder,
    // so restoring ends in signedOut.
    vi.advanceTimersByTime(ON_SCREEN_MS);
    expect(app?.store.get().auth).toEqual({ status: 'signedOut' });
    // Closing the dashboard does not end the app. The second copy's event then makes a new window,
    // and as the fake keeps closed windows in its list, the count goes from 1 to 2.
    dashboard?.close();
    shell.fireApp('secondInstance');
    expect(shell.windows).toHaveLength(2);
  });
});

describe('a start-up that fails', () => {
  it('ends with the error logged, a message box that names the log, and exit code 1', async () => {
    const { shell, ctx, folder } = context();
    // Replaced before ready, because the tray is made during start-up proper. By then the log
    // exists, so the error can be written there and the message box can name the file.
    shell.createTray = () => {
      throw new Error('no tray today');
    };
    const { running } = launch(ctx);
    shell.ready();
    // The promise resolves with undefined and does not reject, so a caller must test the value and
    // cannot rely on a catch.
    expect(await running).toBeUndefined();
    const logFile = join(folder, 'data', 'logs', 'main.log');
    expect(readFileSync(logFile, 'utf8')).toMatch(/ ERROR Start-up failed: no tray today\n/);
    expect(shell.messageBoxes).toEqual([
      {
        type: 'error',
        title: 'Quorp HUD Local',
        message: "Quorp HUD Local couldn't start",
        detail: `What went wrong is written in its log: ${logFile}`,
      },
    ]);
    expect(shell.app.exitCode).toBe(1);
    // What the steps before had started is gone.
    expect(shell.heldListeners()).toEqual([]);
  });

  it('logs a failure of the steps before the error reports, from the first step on', async () => {
    // A separate emitter in place of the real process: the rejection does not reach the test
    // runner's own handlers, and the listener count at the end can be compared with exactly zero.
    const processEvents = new EventEmitter();
    const { shell, ctx, folder } = context();
    // Bound before the method is replaced, so the replacement can call the real one without
    // calling itself.
    const getPath = shell.app.getPath.bind(shell.app);
    // The run record's step, which comes before the store and every subsystem.
    shell.app.getPath = (name) => {
      // Emitters call their listeners synchronously, and an event without a listener is simply
      // lost. The line in the log thus proves that the handler was connected before this step ran.
      if (name === 'crashDumps') processEvents.emit('unhandledRejection', new Error('an early failure'));
      return getPath(name);
    };
    const { running } = launch({ ...ctx, process: processEvents });
    shell.ready();
    await running;
    expect(readFileSync(join(folder, 'data', 'logs', 'main.log'), 'utf8')).toContain(
      'ERROR Unhandled rejection: an early failure\n',
    );
    shell.app.quit();
    expect(processEvents.listenerCount('unhandledRejection')).toBe(0);
  });

  it('ends a launch whose log could not be made with the error on the error output and exit code 1', () => {
    const { shell, ctx, err } = context();
    // Called directly, without a launch before it, so there is no log to write to and the error
    // output is the only place left. The pattern wants a line break after the message, as in the
    // text of an error's stack.
    launchFailed(ctx, new Error('no user data'));
    expect(err[0]).toMatch(/^Quorp HUD couldn't start: Error: no user data\n/);
    expect(shell.app.exitCode).toBe(1);
  });
});

describe('start with Interrupts', () => {
  it('publishes the interrupt state before any page reads it, and never registers a shortcut without a back end', async () => {
    // Linux without a display to open: the X11 back end cannot be made.
    const { shell, ctx, folder } = context({ platform: 'linux' });
    const { running } = launch(ctx);
    shell.ready();
    const app = await running;
    // The context's env has no DISPLAY, which is what leads to noDisplay. The state must be
    // complete as soon as start-up ends, as a page may ask for it right after.
    expect(app?.store.get().interrupts).toMatchObject({
      version: 1,
      enabled: false,
      ready: false,
      reason: 'noDisplay',
    });
    // The setting is accepted even though Interrupts cannot run. What the user wants and what
    // works are kept apart: settings hold the first, and the interrupts state goes on saying
    // enabled: false with the reason.
    expect(app?.settings.set('interruptsEnabled', true)).toBe(true);
    expect(shell.shortcutsHeld.size).toBe(0);
    expect(app?.store.get().interrupts).toMatchObject({ enabled: false, reason: 'noDisplay' });
    expect(readFileSync(join(folder, 'data', 'logs', 'main.log'), 'utf8')).toContain(
      'INFO Interrupts are off: Cannot connect to the X11 display',
    );
  });
});

describe('start with updates', () => {
  it('checks at launch against a development feed, on the intent, and when the dashboard shows again', async () => {
    // Only Date is faked. Real timers and promises go on working, while the age of the last check
    // can be moved with setSystemTime.
    vi.useFakeTimers({ toFake: ['Date'] });
    // An unpackaged run gets an updater only when this variable names a feed; without it the
    // status is "off", as the next case shows.
    const { shell, ctx } = context({ env: { QUORP_HUD_UPDATE_URL: 'http://127.0.0.1:9/hud' } });
    const { running } = launch(ctx);
    shell.ready();
    const app = await running;
    const updater = shell.updaters[0]!.updater;
    expect(updater.checks).toHaveLength(1);
    // The check made at launch is still pending here, yet the status stays idle. The one asked for
    // by the user below shows as checking at once.
    expect(app?.store.get().update).toEqual({ status: 'idle' });
    // The fake leaves each check open until the case resolves it. settle then lets the app take in
    // the result before the next trigger.
    updater.checks[0]!.resolve();
    await settle();

    const dashboard = shell.windows[0]!;
    shell.deliver(CHANNELS.intent, dashboard.sender(dashboard.loads[0]!), { type: 'checkForUpdates' });
    expect(app?.store.get().update).toEqual({ status: 'checking' });
    expect(updater.checks).toHaveLength(2);
    updater.checks[1]!.resolve();
    await settle();

    // Shown while the last check is fresh: nothing; ten minutes on: a check.
    dashboard.emit('firstDraw');
    app?.showAppWindow();
    expect(updater.checks).toHaveLength(2);
    // The faked date stands still between steps, so the age of the last check becomes exactly
    // RECHECK_ON_OPEN_MS. That already counts as old enough, and the third check starts.
    vi.setSystemTime(Date.now() + RECHECK_ON_OPEN_MS);
    app?.showAppWindow();
    expect(updater.checks).toHaveLength(3);
  });

  it('leaves a development run without a feed "off", and never makes an updater', async () => {
    const { shell, ctx } = context();
    const { running } = launch(ctx);
    shell.ready();
    const app = await running;
    expect(app?.store.get().update).toEqual({ status: 'off' });
    // With no feed the updater is not even constructed, so nothing could make a request later in
    // the run.
    expect(shell.updaters).toEqual([]);
  });
});

describe('start and the end of a run', () => {
  // Cases read the file right after an event, without waiting, so the log has to write
  // synchronously. A log that buffered its lines would break them.
  const logOf = (folder: string) => readFileSync(join(folder, 'data', 'logs', 'main.log'), 'utf8');

  it('shows the dashboard without taking focus after a launch at sign-in', async () => {
    const { shell, ctx, folder } = context({ argv: ['quorp-hud', '--opened-at-login'] });
    const { running } = launch(ctx);
    shell.ready();
    await running;
    shell.windows[0]?.emit('firstDraw');
    // An exact list: one call to show or focus besides showInactive would take the keyboard from
    // whatever the user opened first after signing in.
    expect(shell.windows[0]?.calls).toEqual(['showInactive']);
    expect(logOf(folder)).toContain('INFO Opened at login\n');
  });

  it('takes a Windows end of session, told to any window, as the end of the run, once', async () => {
    const { shell, ctx, folder } = context({ platform: 'win32' });
    const { running } = launch(ctx);
    shell.ready();
    await running;
    // Each open window can be told of the same session end, so the event may arrive more than
    // once. The second one must not log or do the work again.
    shell.windows[0]?.emit('sessionEnd');
    shell.windows[0]?.emit('sessionEnd');
    expect(logOf(folder).match(/Windows is ending the session/g)).toHaveLength(1);
  });

  it('releases Interrupts at a quit even after the session ended, then logs the quit', async () => {
    const { shell, ctx, folder } = context({ platform: 'win32' });
    const { running } = launch(ctx);
    shell.ready();
    const app = await running;
    shell.windows[0]?.emit('sessionEnd');
    // The spy is set after the session end, so the call it sees comes from the quit alone.
    const suspend = vi.spyOn(app!.interrupts, 'suspend');
    shell.fireApp('beforeQuit');
    expect(suspend).toHaveBeenCalledWith(true);
    // Tied to the end of the file: nothing may be logged after this line, so everything that still
    // logs must be released before it.
    expect(logOf(folder)).toMatch(/INFO Quitting\n$/);
  });
});

describe('start with a saved login', () => {
  // Starts a run that finds a saved account and resolves once the login has left "restoring". It
  // runs on real time, so the delay after the first draw really passes. hud can be undefined, and
  // cases that depend on it check that first.
  async function signedIn() {
    const setUp = context();
    const { shell, ctx, folder } = setUp;
    // Saved before launch and with the launch's own keychain and platform, since the app has to be
    // able to decrypt the file when it restores the login.
    new AccountStore({
      path: join(folder, 'data', 'account.bin'),
      keychain: shell.keychain,
      platform: shell.platform,
    }).save({
      username: 'streamer',
      roomId: 'room1',
      token: 'a.b.c',
    });
    const { running } = launch(ctx);
    shell.ready();
    const app = await running;
    shell.windows[0]?.emit('firstDraw');
    await until('the login restored', () => app?.store.get().auth.status !== 'restoring');
    const hud = shell.windows.find((window) => window.options.bridge === 'hud');
    return { ...setUp, app, hud };
  }

  it('restores the login after the first draw and opens the HUD page for the room', async () => {
    const { app, hud } = await signedIn();
    expect(app?.store.get().auth).toEqual({ status: 'signedIn', username: 'streamer', canSendTests: true });
    expect(hud?.loads).toEqual(['http://127.0.0.1:5001/hud/room1']);
    // The room id is in the address that the HUD window loads, but must not get into the store,
    // whose state is sent to the dashboard page.
    expect(JSON.stringify(app?.store.get())).not.toContain('room1');
  });

  it('releases everything it subscribed to at the quit', async () => {
    const { shell } = await signedIn();
    // This context passes no process of its own, so the app listens on the real one, next to the
    // test runner. Only the difference between two counts says anything about the app.
    const processListeners = () =>
      process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
    const before = processListeners();
    // Shows that listeners of several kinds are held before the quit. Without this the empty list
    // below would also pass if nothing had ever been connected.
    expect(shell.heldListeners()).toEqual(
      expect.arrayContaining([
        'app:beforeQuit',
        'power:suspend',
        'screen:change',
        'request:hud-app:get-state',
      ]),
    );
    shell.app.quit();
    expect(shell.heldListeners()).toEqual([]);
    // The first count was taken with the app running and includes its two handlers, one for each
    // event. If it was 5, it must now be 3.
    expect(processListeners()).toBe(before - 2);
  });

  it('goes on releasing past a stop that throws, and logs it', async () => {
    const { shell, folder } = await signedIn();
    const processListeners = () =>
      process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
    const before = processListeners();
    const tray = shell.trays[0]!;
    // Subscriptions are released in the reverse of the order they were made. If this error ended
    // the release, whatever was connected earlier than the tray would stay held.
    tray.destroy = () => {
      throw new Error('the tray is stuck');
    };
    shell.app.quit();
    expect(shell.heldListeners()).toEqual([]);
    // The error reports were connected before the tray, so they are released after it.
    expect(processListeners()).toBe(before - 2);
    expect(readFileSync(join(folder, 'data', 'logs', 'main.log'), 'utf8')).toContain(
      'WARN A subscription did not stop: the tray is stuck',
    );
  });

  it('answers every request of a HUD page flooding stale interrupt requests, with few state pushes', async () => {
    const { app, hud, shell, folder } = await signedIn();
    const dashboard = shell.windows[0];
    if (!app || !hud || !dashboard) throw new Error('not signed in');
    // Counts only messages on the state channel, since the dashboard's list holds whatever else
    // was sent to it too.
    const pushes = () => dashboard.sent.filter((sent) => sent.channel === CHANNELS.state).length;
    const before = pushes();
    const started = performance.now();
    // The requests are all made before the first answer is awaited, so they arrive as one burst.
    // Promise.all also means that a single request without an answer would leave the case hanging.
    const answers = await Promise.all(
      Array.from({ length: 20_000 }, (_, i) =>
        shell.request(CHANNELS.interruptExecute, hud.sender(), {
          version: 1,
          id: `flood-${i}`,
          generation: 'stale',
          kind: 'mouse',
          dx: 1,
          dy: 0,
        }),
      ),
    );
    const elapsed = performance.now() - started;
    const seconds = Math.ceil(elapsed / 1_000);
    const reasons = answers.map((answer) => (answer as { reason?: string }).reason);
    expect(reasons).toHaveLength(20_000);
    // Both reasons must occur: "unavailable" comes from requests that reached the controller and
    // "busy" from those turned away by the budget.
    expect(new Set(reasons)).toEqual(new Set(['unavailable', 'busy']));
    // Only the requests within the page's budget reach the controller, each publishing the state; the
    // dashboard hears the newest of them, at most once a frame.
    const heard = reasons.filter((reason) => reason === 'unavailable').length;
    // The burst need not line up with the seconds in which the budget is counted, so one more
    // second is allowed. If it took 1,300 ms, seconds is 2 and up to three budgets may have got
    // through.
    expect(heard).toBeLessThanOrEqual(INTERRUPT_REQUESTS_PER_SECOND * (seconds + 1));
    // toBe compares identity: the last push must carry the very object the store holds now. The
    // wait is needed because pushes are held back to the next frame.
    await vi.waitFor(() => expect(dashboard.sent.at(-1)?.payload).toBe(app.store.get()));
    expect(pushes() - before).toBeGreaterThan(0);
    // The elapsed time is measured anew, because pushes may have gone out during the wait above.
    // The extra one allows for a push at the edge of a frame.
    expect(pushes() - before).toBeLessThanOrEqual(Math.ceil((performance.now() - started) / FRAME_MS) + 1);
    await expect(shell.request(CHANNELS.getState, dashboard.sender())).resolves.toBe(app.store.get());
    // The refused requests are summed up in one line, once the flood has stopped for a second.
    const refused = 20_000 - heard;
    // The line must carry the full number refused. With 60 requests heard, for instance, it has to
    // be the line for 19,940; a flood reported in pieces would not match.
    await until('the flood summed up', () =>
      readFileSync(join(folder, 'data', 'logs', 'main.log'), 'utf8').includes(droppedRequestsLine(refused)),
    );
  });

  it('takes a burst of window-focus notices as one recheck a frame, and pushes the dashboard the newest state', async () => {
    const { app, shell } = await signedIn();
    const dashboard = shell.windows[0];
    if (!app || !dashboard) throw new Error('not signed in');
    const recheck = vi.spyOn(app.interrupts, 'recheck');
    const pushes = () => dashboard.sent.filter((sent) => sent.channel === CHANNELS.state).length;
    const before = pushes();
    const started = performance.now();
    // The loop never yields, so no timer can run between two notices and they all fall into the
    // same frame.
    for (let i = 0; i < 20_000; i++) shell.fireApp('windowFocus');
    // Three frames of real time are enough for the delayed recheck, and the push that may follow
    // it, to run.
    await new Promise((resolve) => setTimeout(resolve, FRAME_MS * 3));
    // If 3.2 frames have passed, this gives 4 + 1 = 5, so at most five rechecks may answer 20,000
    // notices.
    const frames = Math.ceil((performance.now() - started) / FRAME_MS) + 1;
    expect(recheck.mock.calls.length).toBeGreaterThan(0);
    expect(recheck.mock.calls.length).toBeLessThanOrEqual(frames);
    // Pushes have only an upper limit. That the dashboard is not left behind is checked by the
    // identity of its last payload.
    expect(pushes() - before).toBeLessThanOrEqual(frames);
    expect(dashboard.sent.at(-1)?.payload).toBe(app.store.get());
  });

  it('lets setting changes reach the HUD: sound, then the HUD switched off', async () => {
    const { app, hud } = await signedIn();
    if (!app || !hud) throw new Error('not signed in');
    // Sound is off by default, so a new HUD window starts muted. The settings below reach it
    // within the call to set, with no wait in between.
    expect(hud.muted).toBe(true);
    expect(app.settings.set('soundOn', true)).toBe(true);
    expect(hud.muted).toBe(false);
    expect(app.settings.set('hudEnabled', false)).toBe(true);
    // Switching the HUD off destroys its window instead of hiding it, so the page stops running
    // and the connection reads "off".
    expect(hud.destroyed).toBe(true);
    expect(app.store.get().hud.connection).toBe('off');
  });
});

describe('start: the run record, the tray, the close notice and start with the computer', () => {
  const data = (folder: string) => join(folder, 'data');
  const logOf = (folder: string) => readFileSync(join(data(folder), 'logs', 'main.log'), 'utf8');
  const lastRun = (folder: string) =>
    JSON.parse(readFileSync(join(data(folder), 'lastRun.json'), 'utf8')) as unknown;
  // Gives the labels of the current menu, with separators as "---", and an empty list when there
  // is no tray.
  const menu = (shell: FakeShell) =>
    shell.trays[0]?.menu.map((item) => (item.type === 'separator' ? '---' : item.label)) ?? [];
  // A label that is not in the menu clicks nothing and raises no error, so the check after the
  // call is what reveals a wrong one.
  const choose = (shell: FakeShell, label: string) =>
    shell.trays[0]?.menu.find((item) => item.label === label)?.click?.();

  // Launches and waits until start-up is complete. With userData the launch uses the data folder
  // of an earlier one, so two runs share log and run record like successive starts of one
  // installation. The returned folder is still the new context's own, so such cases read from the
  // first one's.
  async function started(options: Parameters<typeof context>[0] & { userData?: string } = {}) {
    const setUp = context({
      ...options,
      env: { ...options.env, ...(options.userData ? { QUORP_HUD_USER_DATA: options.userData } : {}) },
    });
    const { running } = launch(setUp.ctx);
    setUp.shell.ready();
    const app = await running;
    return { ...setUp, app };
  }
  // Login is restored only after the draw, so a case that needs what follows the login must pass
  // through here. Without a saved account it ends signed out.
  const afterDraw = async (shell: FakeShell, app: Running | undefined) => {
    shell.windows[0]?.emit('firstDraw');
    await until('the login restored', () => app?.store.get().auth.status !== 'restoring');
  };

  it('marks a quit in the run record, logs the usage line before "Quitting", and the next launch reads it', async () => {
    const first = await started();
    // The record says quit: false from the start and is only changed by an orderly end. A crash
    // needs to run no code to be noticed at the next launch.
    expect(lastRun(first.folder)).toEqual({ version: '1.2.3', startedAt: expect.any(Number), quit: false });
    choose(first.shell, 'Quit');
    expect(first.shell.app.quitCalled).toBe(true);
    expect(lastRun(first.folder)).toMatchObject({ quit: true });
    // The pattern runs to the end of the file and allows one line break between the two entries,
    // so the usage line must come directly before the last one.
    expect(logOf(first.folder)).toMatch(
      /INFO Memory: app 50 MB \(total 50 MB\), CPU 0\.0%\n.* INFO Quitting\n$/,
    );
    const second = await started({ userData: data(first.folder) });
    expect(logOf(first.folder)).not.toContain('Last run');
    // A restart for an update marks the record like an ordinary quit, but ends the log with its
    // own line.
    second.shell.fireApp('quitForUpdate');
    expect(lastRun(first.folder)).toMatchObject({ quit: true });
    expect(logOf(first.folder)).toMatch(/INFO Restarting to install the update\n$/);
  });

  it('tells at the next launch that a run ended without quitting, and whether dumps were saved', async () => {
    const first = await started();
    // The first run was never told to quit, so its record still says false. Each context has its
    // own fake shell, so the lock of the first does not stop this launch.
    await started({ userData: data(first.folder) });
    expect(logOf(first.folder)).toContain('INFO Last run (1.2.3) ended without quitting\n');
    const dumps = join(first.folder, 'dumps');
    mkdirSync(join(dumps, 'completed'), { recursive: true });
    // An empty file is enough to count as one report. This launch tells of the second run, which
    // did not quit either, and the dump turns the line from INFO into WARN.
    writeFileSync(join(dumps, 'completed', 'crash.dmp'), '');
    await started({ userData: data(first.folder), crashDumps: dumps });
    expect(logOf(first.folder)).toContain(
      'WARN Last run (1.2.3) ended without quitting (1 crash report saved; crashed process unknown)\n',
    );
  });

  it('marks the run as quit when Windows ends the session', async () => {
    const { shell, folder } = await started({ platform: 'win32' });
    // No quit event follows here. Windows may end the process before one could be handled, so the
    // record has to be written at this point.
    shell.windows[0]?.emit('sessionEnd');
    expect(lastRun(folder)).toMatchObject({ quit: true });
  });

  it('keeps the tray menu current and runs its items through the settings', async () => {
    const { shell, app } = await started();
    // The run is on Linux, the fake's default platform, and uses this icon there despite its name.
    expect(shell.trays[0]?.iconPath).toBe('/fake/app/resources/trayWindows.png');
    expect(shell.trays[0]?.toolTip).toBe('Quorp HUD Local');
    // Signed out there is no HUD page whose tools could open.
    expect(menu(shell)).toEqual(['Open Quorp HUD Local', 'Enable HUD Monitor Overlay', '---', 'Quit']);
    // The store is changed directly, without a real HUD page. The tray follows the store, and its
    // menu is already up to date when update returns.
    app?.store.update((state) => ({ ...state, hud: { connection: 'loading' } }));
    expect(menu(shell)).toContain('Open HUD DevTools');
    choose(shell, 'Enable HUD Monitor Overlay');
    expect(app?.store.get().settings.hudEnabled).toBe(false);
    // The item goes by the setting and not by whether Interrupts work: this run has no display to
    // open, yet the menu offers to turn them off.
    app?.settings.set('interruptsEnabled', true);
    expect(menu(shell)).toContain('Turn off Interrupts');
    choose(shell, 'Turn off Interrupts');
    expect(app?.store.get().settings.interruptsEnabled).toBe(false);
    expect(menu(shell)).not.toContain('Turn off Interrupts');
  });

  it('shows the close notice at the first close while the HUD runs, and never again', async () => {
    const { shell, app, folder } = await started();
    // The notice comes in the turn after the close: a fake clock lets that turn run, and no other.
    vi.useFakeTimers();
    // The HUD is not running yet, so this close shows nothing. It must not use up the one notice
    // either, which still has to appear below.
    shell.windows[0]?.close();
    vi.advanceTimersByTime(0);
    expect(shell.messageBoxes).toEqual([]);
    app?.store.update((state) => ({ ...state, hud: { connection: 'connected' } }));
    // Two rounds of showing and closing with the HUD connected: the first brings the notice, the
    // second must not. Each show makes a new window at the end of the list, hence at(-1).
    for (const _close of [1, 2]) {
      app?.showAppWindow();
      shell.windows.at(-1)?.close();
      vi.advanceTimersByTime(0);
    }
    expect(shell.messageBoxes.map((box) => box.message)).toEqual(['Quorp HUD Local is still running']);
    // The marker is a file in the data folder, so that a later launch can know the notice was
    // shown.
    expect(existsSync(join(data(folder), 'close-notice-shown'))).toBe(true);
  });

  it('copies the diagnostics, which hold neither the token nor the room id', async () => {
    const setUp = context();
    new AccountStore({
      path: join(data(setUp.folder), 'account.bin'),
      keychain: setUp.shell.keychain,
      platform: setUp.shell.platform,
    }).save({
      username: 'streamer',
      roomId: 'room1',
      token: 'a.b.c',
    });
    const { running } = launch(setUp.ctx);
    setUp.shell.ready();
    await afterDraw(setUp.shell, await running);
    const dashboard = setUp.shell.windows[0];
    setUp.shell.deliver('hud-app:intent', dashboard!.sender(), { type: 'copyDiagnostics' });
    const text = setUp.shell.clipboard[0] ?? '';
    expect(text).toMatch(/^Quorp HUD 1\.2\.3 \(local\)\nSystem: linux .+, Fake 0\.0\.0\nLinux: /);
    expect(text).toContain('\nLogin: signedIn as streamer\n');
    expect(text).toContain('\nMemory: app 50 MB (total 50 MB), CPU 0.0%\n');
    expect(text).toContain('\nLast run: first run\n');
    expect(text).toContain('\nStart with computer: unsupported\n');
    // Both values were in the saved account that this run restored, so the check means something.
    // The user name, by contrast, is in the text on purpose.
    expect(text).not.toMatch(/room1|a\.b\.c/);
  });

  it('cancels every download a page starts, before any window, and says so once', async () => {
    const setUp = context();
    const { running } = launch(setUp.ctx);
    // The fake returns true when a download was cancelled. Before ready no handler is connected,
    // so this one gives false; after start-up the same address gives true.
    expect(setUp.shell.download('https://hud.example/file.zip')).toBe(false);
    setUp.shell.ready();
    await afterDraw(setUp.shell, await running);
    expect(setUp.shell.download('https://hud.example/file.zip')).toBe(true);
    expect(setUp.shell.download('https://hud.example/other.zip')).toBe(true);
    const refused = logOf(setUp.folder)
      .split('\n')
      .filter((line) => line.includes(DOWNLOAD_REFUSED_MESSAGE));
    // Two downloads were refused but only one line is written, so a page that keeps trying cannot
    // fill the log. The line does not name the file either.
    expect(refused).toHaveLength(1);
    expect(logOf(setUp.folder)).not.toContain('file.zip');
  });

  it.each([
    { switches: ['no-sandbox'], off: true },
    { switches: [], off: false },
  ])('with the switches $switches warns of a run without the sandbox: $off', async ({ switches, off }) => {
    const setUp = await started({ switches });
    await afterDraw(setUp.shell, setUp.app);
    const warnings = logOf(setUp.folder)
      .split('\n')
      .filter((line) => line.includes(NO_SANDBOX_WARNING));
    expect(warnings).toHaveLength(off ? 1 : 0);
    // Copied twice, because collecting the diagnostics looks at the sandbox again. The warning
    // must still be in the log only once.
    setUp.shell.deliver('hud-app:intent', setUp.shell.windows[0]!.sender(), { type: 'copyDiagnostics' });
    setUp.shell.deliver('hud-app:intent', setUp.shell.windows[0]!.sender(), { type: 'copyDiagnostics' });
    expect(
      logOf(setUp.folder)
        .split('\n')
        .filter((line) => line.includes(NO_SANDBOX_WARNING)),
    ).toHaveLength(off ? 1 : 0);
    const text = setUp.shell.clipboard[0] ?? '';
    // The line has a fixed place, directly before the one for Linux, and is left out entirely when
    // the sandbox is on.
    if (off) expect(text).toMatch(/\nSandbox: off \(started with --no-sandbox\)\nLinux: /);
    else expect(text).not.toContain('Sandbox');
  });

  describe('in a packaged build', () => {
    // folder becomes the shell's appData. Two launches given the same one look like successive
    // starts of one installation, and a new one like a fresh install.
    const packaged = (platform: NodeJS.Platform, folder: string, extra: Parameters<typeof context>[0] = {}) =>
      started({ platform, isPackaged: true, baked: 'prod', appData: folder, ...extra });

    it('turns start with the computer on once for a fresh install, after the login is restored', async () => {
      const place = temporaryFolder('packaged');
      const first = await packaged('win32', place);
      expect(first.app?.store.get().openAtLogin).toEqual({ status: 'off' });
      await afterDraw(first.shell, first.app);
      // The path carries its own quotation marks, because Windows keeps a start-up entry as one
      // command line and would split a path with spaces. The argument lets the next launch know
      // that it came from sign-in.
      expect(first.shell.loginItem).toEqual({
        openAtLogin: true,
        path: '"/fake/app/electron"',
        args: ['--opened-at-login'],
      });
      expect(first.app?.store.get().openAtLogin).toEqual({ status: 'on' });
      first.shell.app.quit();

      // The next launch finds the choice that the system kept, and claims nothing again.
      const second = context({ platform: 'win32', isPackaged: true, baked: 'prod', appData: place });
      // The system keeps the login item, but each fake shell starts with its own, so it is carried
      // over here. This has to happen before ready, as start-up reads it.
      second.shell.loginItem = first.shell.loginItem;
      const { running } = launch(second.ctx);
      second.shell.ready();
      const app = await running;
      expect(app?.store.get().openAtLogin).toEqual({ status: 'on' });
      await afterDraw(second.shell, app);
      // Reading the item is allowed; only a call that sets it would count as claiming it again.
      expect(second.shell.loginItemCalls.filter((call) => call.call === 'set')).toEqual([]);
    });

    it('never turns it on by itself for a launch at sign-in', async () => {
      const place = temporaryFolder('packaged');
      const { shell, app } = await packaged('win32', place, { argv: ['Quorp HUD.exe', '--opened-at-login'] });
      await afterDraw(shell, app);
      // The folder is new, as in the case of the fresh install, so the argument in argv is all
      // that holds the automatic step back.
      expect(shell.loginItemCalls.filter((call) => call.call === 'set')).toEqual([]);
    });

    it('turns it on and off through the dashboard, reading back what the system kept', async () => {
      const place = temporaryFolder('packaged');
      const { shell, app } = await packaged('darwin', place);
      const dashboard = shell.windows[0];
      // Sets what the system will report from now on. The page asks for "on", but the store must
      // show the reported state, because the user still has to approve the item.
      shell.loginItemReport = { status: 'requires-approval' };
      shell.deliver('hud-app:intent', dashboard!.sender(), { type: 'setOpenAtLogin', on: true });
      expect(app?.store.get().openAtLogin).toEqual({ status: 'needsApproval' });
    });

    it('stops at once when a Mac copy outside Applications moves itself', async () => {
      const place = temporaryFolder('packaged');
      const { shell, app } = await packaged('darwin', place, { inApplicationsFolder: false });
      // undefined does not always mean a failure: a start-up that fails gives it too, but here the
      // app is about to run again from its new place.
      expect(app).toBeUndefined();
      expect(shell.messageBoxes.map((box) => box.message)).toEqual([
        'Move Quorp HUD to your Applications folder?',
      ]);
      // The order of the two calls is not checked here, only that both were made. The move also
      // shows that the fake answered the question with its first button.
      expect(shell.calls).toEqual(expect.arrayContaining(['focus:steal', 'moveToApplicationsFolder']));
      expect(shell.windows).toEqual([]);
      expect(shell.trays).toEqual([]);
    });
  });
});
