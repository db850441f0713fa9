import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake';
import { hudWindowOptions, keepHudOnTop } from './windowOptions';

const BOUNDS = { x: 1920, y: 0, width: 2560, height: 1440 };

describe('hudWindowOptions', () => {
  it.each(['win32', 'linux', 'darwin'] as const)('makes an inert see-through overlay on %s', (platform) => {
    const options = hudWindowOptions(platform, BOUNDS, false);
    expect(options).toMatchObject({
      bounds: BOUNDS,
      show: false,
      transparent: true,
      backgroundColor: '#00000000',
      frame: false,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      bridge: 'hud',
      devTools: false,
      backgroundThrottling: false,
      autoplayWithoutGesture: true,
      disableDialogs: true,
      inMemorySession: true,
    });
    expect(options.type).toBe(platform === 'darwin' ? 'panel' : undefined);
    expect(hudWindowOptions(platform, BOUNDS, true).devTools).toBe(true);
  });
});

describe('keepHudOnTop', () => {
  it.each([
    ['win32', false],
    ['linux', false],
    ['darwin', true],
  ] as const)('on %s lets clicks through at the screen-saver level', (platform, allWorkspaces) => {
    const window = new FakeShell({ platform }).createWindow(hudWindowOptions(platform, BOUNDS, false));
    keepHudOnTop(window, platform);
    expect(window.ignoresMouse).toBe(true);
    expect(window.onTop).toStrictEqual({ flag: true, level: 'screen-saver' });
    expect(window.calls.includes('setVisibleOnAllWorkspaces:true')).toBe(allWorkspaces);
  });
});
