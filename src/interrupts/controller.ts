// The one owner of synthesized input. Requests from the HUD page are validated, de-duplicated,
// queued and played one at a time through the platform's back end; every key pressed here is
// released again, after its hold time or at once on any cancellation.
import { randomUUID } from 'node:crypto';
import type {
  InterruptReason,
  InterruptResult,
  InterruptSkipReason,
  InterruptState,
} from '../shared/interruptState';
import { isBoundedString, own } from '../shared/read';
import {
  MODIFIERS,
  isKeyCode,
  isModifier,
  modifierGroup,
  MAX_KEYS,
  safeCombination,
  type KeyCode,
  type ModifierCode,
} from '../shared/keys';

export const REQUEST_VERSION = 1;
export const MAX_ID_LENGTH = 300;
export const MAX_GENERATION_LENGTH = 100;
export const MAX_MOUSE_DISTANCE = 1000;
export const MAX_DURATION_MS = 5000;
export const EXPIRY_MS = 2000;
export const MAX_WAITING = 32;
export const SESSION_LIMIT = 100_000;

interface RequestBase {
  version: 1;
  id: string;
  generation: string;
}

export interface MouseRequest extends RequestBase {
  kind: 'mouse';
  dx: number;
  dy: number;
}

export interface KeyRequest extends RequestBase {
  kind: 'key';
  /** Modifiers first, in the page's order; the one ordinary key last. */
  keys: KeyCode[];
  durationMs: number;
}

export type InterruptRequest = MouseRequest | KeyRequest;
export type { InterruptResult, InterruptSkipReason } from '../shared/interruptState';

const SENT: InterruptResult = { status: 'sent' };
const FAILED: InterruptResult = { status: 'failed', reason: 'nativeSubmission' };
const skipped = (reason: InterruptSkipReason): InterruptResult => ({ status: 'skipped', reason });

/** The reasons a back end may give while it cannot inject. */
export type NativeStatusReason = Extract<
  InterruptReason,
  'permissionRequired' | 'permissionPending' | 'portalUnavailable' | 'desktopInputUnavailable' | 'suspended'
>;

/** The contract of every input back end. The first four members are required. */
export interface NativeInput {
  /** Whether that physical key is down now. */
  held(code: KeyCode): boolean;
  /** Whether a system modifier (Windows key, Command, on Wayland any modifier) is down now. */
  metaHeld(): boolean;
  /** One relative pointer motion; throws when the system refuses. */
  move(dx: number, dy: number): void;
  /** One key press or release by position; `modifiers` are the modifier codes down during it. */
  key(code: KeyCode, down: boolean, modifiers: readonly ModifierCode[]): void;
  status?(): NativeStatusReason | undefined;
  /** The emergency-off shortcut as the desktop describes it. */
  shortcut?(): string | undefined;
  /** Prompt true: the streamer asked, so permission dialogs may open. */
  enable?(enabled: boolean, prompt: boolean): void;
  /** Runs before each request plays. */
  prepare?(): Promise<void>;
  combinationAllowed?(keys: readonly KeyCode[]): boolean;
  subscribe?(onChange: () => void, onEmergency: () => void, onFailure: (error: unknown) => void): void;
  dispose?(): void;
  readonly ownsEmergencyShortcut?: boolean;
}

export interface InterruptControllerDeps {
  native: NativeInput | undefined;
  /** Why there is no back end; "unsupported" when not given. */
  noBackendReason?: Extract<InterruptReason, 'unsupported' | 'noDisplay'>;
  /** Whether the platform permission is granted; prompt true may show the system's prompt. */
  permission: (prompt: boolean) => boolean;
  onState: (state: InterruptState) => void;
  onFailure: (error: unknown) => void;
  now?: () => number;
}

function readRequest(raw: unknown): InterruptRequest | undefined {
  if (own(raw, 'version') !== REQUEST_VERSION) return undefined;
  const id = own(raw, 'id');
  const generation = own(raw, 'generation');
  const kind = own(raw, 'kind');
  if (!isBoundedString(id, MAX_ID_LENGTH, 1)) return undefined;
  if (!isBoundedString(generation, MAX_GENERATION_LENGTH)) return undefined;
  if (kind === 'mouse') {
    const dx = own(raw, 'dx');
    const dy = own(raw, 'dy');
    if (!Number.isInteger(dx) || !Number.isInteger(dy)) return undefined;
    const x = (dx as number) + 0;
    const y = (dy as number) + 0;
    if (Math.abs(x) > MAX_MOUSE_DISTANCE || Math.abs(y) > MAX_MOUSE_DISTANCE) return undefined;
    if (Math.hypot(x, y) > MAX_MOUSE_DISTANCE) return undefined;
    return { version: 1, id, generation, kind, dx: x, dy: y };
  }
  if (kind === 'key') {
    const keys = own(raw, 'keys');
    const durationMs = own(raw, 'durationMs');
    if (!Number.isInteger(durationMs)) return undefined;
    const duration = durationMs as number;
    if (duration < 1 || duration > MAX_DURATION_MS) return undefined;
    // The length first: copying a huge or sparse list would cost the page's victim, not the page.
    if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_KEYS) return undefined;
    const list: unknown[] = Array.from(keys);
    if (!list.every((key): key is string => typeof key === 'string') || !safeCombination(list))
      return undefined;
    const codes = list.filter(isKeyCode);
    const ordered = [...codes.filter(isModifier), ...codes.filter((key) => !isModifier(key))];
    return { version: 1, id, generation, kind, keys: ordered, durationMs: duration };
  }
  return undefined;
}

/** Checks a raw request from the page; never throws. */
export function readInterruptRequest(raw: unknown): InterruptRequest | undefined {
  try {
    return readRequest(raw);
  } catch {
    // a value whose fields cannot even be read is no request
    return undefined;
  }
}

export type Answer = (result: InterruptResult) => void;

interface Entry {
  request: InterruptRequest;
  acceptedAt: number;
  answer: Answer;
}

export class InterruptController {
  private enabled = false;
  private connected = false;
  private suspended = false;
  private account: string | undefined;
  private generation = randomUUID();
  private readonly queue: Entry[] = [];
  private readonly seen = new Set<string>();
  private introduced: KeyCode[] = [];
  private physicalModifiers: ModifierCode[] = [];
  private active: Entry | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: InterruptControllerDeps) {
    this.now = deps.now ?? Date.now;
  }

  state(): InterruptState {
    const reason = this.reason();
    const state: InterruptState = {
      version: 1,
      enabled: this.enabled,
      ready: reason === undefined,
      generation: this.generation,
    };
    const shortcut = this.shortcut();
    if (shortcut) state.emergencyShortcut = shortcut;
    if (reason) state.reason = reason;
    return state;
  }

  recheck(): void {
    if (!this.ready()) this.cancel();
    this.publish();
  }

  enable(enabled: boolean, prompt = false): void {
    const { native } = this.deps;
    this.cancel();
    this.enabled = enabled && native !== undefined;
    try {
      native?.enable?.(this.enabled, prompt);
    } catch (error) {
      this.deps.onFailure(error);
    }
    // Only for the prompt it may show: `state` asks again.
    if (this.enabled) this.permitted(prompt);
    this.publish();
  }

  setAccount(roomId: string | undefined): void {
    if (roomId !== this.account) {
      this.cancel();
      this.connected = false;
      this.account = roomId;
    }
    this.publish();
  }

  connection(connected: boolean): void {
    if (!connected || connected !== this.connected) this.cancel();
    this.connected = connected;
    this.publish();
  }

  /** The same as `connection`. */
  setConnected(connected: boolean): void {
    this.connection(connected);
  }

  suspend(suspended: boolean): void {
    this.cancel();
    this.suspended = suspended;
    this.publish();
  }

  execute(raw: unknown): Promise<InterruptResult> {
    return new Promise((resolve) => this.accept(raw, resolve));
  }

  /** `execute` with a callback; `answer` runs exactly once, possibly before this returns. */
  accept(raw: unknown, answer: Answer): void {
    const request = readInterruptRequest(raw);
    if (!request) return answer(skipped('invalidRequest'));
    this.recheck();
    if (!this.ready() || request.generation !== this.generation) return answer(skipped('unavailable'));
    if (this.seen.has(request.id)) return answer(skipped('duplicate'));
    if (this.seen.size >= SESSION_LIMIT) return answer(skipped('sessionLimit'));
    this.seen.add(request.id);
    if (this.queue.length >= MAX_WAITING) return answer(skipped('busy'));
    this.queue.push({ request, acceptedAt: this.now(), answer });
    this.drain();
  }

  /** Synchronous: every release is submitted before this returns, since the app may end right after. */
  cancel(): void {
    this.generation = randomUUID();
    this.stopTimer();
    this.release();
    const active = this.active;
    this.active = undefined;
    const waiting = this.queue.splice(0);
    active?.answer(skipped('cancelled'));
    for (const entry of waiting) entry.answer(skipped('cancelled'));
  }

  private reason(): InterruptReason | undefined {
    const { native } = this.deps;
    if (!native) return this.deps.noBackendReason ?? 'unsupported';
    if (!this.enabled) return 'disabled';
    let status: NativeStatusReason | undefined;
    try {
      status = native.status?.();
    } catch {
      // a back end that cannot say whether it works counts as none
      return 'unsupported';
    }
    if (status) return status;
    if (!this.permitted(false)) return 'permissionRequired';
    if (this.suspended) return 'suspended';
    if (!this.connected || this.account === undefined) return 'disconnected';
    return undefined;
  }

  private ready(): boolean {
    return this.reason() === undefined;
  }

  private permitted(prompt: boolean): boolean {
    try {
      return this.deps.permission(prompt);
    } catch {
      return false;
    }
  }

  private shortcut(): string | undefined {
    try {
      return this.deps.native?.shortcut?.();
    } catch {
      return undefined;
    }
  }

  private publish(): void {
    this.deps.onState(this.state());
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private drain(): void {
    if (this.active) return;
    const entry = this.queue.shift();
    if (!entry) return;
    this.active = entry;
    const native = this.deps.native;
    if (!native?.prepare) return this.play(entry);
    const failed = (error: unknown): void => {
      if (this.active !== entry) return;
      this.deps.onFailure(error);
      this.finish(entry, FAILED);
    };
    let prepared: Promise<void>;
    try {
      prepared = Promise.resolve(native.prepare());
    } catch (error) {
      return failed(error);
    }
    prepared.then(() => this.play(entry), failed);
  }

  private finish(entry: Entry, result: InterruptResult): void {
    if (this.active !== entry) return;
    this.stopTimer();
    const released = this.release();
    this.active = undefined;
    entry.answer(released ? result : FAILED);
    this.drain();
  }

  private play(entry: Entry): void {
    if (this.active !== entry) return;
    let outcome: InterruptResult | 'holding';
    try {
      outcome = this.start(entry);
    } catch (error) {
      this.deps.onFailure(error);
      outcome = FAILED;
    }
    if (outcome === 'holding') {
      const { durationMs } = entry.request as KeyRequest;
      this.timer = setTimeout(() => this.finish(entry, SENT), durationMs);
    } else {
      this.finish(entry, outcome);
    }
  }

  /** Plays the active entry up to its hold time, or gives the result it ends with at once. */
  private start(entry: Entry): InterruptResult | 'holding' {
    const { request, acceptedAt } = entry;
    const native = this.deps.native;
    if (
      !native ||
      !this.ready() ||
      request.generation !== this.generation ||
      this.now() - acceptedAt > EXPIRY_MS
    )
      return skipped('expired');
    if (request.kind === 'mouse') {
      native.move(request.dx, request.dy);
      return SENT;
    }
    const { keys } = request;
    if (native.combinationAllowed && !native.combinationAllowed(keys)) return skipped('systemShortcut');
    const held = MODIFIERS.filter((code) => native.held(code));
    const groups = new Set(keys.map(modifierGroup));
    // A held modifier the request does not use, or one that makes it unsafe, would turn the key
    // into some other shortcut.
    if (
      native.metaHeld() ||
      held.some((code) => !groups.has(modifierGroup(code))) ||
      !safeCombination([...new Set<string>([...held, ...keys])])
    )
      return skipped('heldModifiers');
    const ordinary = keys[keys.length - 1] as KeyCode;
    if (native.held(ordinary)) return skipped('keyHeld');
    this.physicalModifiers = held;
    for (const code of keys) {
      if (isModifier(code) && held.includes(code)) continue;
      // Recorded before the press is tried, so that a press failing half-way is still released.
      this.introduced.push(code);
      native.key(code, true, [...held, ...this.introduced.filter(isModifier)]);
    }
    return 'holding';
  }

  /** Releases in reverse order of pressing; tries every key. False when some release failed. */
  private release(): boolean {
    const native = this.deps.native;
    let ok = true;
    while (this.introduced.length > 0) {
      const code = this.introduced.pop() as KeyCode;
      try {
        native?.key(code, false, [...this.physicalModifiers, ...this.introduced.filter(isModifier)]);
      } catch (error) {
        this.deps.onFailure(error);
        ok = false;
      }
    }
    this.physicalModifiers = [];
    return ok;
  }
}
