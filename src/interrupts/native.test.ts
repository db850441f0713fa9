import koffi from 'koffi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterruptController, type InterruptResult, type NativeInput } from './controller';
import { KEY_CODES, KEYS, type KeyCode } from './keys';
import { WaylandInput } from './linuxWayland';
import {
  ADVAPI32_PROTOTYPES,
  CARBON_PROTOTYPES,
  CORE_FOUNDATION_PROTOTYPES,
  KERNEL32_PROTOTYPES,
  INPUT_SIZE,
  QUARTZ_PROTOTYPES,
  USER32_PROTOTYPES,
  createNativeInput,
  declareCGPoint,
  keyboardInput,
  macInput,
  mouseInput,
  nativeInputKind,
  windowsInput,
  type CGPoint,
  type Quartz,
  type User32,
} from './native';

// The platform's own declarations, as its headers lay them out; koffi computes the 64-bit layout.
const KEYBDINPUT = koffi.struct({
  wVk: 'uint16_t',
  wScan: 'uint16_t',
  dwFlags: 'uint32_t',
  time: 'uint32_t',
  dwExtraInfo: 'uintptr_t',
});
const MOUSEINPUT = koffi.struct({
  dx: 'int32_t',
  dy: 'int32_t',
  mouseData: 'uint32_t',
  dwFlags: 'uint32_t',
  time: 'uint32_t',
  dwExtraInfo: 'uintptr_t',
});
const HARDWAREINPUT = koffi.struct({ uMsg: 'uint32_t', wParamL: 'uint16_t', wParamH: 'uint16_t' });
const INPUT = koffi.struct({
  type: 'uint32_t',
  u: koffi.union({ mi: MOUSEINPUT, ki: KEYBDINPUT, hi: HARDWAREINPUT }),
});

function encoded(value: object): Buffer {
  const buffer = Buffer.alloc(koffi.sizeof(INPUT));
  koffi.encode(buffer, INPUT, value);
  return buffer;
}

const hex = (buffer: Buffer) => buffer.toString('hex').match(/../g)?.join(' ');

describe('Windows INPUT records', () => {
  it('are 40 bytes with the union at byte 8', () => {
    expect(koffi.sizeof(INPUT)).toBe(INPUT_SIZE);
    expect(koffi.offsetof(INPUT, 'u')).toBe(8);
  });

  it.each<[string, KeyCode, boolean, string]>([
    [
      'ControlRight down: scan 29 with the extended flag',
      'ControlRight',
      true,
      '01 00 00 00 00 00 00 00 00 00 1d 00 09 00 00 00' + ' 00'.repeat(24),
    ],
    [
      'ControlLeft down: scan 29 without it',
      'ControlLeft',
      true,
      '01 00 00 00 00 00 00 00 00 00 1d 00 08 00 00 00' + ' 00'.repeat(24),
    ],
    [
      'ControlLeft up',
      'ControlLeft',
      false,
      '01 00 00 00 00 00 00 00 00 00 1d 00 0a 00 00 00' + ' 00'.repeat(24),
    ],
    [
      'Delete up: extended release',
      'Delete',
      false,
      '01 00 00 00 00 00 00 00 00 00 53 00 0b 00 00 00' + ' 00'.repeat(24),
    ],
    ['KeyQ down', 'KeyQ', true, '01 00 00 00 00 00 00 00 00 00 10 00 08 00 00 00' + ' 00'.repeat(24)],
  ])('%s', (_name, code, down, bytes) => {
    expect(hex(keyboardInput(KEYS[code] as NonNullable<(typeof KEYS)[string]>, down))).toBe(bytes);
  });

  it('match the platform layout for every key, pressed and released', () => {
    for (const code of KEY_CODES) {
      const key = KEYS[code] as NonNullable<(typeof KEYS)[string]>;
      for (const down of [true, false]) {
        const dwFlags = 0x0008 | (key.extended ? 0x0001 : 0) | (down ? 0 : 0x0002);
        expect(keyboardInput(key, down)).toEqual(
          encoded({ type: 1, u: { ki: { wVk: 0, wScan: key.scan, dwFlags, time: 0, dwExtraInfo: 0 } } }),
        );
      }
    }
  });

  it.each([
    [-5, 7],
    [0, 0],
    [-1000, 1000],
    [600, -800],
  ])('encode a relative move of (%i, %i)', (dx, dy) => {
    const record = mouseInput(dx, dy);
    expect(record).toEqual(
      encoded({ type: 0, u: { mi: { dx, dy, mouseData: 0, dwFlags: 0x0001, time: 0, dwExtraInfo: 0 } } }),
    );
    expect(record.readInt32LE(8)).toBe(dx);
    expect(record.readInt32LE(12)).toBe(dy);
    expect(record.readUInt32LE(20)).toBe(1);
  });
});

class FakeUser32 implements User32 {
  readonly submitted: Buffer[] = [];
  readonly sizes: number[] = [];
  readonly asked: number[] = [];
  readonly mapped: { code: number; mapType: number; layout: unknown }[] = [];
  readonly down = new Set<number>();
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

  SendInput(count: number, inputs: Buffer, size: number): number {
    expect(count).toBe(1);
    this.submitted.push(Buffer.from(inputs));
    this.sizes.push(size);
    return this.answer;
  }
  GetAsyncKeyState(virtualKey: number): number {
    this.asked.push(virtualKey);
    return this.down.has(virtualKey) ? -32768 : 0;
  }
  GetForegroundWindow(): unknown {
    return this.foreground;
  }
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
  MapVirtualKeyExW(code: number, mapType: number, layout: unknown): number {
    this.mapped.push({ code, mapType, layout });
    return layout === 'fr-FR' ? (this.french.get(code) ?? 0) : 0;
  }
}

const scans = (user32: FakeUser32) =>
  user32.submitted.map((input) => `${input.readUInt16LE(10)}:${input.readUInt32LE(12).toString(16)}`);

function controllerFor(native: NativeInput) {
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
  const run = (fields: object): Promise<InterruptResult> =>
    controller.execute({ version: 1, id: `n${n++}`, generation: controller.state().generation, ...fields });
  return { controller, failures, run };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('windowsInput', () => {
  it('submits one record of 40 bytes per key event and refuses unknown keys', () => {
    const user32 = new FakeUser32();
    const input = windowsInput(user32);
    input.key('ControlRight', true, []);
    input.key('ControlRight', false, ['ControlRight']);
    expect(scans(user32)).toEqual(['29:9', '29:b']);
    expect(user32.sizes).toEqual([40, 40]);
    expect(() => input.key('MetaLeft' as KeyCode, true, [])).toThrow('Unsupported key');
    expect(user32.submitted).toHaveLength(2);
  });

  it('fails when SendInput submits nothing', () => {
    const user32 = new FakeUser32();
    user32.answer = 0;
    const input = windowsInput(user32);
    const refused = 'SendInput did not submit input (foreground app may have higher privileges)';
    expect(() => input.key('KeyA', true, [])).toThrow(refused);
    expect(() => input.move(1, 1)).toThrow(refused);
  });

  it('finds a held key at its position under the layout of the window in front', () => {
    const user32 = new FakeUser32();
    const input = windowsInput(user32);
    user32.down.add(0x41);
    expect(input.held('KeyQ')).toBe(true);
    expect(user32.asked).toEqual([0x41]);
    expect(user32.mapped).toEqual([{ code: 16, mapType: 3, layout: 'fr-FR' }]);
    // The layout maps nothing here: the table's own virtual key.
    expect(input.held('KeyP')).toBe(false);
    expect(user32.asked.at(-1)).toBe(0x50);
    input.held('Delete');
    expect(user32.mapped.at(-1)?.code).toBe(0xe053);
  });

  it('asks for modifiers by their side-specific virtual key and for either Windows key', () => {
    const user32 = new FakeUser32();
    const input = windowsInput(user32);
    user32.down.add(0xa3);
    expect([input.held('ControlRight'), input.held('ControlLeft')]).toEqual([true, false]);
    expect(user32.mapped).toEqual([]);
    expect(input.metaHeld()).toBe(false);
    user32.down.add(0x5c);
    expect(input.metaHeld()).toBe(true);
  });

  it.each<[string, (user32: FakeUser32) => void, boolean]>([
    ['the same level in front', () => undefined, true],
    ['a lower level in front', (user32) => user32.levels.set(4242, 0x1000), true],
    ['an elevated program in front', (user32) => user32.levels.set(4242, 0x3000), false],
    ['a process that cannot be opened', (user32) => user32.levels.delete(4242), false],
    ['no window in front (the secure desktop)', (user32) => (user32.foreground = null), false],
  ])('with %s, presses and moves go out only when they can arrive', (_, arrange, sends) => {
    const user32 = new FakeUser32();
    arrange(user32);
    const input = windowsInput(user32);
    const refused = 'SendInput did not submit input (foreground app may have higher privileges)';
    if (sends) {
      input.key('KeyA', true, []);
      input.move(1, 1);
      expect(user32.submitted).toHaveLength(2);
    } else {
      expect(() => input.key('KeyA', true, [])).toThrow(refused);
      expect(() => input.move(1, 1)).toThrow(refused);
      expect(user32.submitted).toHaveLength(0);
    }
    // A release is always tried, so nothing this back end pressed can stay down.
    input.key('KeyA', false, []);
    expect(scans(user32).at(-1)).toBe('30:a');
  });

  it('answers a request towards an elevated program with nativeSubmission and presses nothing', async () => {
    const user32 = new FakeUser32();
    user32.levels.set(4242, 0x4000);
    const { run } = controllerFor(windowsInput(user32));
    expect(await run({ kind: 'key', keys: ['ControlLeft', 'KeyC'], durationMs: 30 })).toEqual({
      status: 'failed',
      reason: 'nativeSubmission',
    });
    expect(scans(user32).filter((scan) => !scan.endsWith(':a') && !scan.endsWith(':b'))).toEqual([]);
    expect(await run({ kind: 'mouse', dx: 3, dy: 0 })).toEqual({
      status: 'failed',
      reason: 'nativeSubmission',
    });
  });

  it('plays a request through the controller and still releases after a refused press', async () => {
    const user32 = new FakeUser32();
    const { run, failures } = controllerFor(windowsInput(user32));
    const played = run({ kind: 'key', keys: ['KeyC', 'ControlLeft'], durationMs: 30 });
    await vi.advanceTimersByTimeAsync(30);
    expect(await played).toEqual({ status: 'sent' });
    expect(scans(user32)).toEqual(['29:8', '46:8', '46:a', '29:a']);
    expect(await run({ kind: 'mouse', dx: 0, dy: 0 })).toEqual({ status: 'sent' });
    expect(user32.submitted.at(-1)?.readUInt32LE(0)).toBe(0);

    user32.submitted.length = 0;
    let calls = 0;
    user32.SendInput = (_count, inputs) => {
      user32.submitted.push(Buffer.from(inputs));
      return ++calls === 2 ? 0 : 1;
    };
    expect(await run({ kind: 'key', keys: ['ControlLeft', 'KeyC'], durationMs: 30 })).toEqual({
      status: 'failed',
      reason: 'nativeSubmission',
    });
    expect(scans(user32)).toEqual(['29:8', '46:8', '46:a', '29:a']);
    expect(failures).toHaveLength(1);
  });
});

type Ref = { id: number; kind: string };

const ALPHA_SHIFT = 1n << 16n;
const NUMERIC_PAD = 1n << 21n;
const SECONDARY_FN = 1n << 23n;
const SHIFT = 1 << 17;
const CONTROL = 1 << 18;
const OPTION = 1 << 19;
const COMMAND = 1 << 20;

class FakeQuartz implements Quartz {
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
    if (keyCode >= 123 && keyCode <= 126) flags |= NUMERIC_PAD | SECONDARY_FN;
    if (keyCode === 103 || keyCode === 122) flags |= SECONDARY_FN;
    if (event) this.createdFlags.set(event, flags);
    return event;
  }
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
    expect(this.live.delete(object)).toBe(true);
  }
}

describe('macInput', () => {
  it('posts a key with the flags of the listed modifiers and releases the event', () => {
    const quartz = new FakeQuartz();
    macInput(quartz).key('KeyC', true, ['ControlLeft', 'ShiftRight']);
    expect(quartz.calls).toEqual([
      'keyboard null 8 true',
      `flags keyboard ${(1 << 18) | (1 << 17)}`,
      'post 0 keyboard',
      'release keyboard',
    ]);
  });

  it('gives the key-down of KeyC the Control flag and the final release of left Control none', async () => {
    const quartz = new FakeQuartz();
    const { run } = controllerFor(macInput(quartz));
    const played = run({ kind: 'key', keys: ['ControlLeft', 'KeyC'], durationMs: 10 });
    await vi.advanceTimersByTimeAsync(10);
    expect(await played).toEqual({ status: 'sent' });
    const events = quartz.calls.filter((call) => call.startsWith('keyboard') || call.startsWith('flags '));
    expect(events).toEqual([
      'keyboard null 59 true',
      `flags keyboard ${1 << 18}`,
      'keyboard null 8 true',
      `flags keyboard ${1 << 18}`,
      'keyboard null 8 false',
      `flags keyboard ${1 << 18}`,
      'keyboard null 59 false',
      'flags keyboard 0',
    ]);
    expect(quartz.live.size).toBe(0);
  });

  it('moves from the pointer’s position with the deltas set', () => {
    const quartz = new FakeQuartz();
    macInput(quartz).move(-3, 4);
    expect(quartz.calls).toEqual([
      'create null',
      'location empty',
      'release empty',
      'mouse null 5 97.5,204 0',
      'field mouse 4=-3',
      'field mouse 5=4',
      'post 0 mouse',
      'release mouse',
    ]);
  });

  it('releases an event whose posting fails and names a failed creation', () => {
    const quartz = new FakeQuartz();
    const input = macInput(quartz);
    quartz.failPost = true;
    expect(() => input.key('KeyA', false, [])).toThrow('post failed');
    expect(() => input.move(1, 1)).toThrow('post failed');
    expect(quartz.live.size).toBe(0);
    quartz.failCreate = true;
    expect(() => input.key('KeyA', true, [])).toThrow('Quartz could not create input event');
    expect(() => input.move(1, 1)).toThrow('Quartz could not create input event');
    expect(() => input.key('MetaLeft' as KeyCode, true, [])).toThrow('Unsupported key');
  });

  it('reads held keys and the Command flag from the HID system state', () => {
    const quartz = new FakeQuartz();
    const input = macInput(quartz);
    quartz.keysDown.add(12);
    expect([input.held('KeyQ'), input.held('KeyW')]).toEqual([true, false]);
    expect(quartz.calls.slice(0, 2)).toEqual(['keyState 1 12', 'keyState 1 13']);
    expect(input.metaHeld()).toBe(false);
    quartz.flags = 1 << 20;
    expect(input.metaHeld()).toBe(true);
    quartz.flags = (1n << 20n) | (1n << 40n);
    expect(input.metaHeld()).toBe(true);
    quartz.flags = 1 << 18;
    expect(input.metaHeld()).toBe(false);
  });
});

describe('macInput against the state of the moment', () => {
  const keyEvents = (quartz: FakeQuartz) =>
    quartz.calls.filter((call) => call.startsWith('keyboard') || call.startsWith('flags '));

  it('builds each release from the modifiers down at that moment, not from those at the press', async () => {
    const quartz = new FakeQuartz();
    quartz.keysDown.add(56); // the streamer holds left Shift
    const { run } = controllerFor(macInput(quartz));
    const played = run({ kind: 'key', keys: ['ShiftLeft', 'ControlLeft', 'KeyA'], durationMs: 10 });
    await vi.advanceTimersByTimeAsync(5);
    // During the hold the streamer lets go of Shift and presses right Option.
    quartz.keysDown.delete(56);
    quartz.keysDown.add(61);
    await vi.advanceTimersByTimeAsync(5);
    expect(await played).toEqual({ status: 'sent' });
    expect(keyEvents(quartz)).toEqual([
      'keyboard null 59 true',
      `flags keyboard ${SHIFT | CONTROL}`,
      'keyboard null 0 true',
      `flags keyboard ${SHIFT | CONTROL}`,
      'keyboard null 0 false',
      `flags keyboard ${CONTROL | OPTION}`,
      'keyboard null 59 false',
      `flags keyboard ${OPTION}`,
    ]);
  });

  it('keeps a Command the streamer presses during the hold, and never reads its own keys as theirs', () => {
    const quartz = new FakeQuartz();
    const input = macInput(quartz);
    input.key('ControlLeft', true, ['ControlLeft']);
    input.key('KeyC', true, ['ControlLeft']);
    // The HID state may show this back end's own Control as down; the release of Control ignores it.
    quartz.keysDown.add(59);
    quartz.keysDown.add(55);
    input.key('KeyC', false, ['ControlLeft']);
    input.key('ControlLeft', false, []);
    expect(keyEvents(quartz).slice(-4)).toEqual([
      'keyboard null 8 false',
      `flags keyboard ${CONTROL | COMMAND}`,
      'keyboard null 59 false',
      `flags keyboard ${COMMAND}`,
    ]);
  });

  it.each<[string, KeyCode, boolean, bigint, bigint]>([
    [
      'an arrow keeps numeric-pad and Fn on its press',
      'ArrowUp',
      false,
      NUMERIC_PAD | SECONDARY_FN,
      NUMERIC_PAD,
    ],
    ['F11 keeps Fn on its press', 'F11', false, SECONDARY_FN, 0n],
    ['a letter keeps the Caps Lock state', 'KeyA', true, ALPHA_SHIFT, ALPHA_SHIFT],
    [
      'an arrow with Caps Lock on',
      'ArrowLeft',
      true,
      ALPHA_SHIFT | NUMERIC_PAD | SECONDARY_FN,
      ALPHA_SHIFT | NUMERIC_PAD,
    ],
  ])('replaces only the modifier bits: %s', (_, code, capsLock, pressFlags, releaseFlags) => {
    const quartz = new FakeQuartz();
    quartz.capsLock = capsLock;
    const input = macInput(quartz);
    input.key(code, true, ['ShiftLeft']);
    input.key(code, false, ['ShiftLeft']);
    const flags = quartz.calls
      .filter((call) => call.startsWith('flags '))
      .map((call) => BigInt(call.split(' ')[2]!));
    // The press takes the request's Shift; the release has no modifier left and never Fn or Help.
    expect(flags).toEqual([pressFlags | BigInt(SHIFT), releaseFlags]);
  });

  it.each<[string, number, number]>([
    ['ANSI', 0x414e5349, 50],
    ['JIS', 0x4a495320, 50],
    ['ISO', 0x49534f20, 10],
  ])('presses and reads Backquote on an %s keyboard as key code %i', (_, layoutType, keyCode) => {
    const quartz = new FakeQuartz();
    quartz.layoutType = layoutType;
    const input = macInput(quartz);
    input.key('Backquote', true, []);
    input.held('Backquote');
    expect(quartz.calls).toContain(`keyboard null ${keyCode} true`);
    expect(quartz.calls).toContain(`keyState 1 ${keyCode}`);
  });

  it.each<[KeyCode[], boolean]>([
    [['ControlLeft', 'ArrowLeft'], false],
    [['ControlRight', 'ArrowUp'], false],
    [['ControlLeft', 'ShiftLeft', 'ArrowDown'], false],
    [['ControlLeft', 'F1'], false],
    [['ControlRight', 'F7'], false],
    [['ControlLeft', 'F8'], true],
    [['ShiftLeft', 'ArrowRight'], true],
    [['ArrowUp'], true],
    [['F2'], true],
    [['ControlLeft', 'KeyC'], true],
  ])('allows %j: %s', (keys, allowed) => {
    expect(macInput(new FakeQuartz()).combinationAllowed?.(keys)).toBe(allowed);
  });

  it('refuses a combination the system takes with systemShortcut and presses nothing', async () => {
    const quartz = new FakeQuartz();
    const { run } = controllerFor(macInput(quartz));
    expect(await run({ kind: 'key', keys: ['ControlLeft', 'ArrowRight'], durationMs: 10 })).toEqual({
      status: 'skipped',
      reason: 'systemShortcut',
    });
    expect(keyEvents(quartz)).toEqual([]);
  });

  it.each<[string, number[], string]>([
    ['no button', [], 'mouse null 5 101.5,200 0'],
    ['the left button', [0], 'mouse null 6 101.5,200 0'],
    ['the right button', [1], 'mouse null 7 101.5,200 1'],
    ['another button', [2], 'mouse null 27 101.5,200 2'],
    ['left and right', [0, 1], 'mouse null 6 101.5,200 0'],
  ])('moves with %s down as hardware would', (_, buttons, event) => {
    const quartz = new FakeQuartz();
    for (const button of buttons) quartz.buttonsDown.add(button);
    macInput(quartz).move(1, 0);
    expect(quartz.calls.filter((call) => call.startsWith('mouse'))).toEqual([event]);
  });
});

describe('createNativeInput', () => {
  const fakeLinux = () => {
    const made: string[] = [];
    const backEnd = (name: string): NativeInput => {
      made.push(name);
      return windowsInput(new FakeUser32());
    };
    return {
      made,
      linux: {
        x11: (env: Readonly<Record<string, string | undefined>>) => backEnd(`x11 ${JSON.stringify(env)}`),
        wayland: (identity?: { appId: string }) => backEnd(`wayland ${identity?.appId ?? 'none'}`),
      },
    };
  };
  const identity = { appId: 'app.quorp.hud', productName: 'Quorp HUD', executable: '/opt/hud', args: [] };

  it.each<[NodeJS.Platform, string, Record<string, string>, string | undefined]>([
    ['win32', 'x64', {}, 'windows'],
    ['darwin', 'arm64', {}, 'mac'],
    ['darwin', 'x64', {}, 'mac'],
    ['linux', 'x64', {}, 'x11'],
    ['linux', 'arm64', { XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['linux', 'x64', { WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    ['linux', 'x64', { WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['linux', 'ia32', {}, undefined],
    ['freebsd', 'x64', {}, undefined],
  ])('%s on %s with %j chooses %s', (platform, processor, env, kind) => {
    expect(nativeInputKind(platform, processor, env)).toBe(kind);
  });

  it('builds the Windows and macOS back ends and refuses Windows on other processors', () => {
    const user32 = new FakeUser32();
    const windows = createNativeInput({ platform: 'win32', processor: 'x64', user32: () => user32 });
    windows?.key('KeyA', true, []);
    expect(user32.submitted).toHaveLength(1);
    expect(() => createNativeInput({ platform: 'win32', processor: 'arm64', user32: () => user32 })).toThrow(
      'Interrupts requires Windows x64',
    );
    const quartz = new FakeQuartz();
    createNativeInput({ platform: 'darwin', processor: 'arm64', quartz: () => quartz })?.key(
      'KeyA',
      true,
      [],
    );
    expect(quartz.calls[0]).toBe('keyboard null 0 true');
  });

  it('gives Linux the session’s back end from its factory, Wayland’s own when none is handed in', () => {
    const { made, linux } = fakeLinux();
    expect(createNativeInput({ platform: 'linux', processor: 'x64', env: {}, linux: {} })).toBeUndefined();
    expect(createNativeInput({ platform: 'linux', processor: 'x64', env: {}, linux })).toBeDefined();
    const wayland = { WAYLAND_DISPLAY: 'wayland-0' };
    expect(createNativeInput({ platform: 'linux', processor: 'x64', env: wayland })).toBeInstanceOf(
      WaylandInput,
    );
    createNativeInput({ platform: 'linux', processor: 'x64', env: wayland, linux });
    createNativeInput({
      platform: 'linux',
      processor: 'arm64',
      env: wayland,
      linux,
      linuxIdentity: identity,
    });
    expect(createNativeInput({ platform: 'linux', processor: 'ia32', env: {}, linux })).toBeUndefined();
    expect(made).toEqual(['x11 {}', 'wayland none', 'wayland app.quorp.hud']);
  });

  it('builds X11 input by default on an X11 session, and fails without a display to open', () => {
    expect(() => createNativeInput({ platform: 'linux', processor: 'x64', env: { DISPLAY: '' } })).toThrow(
      'Cannot connect to the X11 display',
    );
  });

  it('declares bindings that koffi reads as the functions they are named for', () => {
    declareCGPoint(koffi);
    expect(koffi.sizeof('CGPoint')).toBe(16);
    const all = {
      ...USER32_PROTOTYPES,
      ...KERNEL32_PROTOTYPES,
      ...ADVAPI32_PROTOTYPES,
      ...QUARTZ_PROTOTYPES,
      ...CORE_FOUNDATION_PROTOTYPES,
      ...CARBON_PROTOTYPES,
    };
    const arity: Record<string, number> = {
      SendInput: 3,
      GetAsyncKeyState: 1,
      GetForegroundWindow: 0,
      GetWindowThreadProcessId: 2,
      GetKeyboardLayout: 1,
      MapVirtualKeyExW: 3,
      CGEventCreate: 1,
      CGEventGetLocation: 1,
      CGEventCreateMouseEvent: 4,
      CGEventCreateKeyboardEvent: 3,
      CGEventSetIntegerValueField: 3,
      GetCurrentProcess: 0,
      OpenProcess: 3,
      CloseHandle: 1,
      OpenProcessToken: 3,
      GetTokenInformation: 5,
      GetSidSubAuthorityCount: 1,
      GetSidSubAuthority: 2,
      CGEventGetFlags: 1,
      CGEventSetFlags: 2,
      CGEventPost: 2,
      CGEventSourceKeyState: 2,
      CGEventSourceButtonState: 2,
      CGEventSourceFlagsState: 1,
      CFRelease: 1,
      LMGetKbdType: 0,
      KBGetLayoutType: 1,
    };
    expect(Object.keys(all).sort()).toEqual(Object.keys(arity).sort());
    // Each parse declares a named type, which koffi accepts only once.
    const parsed = new Map(
      Object.entries(all).map(([name, prototype]) => [name, koffi.proto(prototype).proto]),
    );
    for (const [name, proto] of parsed) {
      expect(proto?.name).toBe(name);
      expect(proto?.arguments).toHaveLength(arity[name] as number);
    }
    expect(parsed.get('CGEventGetLocation')?.result.size).toBe(16);
    expect(parsed.get('CGEventSourceFlagsState')?.result.size).toBe(8);
    expect(parsed.get('GetAsyncKeyState')?.result.size).toBe(2);
  });
});
