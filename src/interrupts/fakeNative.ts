// Stand-ins for the system tables of the Windows and macOS back ends, which record what they are
// asked as the tests read it, and a controller over a back end ready to run requests.
import { expect } from 'vitest';
import { InterruptController, type InterruptResult, type NativeInput } from './controller';
import type { CGPoint, Quartz } from './macInput';
import type { User32 } from './windowsInput';

/**
 * Answers from plain fields that a test can change, and records what it was asked. The lookups
 * chain: the known foreground window gives thread 77, thread 77 gives the French layout, and only
 * that layout maps scan codes to keys.
 */
export class FakeUser32 implements User32 {
  readonly submitted: Buffer[] = [];
  readonly sizes: number[] = [];
  readonly asked: number[] = [];
  readonly mapped: { code: number; mapType: number; layout: unknown }[] = [];
  readonly down = new Set<number>();
  /**
   * What `SendInput` returns, which in Windows is the number of events inserted; 1 means the
   * single event went in.
   */
  answer = 1;
  /** Integrity levels by process id; a missing id cannot be opened. Id 0 asks for this process. */
  readonly levels = new Map<number, number>([
    [0, 0x2000],
    [4242, 0x2000],
  ]);
  foreground: unknown = 'foreground window';
  /** Scan code (with 0xE000 for extended keys) to virtual key under the French layout. */
  french = new Map([
    [16, 0x41],
    [30, 0x51],
    [17, 0x5a],
  ]);

  /**
   * Events must be submitted one per call. The buffer is copied, so a caller that reuses its own
   * cannot alter what was recorded.
   */
  SendInput(count: number, inputs: Buffer, size: number): number {
    expect(count).toBe(1);
    this.submitted.push(Buffer.from(inputs));
    this.sizes.push(size);
    return this.answer;
  }
  GetAsyncKeyState(virtualKey: number): number {
    this.asked.push(virtualKey);
    // -32768 is a signed 16-bit value with only the top bit set, which is how Windows marks a key
    // as down.
    return this.down.has(virtualKey) ? -32768 : 0;
  }
  GetForegroundWindow(): unknown {
    return this.foreground;
  }
  /**
   * The process id goes out through the first array element, as with a native out parameter, and
   * is skipped when the caller passes null. A window other than the known one yields 0 for both
   * ids.
   */
  GetWindowThreadProcessId(window: unknown, processId: number[] | null): number {
    const known = window === 'foreground window';
    if (processId) processId[0] = known ? 4242 : 0;
    return known ? 77 : 0;
  }
  integrityLevel(processId?: number): number | undefined {
    return this.levels.get(processId ?? 0);
  }
  GetKeyboardLayout(threadId: number): unknown {
    return threadId === 77 ? 'fr-FR' : 'en-US';
  }
  /**
   * The call is recorded even when nothing maps. Code 16 under `fr-FR` gives 0x41; an unlisted
   * code or another layout gives 0.
   */
  MapVirtualKeyExW(code: number, mapType: number, layout: unknown): number {
    this.mapped.push({ code, mapType, layout });
    return layout === 'fr-FR' ? (this.french.get(code) ?? 0) : 0;
  }
}

/**
 * Reads the scan code at byte 10 and the flags at byte 12, where the x64 `INPUT` structure keeps
 * them for keyboard events; mouse events hold other fields there. Scan code 30 with flags 8 reads
 * `30:8`, the first part decimal and the second hexadecimal.
 */
export const scans = (user32: FakeUser32) =>
  user32.submitted.map((input) => `${input.readUInt16LE(10)}:${input.readUInt32LE(12).toString(16)}`);

export function controllerFor(native: NativeInput) {
  const failures: unknown[] = [];
  const controller = new InterruptController({
    native,
    permission: () => true,
    onState: () => undefined,
    onFailure: (error) => failures.push(error),
  });
  controller.enable(true);
  controller.setAccount('room');
  controller.connection(true);
  let n = 0;
  // The given fields are spread last, so a test can override the version, id or generation. The
  // generation is read at each call, since an earlier one may be stale by then.
  const run = (fields: object): Promise<InterruptResult> =>
    controller.execute({ version: 1, id: `n${n++}`, generation: controller.state().generation, ...fields });
  return { controller, failures, run };
}

export type Ref = { id: number; kind: string };

export const ALPHA_SHIFT = 1n << 16n;
export const NUMERIC_PAD = 1n << 21n;
export const SECONDARY_FN = 1n << 23n;
/**
 * Logs most calls as text in one list, so tests can check their order, and tracks which events
 * were created but not yet released.
 */
export class FakeQuartz implements Quartz {
  readonly calls: string[] = [];
  readonly live = new Set<Ref>();
  readonly keysDown = new Set<number>();
  readonly buttonsDown = new Set<number>();
  flags: number | bigint = 0;
  layoutType = 0x414e5349; // "ANSI"
  capsLock = false;
  /** The flags each created event starts with, by event. */
  private readonly createdFlags = new Map<Ref, bigint>();
  failCreate = false;
  failPost = false;
  /**
   * The fractional x makes rounding visible: an event created here is logged with `100.5,200`.
   */
  position: CGPoint = { x: 100.5, y: 200 };
  private next = 1;

  private make(kind: string): Ref | null {
    if (this.failCreate) return null;
    const ref = { id: this.next++, kind };
    this.live.add(ref);
    return ref;
  }
  CGEventCreate(source: null): Ref | null {
    this.calls.push(`create ${String(source)}`);
    return this.make('empty');
  }
  CGEventGetLocation(event: Ref): CGPoint {
    this.calls.push(`location ${event.kind}`);
    return this.position;
  }
  CGEventCreateMouseEvent(source: null, type: number, at: CGPoint, button: number): Ref | null {
    this.calls.push(`mouse ${String(source)} ${type} ${at.x},${at.y} ${button}`);
    return this.make('mouse');
  }
  CGEventCreateKeyboardEvent(source: null, keyCode: number, down: boolean): Ref | null {
    this.calls.push(`keyboard ${String(source)} ${keyCode} ${down}`);
    const event = this.make('keyboard');
    // As Quartz does: arrows and navigation keys get the numeric-pad and Fn flags, F-keys Fn, and
    // every key the Caps Lock state.
    let flags = this.capsLock ? ALPHA_SHIFT : 0n;
    // Key code 123 gets both bits, 0x200000 and 0x800000, so its flags start as 0xA00000, or
    // 0xA10000 with Caps Lock on.
    if (keyCode >= 123 && keyCode <= 126) flags |= NUMERIC_PAD | SECONDARY_FN;
    if (keyCode === 103 || keyCode === 122) flags |= SECONDARY_FN;
    if (event) this.createdFlags.set(event, flags);
    return event;
  }
  /**
   * Returns the flags from creation only; `CGEventSetFlags` is logged but does not change them.
   */
  CGEventGetFlags(event: Ref): bigint {
    return this.createdFlags.get(event) ?? 0n;
  }
  CGEventSetIntegerValueField(event: Ref, field: number, value: number): void {
    this.calls.push(`field ${event.kind} ${field}=${value}`);
  }
  CGEventSetFlags(event: Ref, flags: number | bigint): void {
    this.calls.push(`flags ${event.kind} ${flags}`);
  }
  CGEventSourceButtonState(state: number, button: number): boolean {
    expect(state).toBe(1);
    return this.buttonsDown.has(button);
  }
  LMGetKbdType(): number {
    return 40;
  }
  KBGetLayoutType(keyboardType: number): number {
    expect(keyboardType).toBe(40);
    return this.layoutType;
  }
  CGEventPost(tap: number, event: Ref): void {
    this.calls.push(`post ${tap} ${event.kind}`);
    // Thrown after logging, so a failed post still shows in `calls`.
    if (this.failPost) throw new Error('post failed');
  }
  CGEventSourceKeyState(state: number, keyCode: number): boolean {
    this.calls.push(`keyState ${state} ${keyCode}`);
    return this.keysDown.has(keyCode);
  }
  CGEventSourceFlagsState(state: number): number | bigint {
    this.calls.push(`flagsState ${state}`);
    return this.flags;
  }
  CFRelease(object: Ref): void {
    this.calls.push(`release ${object.kind}`);
    // `delete` returns false for an event that is not live, so releasing one twice fails the test.
    expect(this.live.delete(object)).toBe(true);
  }
}
