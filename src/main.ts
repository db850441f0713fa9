// Process entry: picks the environment and the launch mode before the shell is ready, then creates
// and connects every module in the start-up order. Decisions belong in the modules themselves.
import { mkdirSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ACCOUNT_FILE, AccountStore, type Account } from './account/accountStore';
import { fetchAccount } from './account/fetchAccount';
import { logIn } from './account/loginSession';
import { AuthController } from './app/authController';
import { HudController } from './app/hudController';
import { createIntentHandler } from './app/intentHandler';
import { ObsController } from './app/obsController';
import { TestController } from './app/testController';
import { scrubbedLog, sendErrorReport } from './errorReports';
import { startFailureHandlers, type FailureReports } from './failureHandlers';
import { fetchObsStatus } from './obsStatus';
import { runUninstallReport, wantsUninstallReport } from './uninstallReport';
import { chooseDisplay, displayEntries } from './hud/displays';
import { hudUrl, obsBrowserSourceUrl } from './hud/hudUrl';
import { HudWindow } from './hud/hudWindow';
import { HUD_TEST_VIDEOS, hudTestAction, sendHudTest, testVideoRotation } from './hudTest';
import { postToService, TokenExpiredError } from './serviceApi';
import { readHudEvent } from './shared/hudBridge';
import { SettingsController } from './app/settingsController';
import { AppWindow } from './appWindow';
import { InterruptController } from './interrupts/controller';
import { createApplyInterruptSetting, subscribeBackend } from './interrupts/emergency';
import {
  createBackend,
  interruptFailureHandler,
  interruptPermission,
  interruptStatePublisher,
  quitInterrupts,
  Suspension,
  watchPower,
} from './interrupts/lifecycle';
import { connectAppWindow } from './ipc';
import { refusedDebuggingMessage, remoteDebuggingSwitch } from './debugSwitches';
import {
  appPlatform,
  links,
  resolveEnvironment,
  userAgent,
  userDataFolder,
  webHost,
  type Environment,
  type ProcessEnv,
} from './environment';
import { crashMessage, LAST_RUN_FILE, logLastRun, startRun } from './lastRun';
import { x11RestartArgs } from './linuxDisplay';
import { createLog, ignoreConsoleErrors, type Log } from './log';
import { createSettingsFile } from './settingsFile';
import { SHOW_OBS_STATUS, type AppState } from './shared/appState';
import type { Shell } from './shell/port';
import { withSessionEnd } from './sessionEnd';
import { Store } from './store';

export const X11_RESTART_MESSAGE = 'Starting again on X11 so the HUD can stay on top.';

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

export function launch(context: LaunchContext): { mode: LaunchMode; running?: Promise<Running> } {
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

  const refused = app.isPackaged ? remoteDebuggingSwitch(argv) : undefined;
  if (refused) {
    context.stderr(refusedDebuggingMessage(refused));
    app.exit(1);
    return { mode: 'refusedDebugging' };
  }
  if (wantsUninstallReport(shell.platform, argv)) {
    const accounts = new AccountStore({ path: join(userData, ACCOUNT_FILE), keychain: shell.keychain });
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
    app.spawnDetached(env.APPIMAGE || app.executablePath, restartArgs);
    app.exit(0);
    return { mode: 'x11Restart' };
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { mode: 'secondCopy' };
  }

  let running: Running | undefined;
  app.on('secondInstance', () => running?.showDashboard());
  startCrashRecorder(shell, context.stderr);
  const started = app.whenReady().then(() => {
    running = start({ shell, argv, environment, userData, env });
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

export const OPENED_AT_LOGIN_ARG = '--opened-at-login';

export interface StartOptions {
  shell: Shell;
  argv: readonly string[];
  environment: Environment;
  userData: string;
  env: ProcessEnv;
}

const MAC_ACCESSIBILITY_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export function start(options: StartOptions): Running {
  const { argv, environment, userData, env } = options;
  let quitting = false;
  const shell = withSessionEnd(options.shell, () => {
    if (quitting) return;
    quitting = true;
    run.markQuit();
    log.info('Windows is ending the session');
  });
  const { app } = shell;
  const development = !app.isPackaged;
  app.forceDarkAppearance();
  if (shell.platform === 'win32') app.setAppUserModelId(environment.appId);

  ignoreConsoleErrors();
  const homeDir = app.getPath('home');
  let signedIn: () => Account | undefined = () => undefined; // the auth controller's, once it exists
  // Errors carry what the log must not: the home folder, queries, the room id, the login.
  const log = scrubbedLog(createLog(join(userData, 'logs')), homeDir, () => signedIn() ?? {});
  log.info(`Starting Quorp HUD ${app.version} (${environment.name})`);
  const run = startRun(join(userData, LAST_RUN_FILE), app.getPath('crashDumps'), app.version, Date.now());
  logLastRun(log, run);

  const settingsFile = createSettingsFile(join(userData, 'settings.json'));
  const accounts = new AccountStore({ path: join(userData, ACCOUNT_FILE), keychain: shell.keychain });
  const agent = userAgent(app.version, shell.platform);

  const initial: AppState = {
    app: {
      version: app.version,
      env: environment.name,
      platform: appPlatform(shell.platform),
      webHost: webHost(environment.webUrl),
      accessibilityAppName: app.isPackaged ? environment.productName : app.executableName,
    },
    auth: { status: 'restoring' },
    hud: { connection: 'off' },
    obs: { status: 'unknown' },
    test: { status: 'idle' },
    settings: settingsFile.load(),
    displays: [],
    update: { status: 'off' },
    openAtLogin: { status: 'unsupported' },
  };
  const store = new Store(initial);

  const native = createBackend(
    {
      platform: shell.platform,
      env,
      linuxIdentity: {
        appId: environment.appId,
        productName: environment.productName,
        executable: env.APPIMAGE || app.executablePath,
        args: app.isPackaged ? [] : [app.appPath],
      },
    },
    log,
  );
  // Modules reach each other only inside callbacks, which run once all of them exist.
  const interrupts: InterruptController = new InterruptController({
    native,
    permission: interruptPermission(shell),
    onState: interruptStatePublisher(store, (state) => hudWindow.sendCommand({ type: 'interrupts', state })),
    onFailure: interruptFailureHandler(log, (error) => reports.report('mainError', error)),
  });
  const hudWindow: HudWindow = new HudWindow({
    shell,
    platform: shell.platform,
    allowDevTools: development,
    onLoadState: (load) => {
      if (load.state !== 'loaded') interrupts.connection(false);
      hud.onLoadState(load);
    },
    onPageEvent: (raw) => {
      hud.onPageEvent(raw);
      const event = readHudEvent(raw);
      if (event?.type === 'connection') interrupts.connection(event.state === 'connected');
      if (event?.type === 'ready') interrupts.recheck();
    },
    executeInterrupt: (raw) => interrupts.execute(raw),
    onRecoveryFailing: (crashes) => reports.hudRecoveryFailing(crashes),
  });
  const selectedDisplay = () =>
    chooseDisplay(shell.screen.displays(), store.get().settings.displayId, shell.screen.primary());
  const refreshDisplays = () =>
    store.update((state) => ({
      ...state,
      displays: displayEntries(shell.screen.displays(), state.settings.displayId, shell.screen.primary()),
    }));
  const hud: HudController = new HudController({
    store,
    surface: hudWindow,
    pageUrl: (roomId) => hudUrl(environment.hudPageUrl, roomId),
    displayBounds: () => selectedDisplay().bounds,
    onActionArrived: (event) => test.onActionArrived(event),
    log,
  });

  const auth = new AuthController({
    store,
    log,
    accounts,
    logIn: (onProgress, signal) =>
      logIn(
        {
          webUrl: environment.webUrl,
          openInBrowser: (url) => shell.openExternal(url),
          fetchAccount: (token) => fetchAccount({ apiUrl: environment.apiUrl, token, userAgent: agent }),
        },
        onProgress,
        signal,
      ),
    openExternal: (url) => shell.openExternal(url),
    writeClipboard: (text) => shell.writeClipboard(text),
    onSignedIn: (account) => {
      interrupts.setAccount(account.roomId);
      hud.setRoom(account.roomId);
      reports.flush();
      if (SHOW_OBS_STATUS) void obs.check();
    },
    onSignedOut: () => {
      interrupts.setAccount(undefined);
      test.reset();
      obs.reset();
      hud.setRoom(undefined);
    },
  });

  signedIn = () => auth.current();
  const reports: FailureReports = startFailureHandlers({
    shell,
    log,
    store,
    hud: hudWindow,
    account: () => auth.current(),
    send: (report, token) => sendErrorReport(environment.apiUrl, token, agent, report),
    version: app.version,
    platform: appPlatform(shell.platform),
    homeDir,
    osRelease: release(),
    quitting: () => quitting,
    lastRunCrash: run.ended === 'crashed' ? crashMessage(run) : undefined,
    process,
  });

  const service = {
    post: async (query: string, variables: Record<string, unknown>, token: string) => {
      const reply = await postToService(
        { apiUrl: environment.apiUrl, token, userAgent: agent },
        { query, variables },
      );
      return { status: reply.status, text: reply.text };
    },
    tokenExpired: (message: string) => new TokenExpiredError(message),
  };
  const nextVideo = testVideoRotation(HUD_TEST_VIDEOS);
  const test: TestController = new TestController({
    store,
    log,
    token: () => auth.current()?.token,
    sendTest: (target, token) => sendHudTest(service, token, hudTestAction(nextVideo().url, target)),
    onTokenExpired: () => auth.tokenExpired(),
  });

  const obs = new ObsController({
    store,
    log,
    token: () => auth.current()?.token,
    fetchStatus: (token) => fetchObsStatus({ apiUrl: environment.apiUrl, token, userAgent: agent }),
    onTokenExpired: () => auth.tokenExpired(),
  });

  let applyInterruptSetting: (enabled: boolean, prompt: boolean) => void = () => undefined;
  const settings = new SettingsController({
    store,
    file: settingsFile,
    log,
    onChange: (previous, next) => {
      if (previous.interruptsEnabled !== next.interruptsEnabled)
        applyInterruptSetting(next.interruptsEnabled, true);
      hud.applySettings(previous, next);
      if (!hudWindow.isOpen()) interrupts.connection(false);
      test.resetIfUnavailable();
      if (previous.displayId !== next.displayId) refreshDisplays();
    },
  });
  const turnInterruptsOff = () => void settings.set('interruptsEnabled', false);
  applyInterruptSetting = createApplyInterruptSetting({
    shortcuts: shell.shortcuts,
    controller: interrupts,
    hasBackend: native !== undefined,
    backendOwnsShortcut: native?.ownsEmergencyShortcut === true,
    turnOff: turnInterruptsOff,
    log,
  });
  subscribeBackend(native, { controller: interrupts, turnOff: turnInterruptsOff, log });
  applyInterruptSetting(store.get().settings.interruptsEnabled, false);
  const suspension = new Suspension(interrupts);
  watchPower(shell.power, suspension);
  app.on('windowFocus', () => interrupts.recheck());

  const pageLinks = links(environment.webUrl);
  const window = new AppWindow({
    shell,
    title: environment.productName,
    rendererUrl: development ? env.QUORP_HUD_RENDERER_URL : undefined,
    pageFileUrl: pathToFileURL(join(app.appPath, 'dist', 'renderer', 'index.html')).toString(),
    allowDevTools: development,
    onShown: () => {
      if (SHOW_OBS_STATUS) void obs.check();
    },
    onClosedByUser: () => undefined,
    onRecoveryFailing: (attempts) => reports.windowRecoveryFailing(attempts),
  });

  // Features that arrive with later work say so instead of pretending.
  const notBuilt = (feature: string) => () => log.warn(`${feature} is not available in this build yet`);
  const handleIntent = createIntentHandler({
    auth,
    hud,
    obs: { refresh: () => obs.check() },
    test,
    settings,
    log,
    installUpdate: () => {
      suspension.set('updating', true);
      notBuilt('Updating')();
    },
    checkForUpdates: notBuilt('Updating'),
    copyDiagnostics: notBuilt('Copy diagnostics'),
    copyBrowserSourceUrl: () => {
      const account = auth.current();
      if (account) shell.writeClipboard(obsBrowserSourceUrl(environment.hudPageUrl, account.roomId));
    },
    openLink: (link) => {
      shell.openExternal(pageLinks[link]).then(
        () => log.info(`Opened ${link} in the browser`),
        (error: unknown) => log.warn(`Couldn't open ${link} in the browser`, error),
      );
    },
    requestInterruptPermission: () => {
      if (shell.platform === 'linux' && store.get().settings.interruptsEnabled) interrupts.enable(true, true);
    },
    openAccessibility: () => {
      if (shell.platform !== 'darwin') return;
      shell
        .openExternal(MAC_ACCESSIBILITY_SETTINGS)
        .catch((error: unknown) => log.warn("Couldn't open the Accessibility settings", error));
    },
    setOpenAtLogin: notBuilt('Start with the computer'),
    quit: () => app.quit(),
  });
  connectAppWindow(shell.messages, store, window, handleIntent);

  app.on('windowAllClosed', () => undefined); // the app keeps running in the tray
  app.on('activate', () => window.show());
  app.on('beforeQuit', () => {
    quitInterrupts({ suspension, native, shortcuts: shell.shortcuts, log });
    quitting = true;
    run.markQuit();
    log.info('Quitting');
  });
  app.on('quitForUpdate', () => {
    suspension.set('updating', true);
    run.markQuit();
    log.info('Restarting to install the update');
  });

  shell.screen.onChange(() => {
    refreshDisplays();
    hud.displaysChanged();
  });
  refreshDisplays();
  // A launch at sign-in must not take the keyboard from whatever the user opened first.
  const openedAtLogin = argv.includes(OPENED_AT_LOGIN_ARG);
  if (openedAtLogin) log.info('Opened at login');
  window.open(() => auth.restore(), { focus: !openedAtLogin });
  return {
    environment,
    log,
    store,
    settings,
    auth,
    window,
    interrupts,
    hud,
    hudWindow,
    test,
    obs,
    reports,
    userData,
    userAgent: agent,
    showDashboard: () => window.show(),
  };
}
