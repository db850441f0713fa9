// A bridge transport for tests: records what the bridge sends and asks, and lets a test push messages.
import type { BridgeTransport } from './transport';

export function fakeTransport(options: { mainFrame?: boolean; answer?: (channel: string) => unknown } = {}) {
  const { mainFrame = true, answer = () => undefined } = options;
  const sent: [string, unknown][] = [];
  const invoked: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const exposed = new Map<string, object>();
  const transport: BridgeTransport = {
    send: (channel, payload) => void sent.push([channel, payload]),
    invoke: (channel, payload) => {
      invoked.push([channel, payload]);
      return Promise.resolve(answer(channel));
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    expose: (name, api) => void exposed.set(name, api),
    isMainFrame: () => mainFrame,
  };
  const push = (channel: string, payload: unknown) =>
    listeners.get(channel)?.forEach((listener) => listener(payload));
  return { transport, sent, invoked, exposed, push };
}
