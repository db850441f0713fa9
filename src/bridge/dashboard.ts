// The dashboard page's `hudApp`: read the state, follow it, send intents. Nothing else of the main
// process is reachable from the page.
import { CHANNELS, type ChannelAnswer, type ChannelPayload } from '../shared/channels';
import { boundedCopy, MAX_MESSAGE_SIZE, takeBuiltins, type Builtins } from './builtins';
import { pageChannels, type BridgeTransport } from './transport';

/** The page's type of `hudApp`. Page scripts may still call it with anything; the main process checks. */
export interface HudAppBridge {
  getState(): Promise<ChannelAnswer<typeof CHANNELS.getState>>;
  onState(listener: (state: ChannelPayload<typeof CHANNELS.state>) => void): () => void;
  send(intent: ChannelPayload<typeof CHANNELS.intent>): void;
}

/** `builtins` are taken when the bridge is installed, before the page's own scripts run. */
export function createHudApp(transport: BridgeTransport, builtins: Builtins = takeBuiltins()): HudAppBridge {
  const channels = pageChannels(transport);
  return Object.freeze<HudAppBridge>({
    getState: () => channels.invoke(CHANNELS.getState, undefined),
    onState: (listener) => {
      if (typeof listener !== 'function') return () => undefined;
      return channels.on(CHANNELS.state, (state) => listener(state));
    },
    // No intent comes near the size limit; beyond it the main process hears `null`, which it ignores
    // with its warning as any other record it does not recognise.
    send: (intent) =>
      channels.send(
        CHANNELS.intent,
        (boundedCopy(builtins, intent, MAX_MESSAGE_SIZE)?.value ?? null) as typeof intent,
      ),
  });
}

/** Subframes get nothing: only the page itself speaks for the dashboard. */
export function installDashboardBridge(transport: BridgeTransport): void {
  if (!transport.isMainFrame()) return;
  transport.expose('hudApp', createHudApp(transport, takeBuiltins()));
}
