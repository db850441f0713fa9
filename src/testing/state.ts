// Builders of records that many tests start from.
import type { AppState } from '../shared/appState';
import { DEFAULT_SETTINGS } from '../shared/settings';

export function initialState(): AppState {
  return {
    app: {
      version: '1.2.3',
      env: 'local',
      platform: 'linux',
      webHost: 'localhost:1500',
      accessibilityAppName: 'Electron',
    },
    auth: { status: 'restoring' },
    hud: { connection: 'off' },
    obs: { status: 'unknown' },
    test: { status: 'idle' },
    settings: { ...DEFAULT_SETTINGS, hiddenSources: [] },
    displays: [],
    update: { status: 'off' },
    openAtLogin: { status: 'off' },
  };
}
