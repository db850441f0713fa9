// Page-to-main messages, routed by channel with the identity of the page that sent them. The Chromium
// shell and the in-memory fake route through this one router; Electron routes through its own ipcMain.
import type { MessageListener, MessageSender, RequestHandler, ShellMessages, Unsubscribe } from './port';

/** A request on a channel that nothing handles. */
export class NoHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`No handler registered for '${channel}'`);
  }
}

export class MessageRouter implements ShellMessages {
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly handlers = new Map<string, RequestHandler>();

  /** `listenerFailed` hears what a listener threw; the listeners after it run only if it returns. */
  constructor(private readonly listenerFailed: (channel: string, error: unknown) => void) {}

  on(channel: string, listener: MessageListener): Unsubscribe {
    const set = this.listeners.get(channel) ?? new Set<MessageListener>();
    this.listeners.set(channel, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    // A late unsubscribe must not take away a handler registered after it.
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /** A one-way message: every listener of its channel hears it, those added meanwhile not yet. */
  deliver(channel: string, sender: MessageSender, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, payload);
      } catch (error) {
        this.listenerFailed(channel, error);
      }
    }
  }

  /** A request: its channel's handler answers, or it fails with `NoHandlerError` or the handler's error. */
  async request(channel: string, sender: MessageSender, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new NoHandlerError(channel);
    return await handler(sender, payload);
  }

  /** The channels still listened to ("message:<channel>") and handled ("request:<channel>"). */
  held(): string[] {
    return [
      ...[...this.listeners].filter(([, set]) => set.size > 0).map(([channel]) => `message:${channel}`),
      ...[...this.handlers.keys()].map((channel) => `request:${channel}`),
    ];
  }
}
