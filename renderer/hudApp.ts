// The one door of the page to the application: the bridge that the window installs before our script.
import type { AppState } from '../src/shared/appState';
import type { Intent } from '../src/shared/intents';

export interface HudApp {
  getState(): Promise<AppState | null | undefined>;
  onState(listener: (state: AppState) => void): () => void;
  send(intent: Intent): void;
}

export type Send = HudApp['send'];

declare global {
  interface Window {
    hudApp: HudApp;
  }
}
