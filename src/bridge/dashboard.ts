// The dashboard page's `hudApp`: read the state, follow it, send intents. Nothing else of the main
// process is reachable from the page.
import type { BridgeTransport } from './transport';

// Bridges are built on their own, apart from the application's modules, so they carry their copy.
export const DASHBOARD_CHANNELS = Object.freeze({
  getState: 'hud-app:get-state',
  state: 'hud-app:state',
  intent: 'hud-app:intent',
} as const);

export interface HudAppBridge {
  getState(): Promise<unknown>;
  onState(listener: (state: unknown) => void): () => void;
  send(intent: unknown): void;
}

export function createHudApp(transport: BridgeTransport): HudAppBridge {
  return Object.freeze({
    getState: () => transport.invoke(DASHBOARD_CHANNELS.getState),
    onState: (listener: (state: unknown) => void) => {
      if (typeof listener !== 'function') return () => undefined;
      return transport.on(DASHBOARD_CHANNELS.state, (state) => listener(state));
    },
    send: (intent: unknown) => transport.send(DASHBOARD_CHANNELS.intent, intent),
  });
}

/** Subframes get nothing: only the page itself speaks for the dashboard. */
export function installDashboardBridge(transport: BridgeTransport): void {
  if (!transport.isMainFrame()) return;
  transport.expose('hudApp', createHudApp(transport));
}
