// The one door of the page to the application: the bridge that the window installs before our script.
import type { HudAppBridge } from '../src/bridge/dashboard';

export type HudApp = HudAppBridge;

export type Send = HudApp['send'];

declare global {
  interface Window {
    hudApp: HudApp;
  }
}
