// "Start with my computer": the app's own login entry in the place each system reads. The choice
// lives in the system, so every read asks it again; nothing here throws or stops a launch.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';
import type { OpenAtLoginState } from './shared/appState';
import type { LoginItemQuery, LoginItemSettings } from './shell/port';

export const OPENED_AT_LOGIN_ARG = '--opened-at-login';

export type OpenAtLoginStatus = OpenAtLoginState['status'];

export interface OpenAtLogin {
  read(): OpenAtLoginStatus;
  set(on: boolean): void;
  wasOpenedAtLogin(): boolean;
  keepCurrent(): void;
}

export interface LoginItemFacility {
  loginItems(query?: LoginItemQuery): LoginItemSettings;
  setLoginItems(settings: LoginItemQuery & { openAtLogin: boolean }): void;
}

export interface OpenAtLoginDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  loginItems: LoginItemFacility;
  argv: readonly string[];
  executablePath: string;
  /** `APPIMAGE`: absent outside an AppImage. */
  appImage: string | undefined;
  configHome: string;
  executableName: string;
  productName: string;
  log: Log;
}

interface Backend {
  read(): OpenAtLoginStatus;
  set(on: boolean): void;
  wasOpenedAtLogin(): boolean;
  keepCurrent(): void;
}

/**
 * One argument of a desktop entry's Exec line: quoted and escaped for the Exec rules, then escaped
 * again as a string value (backslashes, and the control characters a value may not hold), then `%`
 * doubled so that none reads as a field code.
 */
export function execArgument(value: string): string {
  const quoted = `"${value.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  const asString = quoted
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
  return asString.replace(/%/g, '%%');
}

/**
 * GLib finds the program of an Exec line before it expands "%%", so a path holding "%" would keep the
 * entry from loading at all; such a path goes through the shell, which is always found.
 */
function execLine(appImage: string): string {
  const program = appImage.includes('%') ? `sh -c ${execArgument('exec "$0" "$@"')} ` : '';
  return `${program}${execArgument(appImage)} ${OPENED_AT_LOGIN_ARG}`;
}

export function desktopEntry(productName: string, appImage: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${productName}`,
    'Comment=Shows your Quorp alerts over your screen',
    `Exec=${execLine(appImage)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    // The desktop's panel exists by then, so the tray icon has somewhere to go.
    'X-GNOME-Autostart-Delay=5',
    '',
  ].join('\n');
}

export function autostartFile(configHome: string, executableName: string): string {
  return join(configHome, 'autostart', `${executableName}.desktop`);
}

/** Windows parses the stored value as a command line: unquoted, a path is cut at its first blank. */
export function quotedWindowsPath(path: string): string {
  return path.length > 1 && path.startsWith('"') && path.endsWith('"') ? path : `"${path}"`;
}

const DISABLED_LINE = /^(X-GNOME-Autostart-enabled=false|Hidden=true)\s*$/m;

function linuxBackend(deps: OpenAtLoginDeps, appImage: string): Backend {
  const file = autostartFile(deps.configHome, deps.executableName);
  const read = (): OpenAtLoginStatus => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return 'off';
    }
    return DISABLED_LINE.test(text) ? 'off' : 'on';
  };
  const write = () => {
    mkdirSync(join(deps.configHome, 'autostart'), { recursive: true });
    writeFileSync(file, desktopEntry(deps.productName, appImage), 'utf8');
  };
  return {
    read,
    set: (on) => (on ? write() : rmSync(file, { force: true })),
    wasOpenedAtLogin: () => deps.argv.includes(OPENED_AT_LOGIN_ARG),
    keepCurrent: () => {
      // Updates overwrite the AppImage under one name, so this is rare: a copy moved or renamed.
      if (read() !== 'on' || readFileSync(file, 'utf8') === desktopEntry(deps.productName, appImage)) return;
      write();
      deps.log.info('Pointed Start with my computer at this AppImage again');
    },
  };
}

function macBackend({ loginItems }: OpenAtLoginDeps): Backend {
  return {
    read: () => {
      const settings = loginItems.loginItems();
      if (settings.status === 'requires-approval') return 'needsApproval';
      // From macOS 13 the flag can be false while the item is enabled.
      return settings.openAtLogin || settings.status === 'enabled' ? 'on' : 'off';
    },
    set: (on) => loginItems.setLoginItems({ openAtLogin: on }),
    wasOpenedAtLogin: () => loginItems.loginItems().wasOpenedAtLogin === true,
    keepCurrent: () => undefined,
  };
}

function windowsBackend(deps: OpenAtLoginDeps): Backend {
  const path = quotedWindowsPath(deps.executablePath);
  const args = [OPENED_AT_LOGIN_ARG];
  const unquoted = (value: string) => value.replace(/^"(.*)"$/, '$1');
  const ours = (item: { path: string; args: string[] }) =>
    unquoted(item.path) === unquoted(path) && item.args.join('\u0000') === args.join('\u0000');
  return {
    read: () => {
      const settings = deps.loginItems.loginItems({ path, args });
      // An entry the user turned off in Task Manager stays in the Run key but will not launch.
      const turnedOff =
        settings.executableWillLaunchAtLogin === false ||
        (settings.launchItems ?? []).some((item) => ours(item) && !item.enabled);
      return settings.openAtLogin && !turnedOff ? 'on' : 'off';
    },
    set: (on) => deps.loginItems.setLoginItems({ openAtLogin: on, path, args }),
    wasOpenedAtLogin: () => deps.argv.includes(OPENED_AT_LOGIN_ARG),
    keepCurrent: () => undefined,
  };
}

/** Nothing for a development run (it would register the development shell) or an unknown place. */
function chooseBackend(deps: OpenAtLoginDeps): Backend | undefined {
  if (!deps.packaged) return undefined;
  if (deps.platform === 'darwin') return macBackend(deps);
  if (deps.platform === 'win32') return windowsBackend(deps);
  if (deps.platform === 'linux' && deps.appImage) return linuxBackend(deps, deps.appImage);
  return undefined;
}

const OPPOSITE: Partial<Record<OpenAtLoginStatus, OpenAtLoginStatus>> = { on: 'off', off: 'on' };

export function createOpenAtLogin(deps: OpenAtLoginDeps): OpenAtLogin {
  const { log } = deps;
  const backend = chooseBackend(deps);
  if (!backend)
    return {
      read: () => 'unsupported',
      set: () => undefined,
      wasOpenedAtLogin: () => deps.argv.includes(OPENED_AT_LOGIN_ARG),
      keepCurrent: () => undefined,
    };
  const read = (): OpenAtLoginStatus => {
    try {
      return backend.read();
    } catch (error) {
      log.warn("Couldn't read Start with my computer", error);
      return 'off';
    }
  };
  return {
    read,
    set: (on) => {
      try {
        backend.set(on);
      } catch (error) {
        log.warn("Couldn't change Start with my computer", error);
        return;
      }
      // A system may refuse silently; what it kept is what the dashboard shows.
      const asked = on ? 'on' : 'off';
      const kept = read();
      if (OPPOSITE[asked] === kept)
        log.warn(`Start with my computer: asked for ${asked}, but the system kept it ${kept}`);
      else log.info(`Start with my computer: ${asked} (the system says ${kept})`);
    },
    wasOpenedAtLogin: () => {
      try {
        return backend.wasOpenedAtLogin();
      } catch {
        return false;
      }
    },
    keepCurrent: () => {
      try {
        backend.keepCurrent();
      } catch (error) {
        log.warn("Couldn't update Start with my computer", error);
      }
    },
  };
}
