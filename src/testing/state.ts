// Builders of records that many tests start from.
import { initialAppState, type AppState } from '../shared/appState';
import { DEFAULT_SETTINGS } from '../shared/settings';

export function initialState(): AppState {
  return initialAppState(
    {
      version: '1.2.3',
      env: 'local',
      platform: 'linux',
      webHost: 'localhost:1500',
      accessibilityAppName: 'Electron',
    },
    { ...DEFAULT_SETTINGS, hiddenSources: [] },
    { status: 'off' },
  );
}

/** Signed in, with the HUD connected on one display: the dashboard's everyday screen. */
export function connectedState(): AppState {
  return {
    ...initialState(),
    auth: { status: 'signedIn', username: 'bench', canSendTests: true },
    hud: { connection: 'connected' },
    displays: [{ id: 1, name: 'Built-in (1920×1080)', selected: true, width: 1920, height: 1080 }],
  };
}
