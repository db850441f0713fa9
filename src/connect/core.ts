// What every subsystem is connected with: the shell, the environment, the log, the run record, the
// settings file and the store, and the subscriptions that the quit releases.
import { join } from 'node:path';
import type { Environment, ProcessEnv } from '../environment';
import { appInfo, userAgent } from '../environment';
import { NO_SANDBOX_WARNING, sandboxOff } from '../diagnostics';
import { refuseDownloads } from '../downloads';
import type { KnownSecrets } from '../scrubbing';
import { scrubbedLog } from '../scrubbing';
import { ProcessFailures, type ProcessFailureEvents } from './failureHandlers';
import { LAST_RUN_FILE, logLastRun, startRun, type StartedRun } from '../lastRun';
import { createLog, ignoreConsoleErrors, LOG_FILE, type Log } from '../log';
import { withSessionEnd } from './sessionEnd';
import { createSettingsFile, type SettingsFile } from '../settingsFile';
import { initialAppState } from '../shared/appState';
import type { Shell } from '../shell/port';
import { Store } from '../store';
import { Subscriptions } from '../base/subscriptions';
import type { ConnectedOpenAtLogin } from './openAtLogin';

export interface StartOptions {
  shell: Shell;
  argv: readonly string[];
  environment: Environment;
  userData: string;
  env: ProcessEnv;
  /** What was subscribed before start-up; released with the rest at the quit. */
  subscriptions?: Subscriptions;
  /** The process's failure events; Node's `process` unless a test gives its own. */
  process?: ProcessFailureEvents;
}

/** Whether the app is on its way out: a quit, an update's restart, or Windows ending the session. */
export class Quitting {
  private on = false;

  get now(): boolean {
    return this.on;
  }

  /** True only for the first caller. */
  begin(): boolean {
    if (this.on) return false;
    this.on = true;
    return true;
  }
}

/** The signed-in account's values, which every log line is scrubbed of; the account step gives them. */
export class LogSecrets {
  private source: () => KnownSecrets | undefined = () => undefined;

  provide(source: () => KnownSecrets | undefined): void {
    this.source = source;
  }

  readonly current = (): KnownSecrets => this.source() ?? {};
}

export interface ConnectedLog extends Omit<StartOptions, 'subscriptions' | 'process'> {
  readonly homeDir: string;
  readonly log: Log;
  /** Errors that escaped every handler, a listener's among them: logged, and reported once reports exist. */
  readonly failures: ProcessFailures;
  readonly secrets: LogSecrets;
  readonly subscriptions: Subscriptions;
}

export interface Core extends ConnectedLog {
  readonly run: StartedRun;
  readonly settingsFile: SettingsFile;
  readonly store: Store;
  readonly userAgent: string;
  readonly quitting: Quitting;
}

const logFolder = (userData: string) => join(userData, 'logs');

/** The appearance, then the log, which every later step writes to, and the failures it catches. */
export function connectLog(options: StartOptions): ConnectedLog {
  const { shell, environment, userData } = options;
  const { app } = shell;
  app.forceDarkAppearance();
  if (shell.platform === 'win32') app.setAppUserModelId(environment.appId);
  ignoreConsoleErrors();
  const homeDir = app.getPath('home');
  const secrets = new LogSecrets();
  // Errors carry what the log must not: the home folder, queries, the room id, the login.
  const log = scrubbedLog(createLog(logFolder(userData)), homeDir, secrets.current);
  const subscriptions = new Subscriptions((error) => log.warn('A subscription did not stop', error));
  // What launch subscribed before start-up goes last, and a stop of it that fails is logged too.
  const before = options.subscriptions;
  if (before) subscriptions.add(() => before.release());
  // From here on nothing fails unlogged, whichever step it comes from.
  const failures = new ProcessFailures(log);
  subscriptions.add(failures.install(options.process ?? process));
  log.info(`Starting Quorp HUD ${app.version} (${environment.name})`);
  if (sandboxOff(app)) log.warn(NO_SANDBOX_WARNING);
  refuseDownloads(shell, log);
  const { process: _process, ...rest } = options;
  return { ...rest, homeDir, log, failures, secrets, subscriptions };
}

/** The run record, the end of a Windows session, the settings file and the store. */
export function connectCore(logged: ConnectedLog, openAtLogin: ConnectedOpenAtLogin): Core {
  const { environment, userData, log } = logged;
  const { app } = logged.shell;
  const run = startRun(join(userData, LAST_RUN_FILE), app.getPath('crashDumps'), app.version, Date.now());
  logLastRun(log, run);
  const quitting = new Quitting();
  const shell = withSessionEnd(logged.shell, () => {
    if (!quitting.begin()) return;
    run.markQuit();
    log.info('Windows is ending the session');
  });
  const settingsFile = createSettingsFile(join(userData, 'settings.json'));
  const store = new Store(
    initialAppState(appInfo(environment, app, shell.platform), settingsFile.load(), {
      status: openAtLogin.openAtLogin.read(),
    }),
    logged.failures.uncaught,
  );
  return {
    ...logged,
    shell,
    run,
    settingsFile,
    store,
    userAgent: userAgent(app.version, shell.platform),
    quitting,
  };
}

/**
 * A step threw: the launch ends with the error in the log, what the steps before had started
 * released, a message box that says where the log is, and exit code 1.
 */
export function endFailedStart(logged: ConnectedLog, error: unknown): void {
  const { shell, environment, log } = logged;
  log.error('Start-up failed', error);
  logged.subscriptions.release();
  try {
    shell.showMessageBoxSync({
      type: 'error',
      title: environment.productName,
      message: `${environment.productName} couldn't start`,
      detail: `What went wrong is written in its log: ${join(logFolder(logged.userData), LOG_FILE)}`,
    });
  } finally {
    shell.app.exit(1);
  }
}
