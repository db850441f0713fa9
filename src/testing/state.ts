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
