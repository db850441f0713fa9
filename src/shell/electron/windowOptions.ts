// Electron's window settings for the port's window options; types only, so tests can load it.
import type { BrowserWindowConstructorOptions } from 'electron';
import { join } from 'node:path';
import type { BridgeName, WindowOptions } from '../port';

/** The session of windows kept in memory only: a partition without "persist:" never reaches the disk. */
export const IN_MEMORY_PARTITION = 'in-memory';

export function bridgeFile(distFolder: string, bridge: BridgeName): string {
  return join(distFolder, 'bridge', `${bridge}.js`);
}

/** Electron's window settings for the port's window options. */
export function browserWindowOptions(
  options: WindowOptions,
  distFolder: string,
): BrowserWindowConstructorOptions {
  return {
    ...options.bounds,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    title: options.title,
    backgroundColor: options.backgroundColor,
    ...(options.titleBarInset ? { titleBarStyle: 'hiddenInset' as const } : {}),
    autoHideMenuBar: options.autoHideMenuBar,
    transparent: options.transparent,
    frame: options.frame,
    hasShadow: options.hasShadow,
    resizable: options.resizable,
    movable: options.movable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    skipTaskbar: options.skipTaskbar,
    focusable: options.focusable,
    ...(options.type ? { type: options.type } : {}),
    webPreferences: {
      preload: bridgeFile(distFolder, options.bridge),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      devTools: options.devTools,
      backgroundThrottling: options.backgroundThrottling ?? true,
      ...(options.autoplayWithoutGesture ? { autoplayPolicy: 'no-user-gesture-required' as const } : {}),
      ...(options.disableDialogs ? { disableDialogs: true } : {}),
      ...(options.inMemorySession ? { partition: IN_MEMORY_PARTITION } : {}),
    },
  };
}
