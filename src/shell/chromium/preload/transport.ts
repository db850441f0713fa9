// The bridge's end of the Chromium shell's page binding. The shell runs the bridge before the page's own
// scripts, so the bridge takes the binding out of the page's reach before the page can see it; the shell
// also names the real sending frame on every message. A call travels as JSON text, measured here: one
// too long never leaves the page.
import { takeBuiltins } from '../../../bridge/builtins';
import type { BridgeTransport } from '../../../bridge/transport';
import {
  ANSWER_NAME,
  BINDING_NAME,
  DISPATCH_NAME,
  MAX_BINDING_CALL_CHARS,
  MAX_SENDS_AT_ONCE,
  readBindingAnswer,
  type BindingMessage,
  type SentMessage,
} from '../bindingMessage';

/** The protocol's page binding: one text in, nothing back; answers come through `ANSWER_NAME`. */
type RawBinding = (text: string) => void;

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
  delete page[BINDING_NAME];
  if (typeof found !== 'function') throw new Error('The Chromium shell gave this page no binding');
  const raw = found as RawBinding;
  // Taken before the page's scripts run, which may replace them.
  const builtins = takeBuiltins();
  const { stringify, parse } = JSON;
  const apply = Reflect.apply;
  const OwnPromise = Promise;
  const waiting = new Map<number, (value: unknown) => void>();
  const { get: waiter, set: wait, delete: done } = Map.prototype;
  let lastSeq = 0;

  const text = (seq: number, message: BindingMessage): string | undefined => {
    try {
      const call = apply(stringify, JSON, [[seq, [message]]]) as unknown;
      return typeof call === 'string' && call.length <= MAX_BINDING_CALL_CHARS ? call : undefined;
    } catch {
      return undefined;
    }
  };
  /** A call without an answer; one that can't be carried is dropped. */
  const tell = (message: BindingMessage): void => {
    const call = text(0, message);
    if (call !== undefined) apply(raw, undefined, [call]);
  };
  const ask = (message: BindingMessage): Promise<unknown> => {
    const seq = ++lastSeq;
    const call = text(seq, message);
    if (call === undefined) return OwnPromise.reject(new Error('The message is too large to send'));
    const answered = new OwnPromise<unknown>((resolve) => apply(wait, waiting, [seq, resolve]));
    apply(raw, undefined, [call]);
    return answered;
  };
  Object.defineProperty(page, ANSWER_NAME, {
    value: (seq: unknown, answer: unknown) => {
      const resolve = apply(waiter, waiting, [seq]) as ((value: unknown) => void) | undefined;
      if (!resolve) return;
      apply(done, waiting, [seq]);
      let value: unknown;
      try {
        value = typeof answer === 'string' ? apply(parse, JSON, [answer]) : undefined;
      } catch {
        value = undefined;
      }
      resolve(value);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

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
      if (event.isTrusted) tell({ kind: 'focus' });
    });

  // Each binding call costs the main process a protocol round trip, so the one-way messages of one
  // task travel together; an invoke takes those before it along, which keeps every message in order.
  let pending: SentMessage[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    const messages = pending;
    pending = [];
    const call = text(0, { kind: 'sends', messages });
    if (call !== undefined) apply(raw, undefined, [call]);
    // Too long together: each goes alone, and one too long by itself is dropped.
    else
      for (let i = 0; i < messages.length; i++)
        tell({ kind: 'sends', messages: [messages[i] as SentMessage] });
  };

  return {
    send(channel, payload) {
      let copy: unknown;
      try {
        // Taken now, as a direct send would: the page may change the value before the batch leaves.
        copy = builtins.clone(payload);
      } catch {
        flush();
        tell({ kind: 'send', channel, payload });
        return;
      }
      builtins.push(pending, { channel, payload: copy });
      if (pending.length === 1) builtins.queueMicrotask(flush);
      else if (pending.length >= MAX_SENDS_AT_ONCE) flush();
    },
    async invoke(channel, payload) {
      flush();
      const answer = readBindingAnswer(await ask({ kind: 'invoke', channel, payload }));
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
