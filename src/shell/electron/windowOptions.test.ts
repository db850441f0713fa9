/*
 * Checks the window settings built from the port's options, as plain objects and without opening a
 * window. The first case is an ordinary window with few options, the second an overlay with nearly
 * all of them. Between them they show which settings are fixed, which have a default, and which
 * keys appear only on request.
 */
import { describe, expect, it } from 'vitest';
import { browserWindowOptions, IN_MEMORY_PARTITION } from './windowOptions';

describe('browserWindowOptions', () => {
  it('isolates every page from the system and runs its own bridge build', () => {
    const options = browserWindowOptions(
      {
        bounds: { width: 440, height: 720 },
        show: false,
        backgroundColor: '#1a1b1e',
        bridge: 'dashboard',
        devTools: false,
        titleBarInset: true,
      },
      '/app/dist',
    );
    // `sandbox`, `contextIsolation` and `nodeIntegration` are not among the options given, so
    // these values are fixed by the function. `backgroundThrottling` was left out and falls back
    // to true.
    expect(options).toMatchObject({
      width: 440,
      height: 720,
      show: false,
      titleBarStyle: 'hiddenInset',
      webPreferences: {
        preload: '/app/dist/bridge/dashboard.js',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        devTools: false,
        backgroundThrottling: true,
      },
    });
    // `toMatchObject` ignores surplus keys, so the absence of the optional ones needs its own
    // check.
    for (const key of ['autoplayPolicy', 'disableDialogs', 'partition'])
      expect(options.webPreferences).not.toHaveProperty(key);
  });

  it('passes the overlay settings through, with an in-memory session and no page dialogs', () => {
    const options = browserWindowOptions(
      {
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        show: false,
        backgroundColor: '#00000000',
        bridge: 'hud',
        devTools: true,
        transparent: true,
        frame: false,
        focusable: false,
        skipTaskbar: true,
        type: 'panel',
        backgroundThrottling: false,
        autoplayWithoutGesture: true,
        disableDialogs: true,
        inMemorySession: true,
      },
      '/app/dist',
    );
    expect(options).toMatchObject({
      x: 1920,
      transparent: true,
      frame: false,
      focusable: false,
      skipTaskbar: true,
      type: 'panel',
      webPreferences: {
        preload: '/app/dist/bridge/hud.js',
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        disableDialogs: true,
        partition: IN_MEMORY_PARTITION,
      },
    });
    // Electron stores a partition on disk exactly when its name starts with "persist:".
    expect(IN_MEMORY_PARTITION).not.toMatch(/^persist:/);
  });
});
