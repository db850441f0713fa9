// The bridge's end of the Chromium shell's page binding. The shell runs the bridge before the page's own
// scripts, so the bridge takes the binding before the page can see it; what the page could still do with
// it matters little, because the shell names the real sending frame on every message.
import { takeBuiltins } from '../../../bridge/builtins';
import type { BridgeTransport } from '../../../bridge/transport';
import {
  BINDING_NAME,
  DISPATCH_NAME,
  MAX_SENDS_AT_ONCE,
  readBindingAnswer,
  type BindingMessage,
  type SentMessage,
} from '../bindingMessage';

type Binding = (message: BindingMessage) => Promise<unknown>;

// Only the few page globals this needs, so that the file reads the same in the main process's checks.
interface PageGlobal {
  readonly self: unknown;
  readonly top: unknown;
  addEventListener(type: 'focus', listener: (event: { readonly isTrusted: boolean }) => void): void;
  [name: string]: unknown;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

export function createPageTransport(): BridgeTransport {
  const page = globalThis as unknown as PageGlobal;
  const found = page[BINDING_NAME];
  if (typeof found !== 'function') throw new Error('The Chromium shell gave this page no binding');
  const binding = found as Binding;
  delete page[BINDING_NAME];
  // Taken before the page's scripts run, which may replace them.
  const builtins = takeBuiltins();

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(page, DISPATCH_NAME, {
    value: (channel: unknown, payload: unknown) => {
      if (typeof channel !== 'string') return;
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const mainFrame = page.top === page.self;
  // Only the browser's own focus events: a page can dispatch any number of its own, and each one
  // would have the main process re-check and publish its state.
  if (mainFrame)
    page.addEventListener('focus', (event) => {
      if (event.isTrusted) void binding({ kind: 'focus' }).catch(() => undefined);
    });

  // Each binding call costs the main process a protocol round trip, so the one-way messages of one
  // task travel together; an invoke takes those before it along, which keeps every message in order.
  let pending: SentMessage[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    const messages = pending;
    pending = [];
    void binding({ kind: 'sends', messages }).catch(() => undefined);
  };

  return {
    send(channel, payload) {
      let copy: unknown;
      try {
        // Taken now, as a direct send would: the page may change the value before the batch leaves.
        copy = builtins.clone(payload);
      } catch {
        flush();
        void binding({ kind: 'send', channel, payload }).catch(() => undefined);
        return;
      }
      builtins.push(pending, { channel, payload: copy });
      if (pending.length === 1) builtins.queueMicrotask(flush);
      else if (pending.length >= MAX_SENDS_AT_ONCE) flush();
    },
    async invoke(channel, payload) {
      flush();
      const answer = readBindingAnswer(await binding({ kind: 'invoke', channel, payload }));
      if (!answer) throw new Error(`Error invoking remote method '${channel}': no answer`);
      if (!answer.ok) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
      return answer.value;
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    expose(name, api) {
      Object.defineProperty(page, name, {
        value: deepFreeze(api),
        writable: false,
        configurable: false,
        enumerable: true,
      });
    },
    isMainFrame: () => mainFrame,
  };
}
