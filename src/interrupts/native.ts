// Chooses the input back end for the platform and holds the two that need no session of their own:
// Windows through user32's input injection, macOS through Quartz events. Each talks to the system
// through a small table of functions, bound with koffi only on its own platform, so that everything
// above the table is the code that runs there.
import type { NativeInput } from './controller';
import { bind, koffi, type Koffi } from './ffi';
import { x11Input } from './linuxX11';
import {
  isModifier,
  keyRecord,
  modifierGroup,
  type KeyCode,
  type KeyRecord,
  type ModifierCode,
} from './keys';

export interface LinuxIdentity {
  appId: string;
  productName: string;
  /** The AppImage file when running from one, else the running executable. */
  executable: string;
  args: readonly string[];
}

/** The Linux back ends live in their own modules; each is made by its factory here. */
export interface LinuxBackEnds {
  /** Gets the process environment, for the display to open. */
  x11?: (env: Readonly<Record<string, string | undefined>>) => NativeInput;
  wayland?: (identity: LinuxIdentity) => NativeInput;
}

/**
 * The Linux back ends of this build. A Wayland session gets none until the Wayland back end is
 * added here (`wayland`); an X11 session gets XTEST input on the display that `DISPLAY` names.
 */
export const LINUX_BACK_ENDS: LinuxBackEnds = {
  x11: (env) => {
    if (!env.DISPLAY) throw new Error('Cannot connect to the X11 display');
    return x11Input({ display: env.DISPLAY });
  },
};

export type NativeInputKind = 'windows' | 'mac' | 'x11' | 'wayland';

export interface NativeInputOptions {
  platform: NodeJS.Platform;
  /** Defaults to the running process's. */
  processor?: string;
  /** The process environment; only the Linux session variables are read. */
  env?: Readonly<Record<string, string | undefined>>;
  linuxIdentity?: LinuxIdentity;
  /** Defaults to `LINUX_BACK_ENDS`. */
  linux?: LinuxBackEnds;
  /** Replace the system bindings (tests). */
  user32?: () => User32;
  quartz?: () => Quartz;
}

/** Which back end a platform gets. The desktop session decides on Linux, not the app's own windows. */
export function nativeInputKind(
  platform: NodeJS.Platform,
  processor: string,
  env: Readonly<Record<string, string | undefined>> = {},
): NativeInputKind | undefined {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  if (platform !== 'linux' || (processor !== 'x64' && processor !== 'arm64')) return undefined;
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY ?? '') !== '';
  return wayland ? 'wayland' : 'x11';
}

/**
 * The back end for this platform, or nothing. Throws when building it fails; start-up then runs
 * without one. On Linux the session's back end is made by its factory in `linux`.
 */
export function createNativeInput(options: NativeInputOptions): NativeInput | undefined {
  const processor = options.processor ?? process.arch;
  const kind = nativeInputKind(options.platform, processor, options.env);
  switch (kind) {
    case 'windows':
      if (processor !== 'x64') throw new Error('Interrupts requires Windows x64');
      return windowsInput((options.user32 ?? loadUser32)());
    case 'mac':
      return macInput((options.quartz ?? loadQuartz)());
    case 'x11':
      return (options.linux ?? LINUX_BACK_ENDS).x11?.(options.env ?? {});
    case 'wayland': {
      const { wayland } = options.linux ?? LINUX_BACK_ENDS;
      if (!wayland || !options.linuxIdentity) return undefined;
      return wayland(options.linuxIdentity);
    }
    default:
      return undefined;
  }
}

function record(code: string): KeyRecord {
  const found = keyRecord(code);
  if (!found) throw new Error('Unsupported key');
  return found;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface User32 {
  SendInput(count: number, inputs: Buffer, size: number): number;
  GetAsyncKeyState(virtualKey: number): number;
  GetForegroundWindow(): unknown;
  GetWindowThreadProcessId(window: unknown, processId: null): number;
  GetKeyboardLayout(threadId: number): unknown;
  MapVirtualKeyExW(code: number, mapType: number, layout: unknown): number;
}

export const USER32_PROTOTYPES: Record<keyof User32, string> = {
  SendInput: 'uint32_t __stdcall SendInput(uint32_t cInputs, const void *pInputs, int cbSize)',
  GetAsyncKeyState: 'int16_t __stdcall GetAsyncKeyState(int vKey)',
  GetForegroundWindow: 'void * __stdcall GetForegroundWindow()',
  GetWindowThreadProcessId: 'uint32_t __stdcall GetWindowThreadProcessId(void *hWnd, void *lpdwProcessId)',
  GetKeyboardLayout: 'void * __stdcall GetKeyboardLayout(uint32_t idThread)',
  MapVirtualKeyExW: 'uint32_t __stdcall MapVirtualKeyExW(uint32_t uCode, uint32_t uMapType, void *dwhkl)',
};

export function loadUser32(): User32 {
  return bind<User32>(koffi().load('user32.dll'), USER32_PROTOTYPES);
}

/** The 64-bit `INPUT`: a 32-bit type, four bytes of alignment, the union at byte 8. */
export const INPUT_SIZE = 40;
export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_EXTENDEDKEY = 0x0001;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_SCANCODE = 0x0008;
export const MOUSEEVENTF_MOVE = 0x0001;
const MAPVK_VSC_TO_VK_EX = 3;
const VK_LWIN = 0x5b;
const VK_RWIN = 0x5c;
const KEY_DOWN_BIT = 0x8000;

/** A key event by scan code; `wVk`, `time` and `dwExtraInfo` stay zero. */
export function keyboardInput(key: KeyRecord, down: boolean): Buffer {
  const input = Buffer.alloc(INPUT_SIZE);
  input.writeUInt32LE(INPUT_KEYBOARD, 0);
  // KEYBDINPUT: wVk at 8, wScan at 10, dwFlags at 12, time at 16, dwExtraInfo at 24.
  input.writeUInt16LE(key.scan, 10);
  let flags = KEYEVENTF_SCANCODE;
  if (key.extended) flags |= KEYEVENTF_EXTENDEDKEY;
  if (!down) flags |= KEYEVENTF_KEYUP;
  input.writeUInt32LE(flags, 12);
  return input;
}

/** A relative pointer motion: MOUSEEVENTF_MOVE alone, without MOUSEEVENTF_ABSOLUTE. */
export function mouseInput(dx: number, dy: number): Buffer {
  const input = Buffer.alloc(INPUT_SIZE);
  input.writeUInt32LE(INPUT_MOUSE, 0);
  // MOUSEINPUT: dx at 8, dy at 12, mouseData at 16, dwFlags at 20, time at 24, dwExtraInfo at 32.
  input.writeInt32LE(dx, 8);
  input.writeInt32LE(dy, 12);
  input.writeUInt32LE(MOUSEEVENTF_MOVE, 20);
  return input;
}

export function windowsInput(user32: User32): NativeInput {
  const submit = (input: Buffer): void => {
    if (user32.SendInput(1, input, INPUT_SIZE) !== 1)
      throw new Error('SendInput did not submit input (foreground app may have higher privileges)');
  };
  const down = (virtualKey: number): boolean => (user32.GetAsyncKeyState(virtualKey) & KEY_DOWN_BIT) !== 0;
  // The layout of whatever the streamer is typing into decides which virtual key sits at a position.
  const virtualKeyAt = (key: KeyRecord): number => {
    const thread = user32.GetWindowThreadProcessId(user32.GetForegroundWindow(), null);
    const layout = user32.GetKeyboardLayout(thread);
    const code = key.extended ? key.scan + 0xe000 : key.scan;
    return user32.MapVirtualKeyExW(code, MAPVK_VSC_TO_VK_EX, layout) || key.vk;
  };
  return {
    held(code: KeyCode) {
      const key = record(code);
      return down(isModifier(code) ? key.vk : virtualKeyAt(key));
    },
    metaHeld: () => down(VK_LWIN) || down(VK_RWIN),
    move: (dx, dy) => submit(mouseInput(dx, dy)),
    key: (code, isDown) => submit(keyboardInput(record(code), isDown)),
  };
}

// ---------------------------------------------------------------------------------------------
// macOS

export interface CGPoint {
  x: number;
  y: number;
}

/** Quartz event references are opaque; null is a creation that failed. */
export type CGEventRef = unknown;

export interface Quartz {
  CGEventCreate(source: null): CGEventRef | null;
  CGEventGetLocation(event: CGEventRef): CGPoint;
  CGEventCreateMouseEvent(source: null, type: number, position: CGPoint, button: number): CGEventRef | null;
  CGEventCreateKeyboardEvent(source: null, keyCode: number, down: boolean): CGEventRef | null;
  CGEventSetIntegerValueField(event: CGEventRef, field: number, value: number): void;
  CGEventSetFlags(event: CGEventRef, flags: number): void;
  CGEventPost(tap: number, event: CGEventRef): void;
  CGEventSourceKeyState(state: number, keyCode: number): boolean;
  CGEventSourceFlagsState(state: number): number | bigint;
  CFRelease(object: CGEventRef): void;
}

type QuartzEvents = Exclude<keyof Quartz, 'CFRelease'>;

export const QUARTZ_PROTOTYPES: Record<QuartzEvents, string> = {
  CGEventCreate: 'void *CGEventCreate(void *source)',
  CGEventGetLocation: 'CGPoint CGEventGetLocation(void *event)',
  CGEventCreateMouseEvent:
    'void *CGEventCreateMouseEvent(void *source, uint32_t mouseType, CGPoint mouseCursorPosition, uint32_t mouseButton)',
  CGEventCreateKeyboardEvent:
    'void *CGEventCreateKeyboardEvent(void *source, uint16_t virtualKey, bool keyDown)',
  CGEventSetIntegerValueField: 'void CGEventSetIntegerValueField(void *event, uint32_t field, int64_t value)',
  CGEventSetFlags: 'void CGEventSetFlags(void *event, uint64_t flags)',
  CGEventPost: 'void CGEventPost(uint32_t tap, void *event)',
  CGEventSourceKeyState: 'bool CGEventSourceKeyState(int32_t stateID, uint16_t key)',
  CGEventSourceFlagsState: 'uint64_t CGEventSourceFlagsState(int32_t stateID)',
};

export const CORE_FOUNDATION_PROTOTYPES: Record<'CFRelease', string> = {
  CFRelease: 'void CFRelease(void *cf)',
};

/** Declares `CGPoint` for the prototypes that take or give one. */
export function declareCGPoint(ffi: Pick<Koffi, 'type' | 'struct'>): void {
  try {
    ffi.type('CGPoint');
  } catch {
    // not declared yet: koffi refuses a second declaration of the same name
    ffi.struct('CGPoint', { x: 'double', y: 'double' });
  }
}

export function loadQuartz(): Quartz {
  const ffi = koffi();
  declareCGPoint(ffi);
  const frameworks = '/System/Library/Frameworks';
  return {
    ...bind<Omit<Quartz, 'CFRelease'>>(
      ffi.load(`${frameworks}/ApplicationServices.framework/ApplicationServices`),
      QUARTZ_PROTOTYPES,
    ),
    ...bind<Pick<Quartz, 'CFRelease'>>(
      ffi.load(`${frameworks}/CoreFoundation.framework/CoreFoundation`),
      CORE_FOUNDATION_PROTOTYPES,
    ),
  };
}

const HID_SYSTEM_STATE = 1;
const HID_EVENT_TAP = 0;
const MOUSE_MOVED = 5;
const MOUSE_BUTTON_LEFT = 0;
const MOUSE_DELTA_X = 4;
const MOUSE_DELTA_Y = 5;
const FLAG_COMMAND = 1n << 20n;

export const MAC_MODIFIER_FLAGS = { Shift: 1 << 17, Control: 1 << 18, Alt: 1 << 19 } as const;

/** The union of the groups of the listed modifiers; no modifiers give no flags at all. */
export function macFlags(modifiers: readonly ModifierCode[]): number {
  let flags = 0;
  for (const modifier of modifiers) {
    const group = modifierGroup(modifier);
    if (group) flags |= MAC_MODIFIER_FLAGS[group];
  }
  return flags;
}

export function macInput(quartz: Quartz): NativeInput {
  const created = (event: CGEventRef | null): CGEventRef => {
    if (event === null || event === undefined) throw new Error('Quartz could not create input event');
    return event;
  };
  // Every event is released right after use, also when posting it fails.
  const using = <T>(event: CGEventRef, use: (event: CGEventRef) => T): T => {
    try {
      return use(event);
    } finally {
      quartz.CFRelease(event);
    }
  };
  return {
    held: (code) => quartz.CGEventSourceKeyState(HID_SYSTEM_STATE, record(code).mac),
    metaHeld: () => (BigInt(quartz.CGEventSourceFlagsState(HID_SYSTEM_STATE)) & FLAG_COMMAND) !== 0n,
    move(dx, dy) {
      const at = using(created(quartz.CGEventCreate(null)), (event) => quartz.CGEventGetLocation(event));
      const target = { x: at.x + dx, y: at.y + dy };
      using(
        created(quartz.CGEventCreateMouseEvent(null, MOUSE_MOVED, target, MOUSE_BUTTON_LEFT)),
        (event) => {
          quartz.CGEventSetIntegerValueField(event, MOUSE_DELTA_X, dx);
          quartz.CGEventSetIntegerValueField(event, MOUSE_DELTA_Y, dy);
          quartz.CGEventPost(HID_EVENT_TAP, event);
        },
      );
    },
    key(code, down, modifiers) {
      const { mac } = record(code);
      using(created(quartz.CGEventCreateKeyboardEvent(null, mac, down)), (event) => {
        quartz.CGEventSetFlags(event, macFlags(modifiers));
        quartz.CGEventPost(HID_EVENT_TAP, event);
      });
    },
  };
}
