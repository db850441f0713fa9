// The words between a page's bridge and the Chromium shell. Pure: the bridge bundles it too.

/** The page binding through which a bridge reaches the shell; the bridge takes it out of the page's reach. */
export const BINDING_NAME = '__quorpShell';
/** The page function through which the shell hands main-to-page messages to the bridge. */
export const DISPATCH_NAME = '__quorpShellDispatch';

export type BindingMessage =
  | { kind: 'send'; channel: string; payload: unknown }
  | { kind: 'invoke'; channel: string; payload: unknown }
  /** The page's window gained focus. */
  | { kind: 'focus' };

export type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };

const isRecord = (raw: unknown): raw is Record<string, unknown> =>
  typeof raw === 'object' && raw !== null && !Array.isArray(raw);

export function readBindingMessage(raw: unknown): BindingMessage | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.kind === 'focus') return { kind: 'focus' };
  if (raw.kind !== 'send' && raw.kind !== 'invoke') return undefined;
  if (typeof raw.channel !== 'string' || raw.channel === '') return undefined;
  return { kind: raw.kind, channel: raw.channel, payload: raw.payload };
}

export function readBindingAnswer(raw: unknown): BindingAnswer | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.ok === true) return { ok: true, value: raw.value };
  if (raw.ok === false && typeof raw.error === 'string') return { ok: false, error: raw.error };
  return undefined;
}
