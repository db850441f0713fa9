// Electron's login-item records for the port's; types only, so tests can load it.
import type { LoginItemSettings as ElectronLoginItems, Settings } from 'electron';
import type { LoginItemQuery, LoginItemSettings } from '../port';

/**
 * The fields that each system fills: macOS its approval status and whether this launch came from the
 * item; Windows whether the entry will launch and its Run-key entries.
 */
export function portLoginItems(settings: ElectronLoginItems, platform: NodeJS.Platform): LoginItemSettings {
  const result: LoginItemSettings = { openAtLogin: settings.openAtLogin };
  if (platform === 'darwin') {
    if (settings.status !== undefined) result.status = settings.status;
    if (settings.wasOpenedAtLogin !== undefined) result.wasOpenedAtLogin = settings.wasOpenedAtLogin;
  }
  if (platform === 'win32') {
    if (settings.executableWillLaunchAtLogin !== undefined)
      result.executableWillLaunchAtLogin = settings.executableWillLaunchAtLogin;
    if (Array.isArray(settings.launchItems))
      result.launchItems = settings.launchItems.map(({ name, path, args, enabled }) => ({
        name,
        path,
        args: [...args],
        enabled,
      }));
  }
  return result;
}

/** Windows keys an entry by its path and arguments; macOS takes neither. */
export function electronLoginItemQuery(query: LoginItemQuery, platform: NodeJS.Platform): LoginItemQuery {
  if (platform !== 'win32') return {};
  return {
    ...(query.path === undefined ? {} : { path: query.path }),
    ...(query.args === undefined ? {} : { args: [...query.args] }),
  };
}

export function electronLoginItemSettings(
  settings: LoginItemQuery & { openAtLogin: boolean },
  platform: NodeJS.Platform,
): Settings {
  return { openAtLogin: settings.openAtLogin, ...electronLoginItemQuery(settings, platform) };
}
