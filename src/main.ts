// Process entry: picks the environment and the launch mode before the shell is ready, then creates
// and connects every module in the start-up order. Decisions belong in the modules themselves.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNT_FILE, AccountStore } from './account/accountStore';
import type { AuthController } from './app/authController';
import type { HudController } from './app/hudController';
import type { ObsController } from './app/obsController';
import type { SettingsController } from './app/settingsController';
import type { TestController } from './app/testController';
import type { AppWindow } from './appWindow';
import { connectAccount } from './connect/account';
import {
  connectCore,
  connectLog,
  endFailedStart,
  type ConnectedLog,
  type StartOptions,
} from './connect/core';
import { connectAppWindow } from './connect/appWindow';
import { connectErrorReports } from './connect/errorReports';
import { connectDisplays, connectHud } from './connect/hud';
import { connectIntents, connectTray } from './connect/intents';
import { connectEmergencyOff, connectInterrupts } from './connect/interrupts';
import { connectOpenAtLogin } from './connect/openAtLogin';
import { connectQuit } from './connect/quit';
import { connectObs, connectTest } from './connect/serviceChecks';
import { connectSettingChanges } from './connect/settingChanges';
import { connectSettings } from './connect/settings';
import { connectUpdates } from './connect/updates';
import { debuggingSwitch, refusedDebuggingMessage } from './debugSwitches';
import {
  resolveEnvironment,
  userAgent,
  userDataFolder,
  type Environment,
  type ProcessEnv,
} from './environment';
import type { ConnectedErrorReports, ProcessFailureEvents } from './connect/failureHandlers';
import type { HudWindow } from './hud/hudWindow';
import type { InterruptController } from './interrupts/controller';
import { choosePasswordStore, KEYRING_BUS_NAMES } from './keyring';
import { x11RestartArgs } from './linuxDisplay';
import type { Log } from './log';
import { offerMoveOnShell } from './macLocation';
import type { Shell } from './shell/port';
import type { Store } from './store';
import { Subscriptions } from './base/subscriptions';
import { runUninstallReport, wantsUninstallReport } from './uninstallReport';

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
  /** The process's failure events; Node's `process` unless a test gives its own. */
  process?: ProcessFailureEvents;
  /** Which of these names the session bus has (Linux); none when not given. */
  sessionBusNames?: (wanted: readonly string[]) => readonly string[];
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
  reports: ConnectedErrorReports;
  /** Shows the dashboard window with focus; nothing while it has not been created. */
  showAppWindow(): void;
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
  // Safe storage reads the store from the command line when it is first used, after ready.
  choosePasswordStore({
    platform: shell.platform,
    desktop: env.XDG_CURRENT_DESKTOP,
    hasSwitch: (name) => app.hasSwitch(name),
    appendSwitch: (name, value) => app.appendSwitch(name, value),
    busNames: () => context.sessionBusNames?.(KEYRING_BUS_NAMES) ?? [],
  });

  let running: Running | undefined;
  const subscriptions = new Subscriptions();
  subscriptions.add(app.on('secondInstance', () => running?.showAppWindow()));
  startCrashRecorder(shell, context.stderr);
  const started = app.whenReady().then(() => {
    running = start({ shell, argv, environment, userData, env, subscriptions, process: context.process });
    return running;
  });
  return { mode: 'start', running: started };
}

/** For the entry files: a launch that failed before its log existed ends here, with exit code 1. */
export function launchFailed(context: Pick<LaunchContext, 'shell' | 'stderr'>, error: unknown): void {
  context.stderr(
    `Quorp HUD couldn't start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  context.shell.app.exit(1);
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

export type { StartOptions } from './connect/core';
/** The session bus reader that an entry point hands to `launch`. */
export { sessionBusNames } from './sessionBusNames';

/**
 * Nothing when the app is moving itself into Applications, which ends this launch, or when a step
 * failed: that ends the launch with the error in the log, a message box that says where the log is,
 * and exit code 1.
 */
export function start(options: StartOptions): Running | undefined {
  const logged = connectLog(options);
  try {
    return connectAll(logged);
  } catch (error) {
    endFailedStart(logged, error);
    return undefined;
  }
}

function connectAll(logged: ConnectedLog): Running | undefined {
  if (offerMoveOnShell(logged.shell, logged.environment.productName, logged.log)) return undefined;
  const openAtLogin = connectOpenAtLogin(logged);
  const core = connectCore(logged, openAtLogin);
  const settings = connectSettings(core);
  const account = connectAccount(core);
  const interrupts = connectInterrupts(core, { settings, account });
  const hud = connectHud(core, { account, interrupts });
  const test = connectTest(core, { account, hud });
  const obs = connectObs(core, { account });
  const reports = connectErrorReports(core, { account, interrupts, hud });
  const followed = connectSettingChanges(core, { settings, interrupts, hud, test });
  connectEmergencyOff(core, { interrupts, followed });
  const updates = connectUpdates(core, { reports, interrupts });
  const appWindow = connectAppWindow(core, { openAtLogin, updates, obs, reports, hud });
  connectIntents(core, { account, settings, interrupts, hud, test, obs, updates, appWindow, openAtLogin });
  connectTray(core, { settings, hud, updates, appWindow });
  connectDisplays(core, { hud });
  connectQuit(core, { interrupts, settings, appWindow });

  // A launch at sign-in must not take the keyboard from whatever the user opened first.
  if (openAtLogin.openedAtLogin) core.log.info('Opened at login');
  appWindow.window.open(
    () => {
      account.controller.restore();
      openAtLogin.afterRestore(core.store);
    },
    { focus: !openAtLogin.openedAtLogin },
  );
  return {
    environment: core.environment,
    log: core.log,
    store: core.store,
    settings: settings.controller,
    auth: account.controller,
    window: appWindow.window,
    interrupts: interrupts.controller,
    hud: hud.controller,
    hudWindow: hud.window,
    test: test.controller,
    obs: obs.controller,
    reports,
    userData: core.userData,
    userAgent: core.userAgent,
    showAppWindow: () => appWindow.window.show(),
  };
}
