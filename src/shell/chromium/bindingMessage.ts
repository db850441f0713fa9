// The words between a page's bridge and the Chromium shell. Pure: the bridge bundles it too.
import { own } from '../../shared/read';

/** The page binding through which a bridge reaches the shell; the bridge takes it out of the page's reach. */
export const BINDING_NAME = '__quorpShell';
/** The page function through which the shell hands main-to-page messages to the bridge. */
export const DISPATCH_NAME = '__quorpShellDispatch';
/** The page function through which the shell answers a binding call that waits for an answer. */
export const ANSWER_NAME = '__quorpShellAnswer';

/**
 * The longest binding call, as JSON text, that crosses: far above a full batch of a bridge's messages,
 * far below what would cost the main process to read. The page's end refuses longer ones unsent, and
 * the shell drops any that arrive before reading them.
 */
export const MAX_BINDING_CALL_CHARS = 1024 * 1024;

/** One call of a binding: its arguments, and the number its answer goes back under (0: none wanted). */
export interface BindingCall {
  seq: number;
  args: unknown[];
}

/** The text of a call of a page binding. */
export const bindingCallText = (seq: number, args: readonly unknown[]): string => JSON.stringify([seq, args]);

/** Reads a binding call's text, measured before it is parsed. */
export function readBindingCall(text: unknown): BindingCall | undefined {
  if (typeof text !== 'string' || text.length > MAX_BINDING_CALL_CHARS) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
  const [seq, args] = parsed as [unknown, unknown];
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || !Array.isArray(args))
    return undefined;
  return { seq, args };
}

/** The most one-way messages a page hands over in one binding call. */
export const MAX_SENDS_AT_ONCE = 1000;

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export type BindingMessage =
  | { kind: 'send'; channel: string; payload: unknown }
  /** One-way messages sent in the same task, in order: one binding call instead of one each. */
  | { kind: 'sends'; messages: SentMessage[] }
  | { kind: 'invoke'; channel: string; payload: unknown }
  /** The page's window gained focus. */
  | { kind: 'focus' }
  /** The bridge script failed as it ran. */
  | { kind: 'bridgeError'; message: string };

/** The longest failure text taken from a page. */
export const MAX_BRIDGE_ERROR_CHARS = 1_000;

export type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };

const isChannel = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function readBindingMessage(raw: unknown): BindingMessage | undefined {
  const kind = own(raw, 'kind');
  if (kind === 'focus') return { kind: 'focus' };
  if (kind === 'sends') {
    const messages = own(raw, 'messages');
    // The length first: a list is walked only when it is as short as a bridge makes it.
    if (!Array.isArray(messages) || messages.length > MAX_SENDS_AT_ONCE) return undefined;
    const sent = Array.from(messages).flatMap((message: unknown): SentMessage[] => {
      const channel = own(message, 'channel');
      return isChannel(channel) ? [{ channel, payload: own(message, 'payload') }] : [];
    });
    return { kind: 'sends', messages: sent };
  }
  if (kind === 'bridgeError') {
    const message = own(raw, 'message');
    return typeof message === 'string'
      ? { kind: 'bridgeError', message: message.slice(0, MAX_BRIDGE_ERROR_CHARS) }
      : undefined;
  }
  if (kind !== 'send' && kind !== 'invoke') return undefined;
  const channel = own(raw, 'channel');
  if (!isChannel(channel)) return undefined;
  return { kind, channel, payload: own(raw, 'payload') };
}

/**
 * A bridge script that tells the shell when it fails, as Electron tells of a failing preload. It runs in
 * every frame; only the main frame's failure counts, as Electron runs preloads in the main frame only.
 */
export function reportingBridge(script: string): string {
  return `(() => {
const report = globalThis[${JSON.stringify(BINDING_NAME)}];
try {
${script}
} catch (error) {
  if (typeof report === 'function' && globalThis.top === globalThis.self)
    try { report(JSON.stringify([0, [{ kind: 'bridgeError', message: String(error instanceof Error ? error.message : error).slice(0, ${MAX_BRIDGE_ERROR_CHARS}) }]])); } catch {}
  throw error;
} finally {
  // Whatever the bridge did, the raw binding leaves the page's reach before the page's scripts run.
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
}
})();`;
}

export function readBindingAnswer(raw: unknown): BindingAnswer | undefined {
  const ok = own(raw, 'ok');
  if (ok === true) return { ok: true, value: own(raw, 'value') };
  const error = own(raw, 'error');
  if (ok === false && typeof error === 'string') return { ok: false, error };
  return undefined;
}
