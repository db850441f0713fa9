import type {
  ChannelAnswer,
  ChannelPayload,
  MainChannel,
  MessageChannel,
  RequestChannel,
} from '../shared/channels';

/**
 * How a bridge script reaches the main process. Each shell gives its own: Electron's preload uses its
 * renderer messaging and exposes the bridge across the isolation; the Chromium shell uses a page binding.
 */
export interface BridgeTransport {
  /** A message to the main process, without an answer. */
  send(channel: string, payload?: unknown): void;
  /** A request to the main process; resolves with its answer. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Messages from the main process on `channel`; gives an operation that removes the listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Makes `api` the page's global `name`, out of reach of changes by the page. */
  expose(name: string, api: object): void;
  /** True when the bridge runs in the page's main frame. */
  isMainFrame(): boolean;
}

/**
 * The page's end of the channels, checked against the channel map at build. The main process is this
 * page's only peer, so its answers are taken as the map gives them.
 */
export function pageChannels(transport: BridgeTransport) {
  return {
    send: <C extends MessageChannel>(channel: C, payload: ChannelPayload<C>): void =>
      transport.send(channel, payload),
    invoke: <C extends RequestChannel>(channel: C, payload: ChannelPayload<C>) =>
      transport.invoke(channel, payload) as Promise<ChannelAnswer<C>>,
    on: <C extends MainChannel>(channel: C, listener: (payload: ChannelPayload<C>) => void) =>
      transport.on(channel, (payload) => listener(payload as ChannelPayload<C>)),
  };
}
