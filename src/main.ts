// Process entry: picks the environment and the launch mode before the shell is ready, then creates
// and connects every module in the start-up order. Decisions belong in the modules themselves.
import { mkdirSync } from 'node:fs';
import { arch, release } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_FILE, AccountStore, type Account } from './account/accountStore';
import { createAuth } from './account/startup';
import type { AuthController } from './app/authController';
import type { HudController } from './app/hudController';
import { createIntentHandler } from './app/intentHandler';
import type { ObsController } from './app/obsController';
import { SettingsController } from './app/settingsController';
import { settingsReaction } from './app/settingsReaction';
import type { TestController } from './app/testController';
import { createAppWindow, type AppWindow } from './appWindow';
import { createCloseNotice } from './closeNotice';
import { debuggingSwitch, refusedDebuggingMessage } from './debugSwitches';
import { diagnosticsCopier } from './diagnostics';
import { lineScrubber, scrubbedLog, sendErrorReport } from './errorReports';
import { startFailureHandlers, type FailureReports } from './failureHandlers';
import {
  appInfo,
  resolveEnvironment,
  userAgent,
  userDataFolder,
  type Environment,
  type ProcessEnv,
} from './environment';
import { refreshDisplays } from './hud/displays';
import type { HudWindow } from './hud/hudWindow';
import { browserSourceCopier, createHud, watchDisplays } from './hud/startup';
import { createTestController } from './hudTest';
import type { InterruptController } from './interrupts/controller';
import { createInterrupts } from './interrupts/lifecycle';
import { connectAppWindow, linkOpener } from './ipc';
import { crashMessage, LAST_RUN_FILE, lastRunText, logLastRun, startRun } from './lastRun';
import { x11RestartArgs } from './linuxDisplay';
import { createLog, ignoreConsoleErrors, type Log } from './log';
import { offerMoveOnShell } from './macLocation';
import { startUsageLog, usageSummary } from './memory';
import { createObsController } from './obsStatus';
import { startWithComputer } from './openAtLogin';
import { withSessionEnd } from './sessionEnd';
import { createSettingsFile } from './settingsFile';
import { initialAppState, SHOW_OBS_STATUS } from './shared/appState';
import type { Shell } from './shell/port';
import { Store } from './store';
import { Subscriptions } from './subscriptions';
import { connectTray } from './trayMenu';
import { runUninstallReport, wantsUninstallReport } from './uninstallReport';
import { createUpdates } from './updateStartup';

export const X11_RESTART_MESSAGE = 'Starting again on X11 so the HUD can stay on top.';
export const X11_RESTART_FAILED_MESSAGE = "Couldn't start again on X11; carrying on here.";

export interface LaunchContext {
  shell: Shell;
  /** The whole command line, the executable first. */
  argv: readonly string[];
  env: ProcessEnv;
  /** The value of `hudEnv` in the app's own package description. */
  bakedEnv: unknown;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

export type LaunchMode =
  'refusedDebugging' | 'uninstallReport' | 'x11Restart' | 'secondCopy' | 'start' | 'failed';

/** Everything that start-up made, for second launches and for tests. */
export interface Running {
  environment: Environment;
  log: Log;
  store: Store;
  settings: SettingsController;
  userData: string;
  userAgent: string;
  auth: AuthController;
  window: AppWindow;
  interrupts: InterruptController;
  hud: HudController;
  hudWindow: HudWindow;
  test: TestController;
  obs: ObsController;
  /** Error reports; the update checks report their failures through `updateFailed`. */
  reports: FailureReports;
  /** Shows the dashboard window with focus; nothing while it has not been created. */
  showDashboard(): void;
}

export function launch(context: LaunchContext): {
  mode: LaunchMode;
  running?: Promise<Running | undefined>;
} {
  const { shell, argv, env } = context;
  const { app } = shell;
  const choice = resolveEnvironment(app.isPackaged, context.bakedEnv, env);
  if (!choice.ok) {
    context.stderr(choice.message);
    app.exit(1);
    return { mode: 'failed' };
  }
  const environment = choice.environment;
  app.setName(environment.productName);
  const userData = userDataFolder(app.isPackaged, app.getPath('appData'), environment.productName, env);
  app.setUserDataPath(userData);
  const restartArgs = x11RestartArgs(shell.platform, argv, env);

  const refused = app.isPackaged
    ? debuggingSwitch(argv, shell.platform, (name) => app.hasSwitch(name))
    : undefined;
  if (refused) {
    context.stderr(refusedDebuggingMessage(refused));
    app.exit(1);
    return { mode: 'refusedDebugging' };
  }
  if (wantsUninstallReport(shell.platform, argv)) {
    const accounts = new AccountStore({
      path: join(userData, ACCOUNT_FILE),
      keychain: shell.keychain,
      platform: shell.platform,
    });
    runUninstallReport({
      app,
      readAccount: () => accounts.load(),
      apiUrl: environment.apiUrl,
      userAgent: userAgent(app.version, shell.platform),
    });
    return { mode: 'uninstallReport' };
  }
  if (restartArgs) {
    context.stdout(X11_RESTART_MESSAGE);
    if (app.spawnDetached(env.APPIMAGE || app.executablePath, restartArgs)) {
      app.exit(0);
      return { mode: 'x11Restart' };
    }
    // Ending here would leave the streamer with no app at all; this one runs on instead.
    context.stderr(X11_RESTART_FAILED_MESSAGE);
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { mode: 'secondCopy' };
  }

  let running: Running | undefined;
  const subscriptions = new Subscriptions();
  subscriptions.add(app.on('secondInstance', () => running?.showDashboard()));
  startCrashRecorder(shell, context.stderr);
  const started = app.whenReady().then(() => {
    running = start({ shell, argv, environment, userData, env, subscriptions });
    return running;
  });
  return { mode: 'start', running: started };
}

/**
 * Dumps stay on this computer, where the next launch counts them. A packaged Mac copy outside
 * Applications starts none: it offers to move itself first, and the recorder proved unreliable there.
 */
export function startCrashRecorder(shell: Shell, stderr: (line: string) => void): void {
  const { app } = shell;
  if (shell.platform === 'darwin' && app.isPackaged && !app.isInApplicationsFolder()) return;
  try {
    mkdirSync(app.getPath('crashDumps'), { recursive: true });
    shell.startCrashRecorder();
  } catch (error) {
    stderr(`Couldn't start the crash recorder: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface StartOptions {
  shell: Shell;
  argv: readonly string[];
  environment: Environment;
  userData: string;
  env: ProcessEnv;
  /** What was subscribed before start-up; released with the rest at the quit. */
  subscriptions?: Subscriptions;
}

/** Nothing when the app is moving itself into Applications, which ends this launch. */
export function start(options: StartOptions): Running | undefined {
  const { argv, environment, userData, env } = options;
  const subscriptions = options.subscriptions ?? new Subscriptions();
  let quitting = false;
  const shell = withSessionEnd(options.shell, () => {
    if (quitting) return;
    quitting = true;
    run.markQuit();
    log.info('Windows is ending the session');
  });
  const { app } = shell;
  app.forceDarkAppearance();
  if (shell.platform === 'win32') app.setAppUserModelId(environment.appId);

  ignoreConsoleErrors();
  const homeDir = app.getPath('home');
  let signedIn: () => Account | undefined = () => undefined; // the auth controller's, once it exists
  // Errors carry what the log must not: the home folder, queries, the room id, the login.
  const log = scrubbedLog(createLog(join(userData, 'logs')), homeDir, () => signedIn() ?? {});
  log.info(`Starting Quorp HUD ${app.version} (${environment.name})`);
  if (offerMoveOnShell(shell, environment.productName, log)) return undefined;
  const startup = startWithComputer({ shell, env, argv, environment, userData, log });
  const { openedAtLogin } = startup;
  const run = startRun(join(userData, LAST_RUN_FILE), app.getPath('crashDumps'), app.version, Date.now());
  logLastRun(log, run);

  const settingsFile = createSettingsFile(join(userData, 'settings.json'));
  const accounts = new AccountStore({
    path: join(userData, ACCOUNT_FILE),
    keychain: shell.keychain,
    platform: shell.platform,
  });
  const agent = userAgent(app.version, shell.platform);

  const store = new Store(
    initialAppState(appInfo(environment, app, shell.platform), settingsFile.load(), {
      status: startup.openAtLogin.read(),
    }),
  );

  // Modules reach each other only inside callbacks, which run once all of them exist.
  const interrupts = createInterrupts({
    shell,
    env,
    environment,
    store,
    log,
    toPage: (state) => hud.window.sendCommand({ type: 'interrupts', state }),
    turnOff: () => void settings.set('interruptsEnabled', false),
    reportFailure: (error) => reports.report('mainError', error),
  });
  const hud = createHud({
    shell,
    environment,
    store,
    log,
    development: !app.isPackaged,
    interrupts: interrupts.controller,
    onActionArrived: (event) => test.onActionArrived(event),
    onRecoveryFailing: (crashes) => reports.hudRecoveryFailing(crashes),
  });
  subscriptions.add(() => hud.window.dispose());
  const auth = createAuth({
    shell,
    environment,
    store,
    log,
    accounts,
    userAgent: agent,
    onSignedIn: (account) => {
      interrupts.controller.setAccount(account.roomId);
      hud.controller.setRoom(account.roomId);
      reports.flush();
      if (SHOW_OBS_STATUS) void obs.check();
    },
    onSignedOut: () => {
      interrupts.controller.setAccount(undefined);
      test.reset();
      obs.reset();
      hud.controller.setRoom(undefined);
    },
  });
  signedIn = () => auth.current();
  const reports: FailureReports = startFailureHandlers({
    shell,
    log,
    store,
    hud: hud.window,
    account: () => auth.current(),
    send: (report, token) => sendErrorReport(environment.apiUrl, token, agent, report),
    version: app.version,
    platform: store.get().app.platform,
    homeDir,
    osRelease: release(),
    quitting: () => quitting,
    lastRunCrash: run.ended === 'crashed' ? crashMessage(run) : undefined,
    process,
  });
  subscriptions.add(() => reports.dispose());

  const test = createTestController({ store, log, apiUrl: environment.apiUrl, userAgent: agent, auth });
  const obs = createObsController({ store, log, apiUrl: environment.apiUrl, userAgent: agent, auth });
  const settings = new SettingsController({
    store,
    file: settingsFile,
    log,
    onChange: settingsReaction({
      applyInterruptSetting: interrupts.applySetting,
      hud: hud.controller,
      hudOpen: () => hud.window.isOpen(),
      interrupts: interrupts.controller,
      test,
      refreshDisplays: () => refreshDisplays(shell.screen, store),
    }),
  });
  subscriptions.add(interrupts.listen());

  const updates = createUpdates({
    shell,
    environment,
    env,
    store,
    log,
    // The updater's lines name its files, under the home folder.
    scrub: lineScrubber(homeDir, () => signedIn() ?? {}),
    reportFailure: (error) => reports.updateFailed(error),
    suspendInterrupts: () => interrupts.suspension.set('updating', true),
  });
  subscriptions.add(() => updates.dispose());

  const window = createAppWindow({
    shell,
    environment,
    env,
    log,
    onShown: () => {
      startup.readInto(store);
      updates.checkIfStale();
      if (SHOW_OBS_STATUS) void obs.check();
    },
    onClosedByUser: createCloseNotice({
      shell,
      productName: environment.productName,
      userData,
      log,
      quitting: () => quitting,
      hudConnection: () => store.get().hud.connection,
    }),
    onRecoveryFailing: (attempts) => reports.windowRecoveryFailing(attempts),
  });
  subscriptions.add(() => window.dispose());
  const usage = () =>
    usageSummary(app.metrics(), { hud: hud.window.processId(), dashboard: window.processId() });
  subscriptions.add(startUsageLog(log, usage));

  const handleIntent = createIntentHandler({
    auth,
    hud: hud.controller,
    obs: { refresh: () => obs.check() },
    test,
    settings,
    log,
    installUpdate: () => updates.install(),
    checkForUpdates: () => updates.checkNow(),
    copyDiagnostics: diagnosticsCopier({
      shell,
      store,
      log,
      facts: { release: release(), arch: arch(), argv, env, lastRun: lastRunText(run), openedAtLogin },
      usage,
    }),
    copyBrowserSourceUrl: browserSourceCopier(shell, environment.hudPageUrl, () => auth.current()?.roomId),
    openLink: linkOpener(shell, environment.webUrl, log),
    requestInterruptPermission: interrupts.requestPermission,
    openAccessibility: interrupts.openAccessibility,
    setOpenAtLogin: (on) => startup.set(on, store),
    quit: () => app.quit(),
  });
  subscriptions.add(connectAppWindow(shell.messages, store, window, handleIntent));
  subscriptions.add(
    connectTray({
      shell,
      store,
      productName: environment.productName,
      devTools: !app.isPackaged,
      actions: {
        openWindow: () => window.show(),
        disableInterrupts: () => void settings.set('interruptsEnabled', false),
        toggleHud: () => void settings.set('hudEnabled', !store.get().settings.hudEnabled),
        openHudDevTools: () => hud.window.openDevTools(),
        installUpdate: () => updates.install(),
        quit: () => app.quit(),
      },
    }),
  );

  subscriptions.add(
    watchDisplays(shell.screen, store, hud.controller),
    app.on('windowAllClosed', () => undefined), // the app keeps running in the tray
    app.on('activate', () => window.show()),
    app.on('beforeQuit', () => {
      interrupts.quit();
      quitting = true;
      settings.saveUnsaved();
      run.markQuit();
      log.info(`Memory: ${usage()}`);
      log.info('Quitting');
      subscriptions.release();
    }),
    app.on('quitForUpdate', () => {
      interrupts.suspension.set('updating', true);
      settings.saveUnsaved();
      run.markQuit();
      log.info('Restarting to install the update');
    }),
  );

  refreshDisplays(shell.screen, store);
  // A launch at sign-in must not take the keyboard from whatever the user opened first.
  if (openedAtLogin) log.info('Opened at login');
  window.open(
    () => {
      auth.restore();
      startup.afterRestore(store);
    },
    { focus: !openedAtLogin },
  );
  return {
    environment,
    log,
    store,
    settings,
    auth,
    window,
    interrupts: interrupts.controller,
    hud: hud.controller,
    hudWindow: hud.window,
    test,
    obs,
    reports,
    userData,
    userAgent: agent,
    showDashboard: () => window.show(),
  };
}
