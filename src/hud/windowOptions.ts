// Every platform's settings for the HUD window, in one place; everything else about it is the same on
// every platform.
import type { Rectangle, ShellWindow, WindowOptions } from '../shell/port';

export const HUD_BACKGROUND = '#00000000';

export function hudWindowOptions(
  platform: NodeJS.Platform,
  bounds: Rectangle,
  allowDevTools: boolean,
): WindowOptions {
  return {
    bounds: { ...bounds },
    show: false,
    transparent: true,
    backgroundColor: HUD_BACKGROUND,
    frame: false,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    // Never takes the game's focus; under X11 the window manager then leaves the window unmanaged,
    // which keeps it above the others on every workspace.
    focusable: false,
    // A panel floats over fullscreen applications.
    ...(platform === 'darwin' ? { type: 'panel' as const } : {}),
    bridge: 'hud',
    devTools: allowDevTools,
    // The window never has focus, yet alerts must keep animating and playing on their own.
    backgroundThrottling: false,
    autoplayWithoutGesture: true,
    // Remote content: its dialogs would block nothing but the streamer, and its cache and storage,
    // keyed by the room's address, stay off the disk.
    disableDialogs: true,
    inMemorySession: true,
  };
}

/** Clicks pass through to the game; the window stays over fullscreen applications. */
export function keepHudOnTop(window: ShellWindow, platform: NodeJS.Platform): void {
  window.setIgnoreMouseEvents(true);
  window.setAlwaysOnTop(true, 'screen-saver');
  if (platform === 'darwin') window.setVisibleOnAllWorkspaces(true);
}
