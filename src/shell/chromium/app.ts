// The app's side of the Chromium shell: its folders, its single-instance lock, its events and figures.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { AppEvents, ShellApp } from '../port';
import { chromiumSwitchName } from '../commandLine';
import { spawnDetached } from '../spawnDetached';
import type { Emitters } from '../../base/emitter';
import type { InstanceLock } from './instanceLock';
import type { Note } from './notes';
import type { ChromiumProcesses } from './processes';

export type ProcessEnv = Readonly<Record<string, string | undefined>>;

/**
 * What chromiumApp needs from the rest of the shell. Most calls on the app are handed on to these
 * parts.
 */
export interface AppParts {
  /** The built app, inside the app's own folder. */
  distFolder: string;
  /**
   * The first value of the "userData" path; setUserDataPath later replaces the app's own copy and
   * leaves this one alone.
   */
  userDataDir: string;
  /** HOME and XDG_CONFIG_HOME are read from it. */
  env: ProcessEnv;
  events: Emitters<AppEvents>;
  lock: InstanceLock;
  /**
   * Told when the app is asked for something this shell can't do, in place of an exception.
   */
  note: Note;
  processes: ChromiumProcesses;
  browserVersion(): string;
  /** Chromium runs. */
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  forceDarkAppearance(): void;
  /** The product's name, which Chromium gives its windows once it starts. */
  setName(name: string): void;
}

/**
 * Falls back to "0.0.0" when package.json is missing, isn't JSON, or holds a version that isn't
 * text, so a bad file doesn't keep the shell from starting.
 */
function readVersion(appPath: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Builds the app port as a closure over the parts. The version and the folders are worked out
 * once, here; the user data path stays changeable. Requests without a counterpart in this shell do
 * nothing, return false or leave a note, so callers need no special case.
 */
export function chromiumApp(parts: AppParts): ShellApp {
  const { env, events, lock, note, processes } = parts;
  // With || an empty HOME falls back as well, which ?? would let through; XDG_CONFIG_HOME is
  // treated the same way below.
  const home = env.HOME || homedir();
  // The parent of the built folder: for /opt/hud/dist this is /opt/hud, where package.json and
  // resources are looked up.
  const appPath = dirname(parts.distFolder);
  let userData = parts.userDataDir;
  return {
    isPackaged: false,
    version: readVersion(appPath),
    appPath,
    resourcesPath: join(appPath, 'resources'),
    executableName: basename(process.execPath),
    executablePath: process.execPath,
    shellName: () => 'Chromium',
    shellVersion: () => parts.browserVersion(),
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder: () => {
      note('move', "The Chromium shell can't move itself into Applications.");
      return false;
    },
    focus: () => undefined,
    getPath: (name) => {
      switch (name) {
        case 'appData':
          return env.XDG_CONFIG_HOME || join(home, '.config');
        case 'home':
          return home;
        case 'temp':
          return tmpdir();
        case 'userData':
          return userData;
        case 'crashDumps':
          // Joined at each call, so the crash folder follows a later setUserDataPath.
          return join(userData, 'Crashpad');
      }
    },
    setName: (name) => parts.setName(name),
    setUserDataPath: (path) => {
      userData = path;
    },
    setAppUserModelId: () => undefined,
    requestSingleInstanceLock: () => lock.request(),
    releaseSingleInstanceLock: () => lock.release(),
    whenReady: () => parts.whenReady(),
    // The listener is still registered after the note, so the caller gets the usual return value
    // of events.on.
    on: (event, listener) => {
      if (event === 'childProcessGone')
        note('childProcesses', "The Chromium shell doesn't see Chromium's other processes stop.");
      return events.on(event, listener);
    },
    quit: () => parts.quit(),
    exit: (code) => parts.exit(code),
    spawnDetached,
    // The slice skips the executable's own path. Each remaining argument is reduced to its switch
    // name by the platform's rules before it is compared.
    hasSwitch: (name) =>
      process.argv.slice(1).some((arg) => chromiumSwitchName(arg, process.platform) === name),
    // Its keychain seals secrets for the run itself, without Chromium's stores.
    appendSwitch: (name) =>
      note('switches', `The Chromium shell doesn't pass --${name} on; it keeps secrets for the run only.`),
    forceDarkAppearance: () => parts.forceDarkAppearance(),
    showDockIcon: () => undefined,
    metrics: () => processes.metrics(),
    gpuFeatureStatus: () => processes.gpuFeatureStatus(),
    gpuInfo: () => processes.gpuInfo(),
  };
}
