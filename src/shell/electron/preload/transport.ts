// The bridge transport of Electron's sandboxed preloads: renderer messaging, exposed across the
// context isolation.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeTransport } from '../../../bridge/transport';

const page = globalThis as unknown as { top?: unknown; window?: unknown };

export const electronTransport: BridgeTransport = {
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  on: (channel, listener) => {
    // The event object stays on this side: the page gets the payload alone.
    const handler = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => void ipcRenderer.removeListener(channel, handler);
  },
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  isMainFrame: () =>
    typeof process.isMainFrame === 'boolean' ? process.isMainFrame : page.top === page.window,
};
