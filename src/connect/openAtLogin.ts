// Start with the computer as start-up connects it: the login item, whether this launch came from it,
// and the one claim of the option for a fresh install.
import { join } from 'node:path';
import type { Environment, ProcessEnv } from '../environment';
import type { Log } from '../log';
import { claimNewInstallStartupDefault } from '../newInstallStartup';
import { createOpenAtLogin, type LoginItemFacility, type OpenAtLogin } from '../openAtLogin';
import type { Store } from '../store';

export interface OpenAtLoginDeps {
  shell: LoginItemFacility & {
    platform: NodeJS.Platform;
    app: {
      isPackaged: boolean;
      executablePath: string;
      isInApplicationsFolder(): boolean;
      getPath(name: 'home'): string;
    };
  };
  env: ProcessEnv;
  argv: readonly string[];
  environment: Pick<Environment, 'artifactPrefix' | 'productName'>;
  userData: string;
  log: Log;
}

export interface ConnectedOpenAtLogin {
  readonly openAtLogin: OpenAtLogin;
  /** Whether this launch came from the login entry, read once for the whole run. */
  readonly openedAtLogin: boolean;
  /** Puts what the system keeps now into the state. */
  readInto(store: StateWriter): void;
  /** The "setOpenAtLogin" intent. */
  set(on: boolean, store: StateWriter): void;
  /** After the saved login is restored: turns the option on once for a fresh install. */
  afterRestore(store: StateWriter): void;
}

export type StateWriter = Pick<Store, 'update'>;

/** The option: the object, the launch's origin, the repair and the fresh-install claim. */
export function connectOpenAtLogin(deps: OpenAtLoginDeps): ConnectedOpenAtLogin {
  const { shell, env, log } = deps;
  const packaged = shell.app.isPackaged;
  const openAtLogin = createOpenAtLogin({
    platform: shell.platform,
    packaged,
    loginItems: shell,
    argv: deps.argv,
    executablePath: shell.app.executablePath,
    appImage: env.APPIMAGE || undefined,
    configHome: env.XDG_CONFIG_HOME || join(shell.app.getPath('home'), '.config'),
    executableName: deps.environment.artifactPrefix,
    productName: deps.environment.productName,
    log,
  });
  const openedAtLogin = openAtLogin.wasOpenedAtLogin();
  openAtLogin.keepCurrent();
  // A copy still running from its disk image or Downloads would register a place that goes away.
  const canRegister =
    openAtLogin.read() !== 'unsupported' &&
    (shell.platform !== 'darwin' || shell.app.isInApplicationsFolder());
  // Before the run record is written: "lastRun.json" marks an existing install.
  const claimed = claimNewInstallStartupDefault({ packaged, userData: deps.userData, canRegister, log });
  const readInto = (store: StateWriter) => {
    const status = openAtLogin.read();
    store.update((state) =>
      state.openAtLogin.status === status ? state : { ...state, openAtLogin: { status } },
    );
  };
  return {
    openAtLogin,
    openedAtLogin,
    readInto,
    set: (on, store) => {
      openAtLogin.set(on);
      readInto(store);
    },
    afterRestore: (store) => {
      // A launch at sign-in never turns the option on by itself.
      if (openedAtLogin || !claimed) return;
      openAtLogin.set(true);
      readInto(store);
    },
  };
}
