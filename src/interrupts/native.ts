// Chooses the input back end for the platform and holds the two that need no session of their own:
// Windows through user32's input injection, macOS through Quartz events. Each talks to the system
// through a small table of functions, bound with koffi only on its own platform, so that everything
// above the table is the code that runs there.
import type { NativeInput } from './controller';
import { bind, koffi, type Koffi } from './ffi';
import type { LinuxIdentity } from './linuxIdentity';
import { waylandInput } from './linuxWayland';
import { x11Input } from './linuxX11';
import { NoDisplayError } from './noDisplay';
import {
  isModifier,
  keyRecord,
  modifierGroup,
  type KeyCode,
  type KeyRecord,
  type ModifierCode,
} from './keys';

export type { LinuxIdentity };

/** The Linux back ends live in their own modules; each is made by its factory here. */
export interface LinuxBackEnds {
  /** Gets the process environment, for the display to open. */
  x11?: (env: Readonly<Record<string, string | undefined>>) => NativeInput;
  wayland?: (identity: LinuxIdentity | undefined) => NativeInput;
}

/** The X11 back end of this build: XTEST input on the display that `DISPLAY` names. */
export const LINUX_BACK_ENDS: Pick<LinuxBackEnds, 'x11'> = {
  x11: (env) => {
    if (!env.DISPLAY) throw new NoDisplayError();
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
      const identityFolders = { dataHome: options.env?.XDG_DATA_HOME };
      const wayland = options.linux?.wayland ?? ((identity) => waylandInput({ identity, identityFolders }));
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
  /** `processId`, when given, receives the owning process's id in its first element. */
  GetWindowThreadProcessId(window: unknown, processId: number[] | null): number;
  GetKeyboardLayout(threadId: number): unknown;
  MapVirtualKeyExW(code: number, mapType: number, layout: unknown): number;
  /**
   * The mandatory integrity level (the last sub-authority of the token's label) of a process, or
   * nothing when the process or its token cannot be opened for the query. No id: this process.
   */
  integrityLevel(processId?: number): number | undefined;
}

export const USER32_PROTOTYPES: Record<Exclude<keyof User32, 'integrityLevel'>, string> = {
  SendInput: 'uint32_t __stdcall SendInput(uint32_t cInputs, const void *pInputs, int cbSize)',
  GetAsyncKeyState: 'int16_t __stdcall GetAsyncKeyState(int vKey)',
  GetForegroundWindow: 'void * __stdcall GetForegroundWindow()',
  GetWindowThreadProcessId:
    'uint32_t __stdcall GetWindowThreadProcessId(void *hWnd, _Out_ uint32_t *lpdwProcessId)',
  GetKeyboardLayout: 'void * __stdcall GetKeyboardLayout(uint32_t idThread)',
  MapVirtualKeyExW: 'uint32_t __stdcall MapVirtualKeyExW(uint32_t uCode, uint32_t uMapType, void *dwhkl)',
};

interface TokenCalls {
  GetCurrentProcess(): unknown;
  OpenProcess(access: number, inherit: boolean, processId: number): unknown;
  CloseHandle(handle: unknown): boolean;
  OpenProcessToken(process: unknown, access: number, token: unknown[]): boolean;
  GetTokenInformation(
    token: unknown,
    kind: number,
    info: Buffer,
    length: number,
    returned: number[],
  ): boolean;
  GetSidSubAuthorityCount(sid: unknown): unknown;
  GetSidSubAuthority(sid: unknown, index: number): unknown;
}

export const KERNEL32_PROTOTYPES: Record<'GetCurrentProcess' | 'OpenProcess' | 'CloseHandle', string> = {
  GetCurrentProcess: 'void * __stdcall GetCurrentProcess()',
  OpenProcess:
    'void * __stdcall OpenProcess(uint32_t dwDesiredAccess, bool bInheritHandle, uint32_t dwProcessId)',
  CloseHandle: 'bool __stdcall CloseHandle(void *hObject)',
};

export const ADVAPI32_PROTOTYPES: Record<
  'OpenProcessToken' | 'GetTokenInformation' | 'GetSidSubAuthorityCount' | 'GetSidSubAuthority',
  string
> = {
  OpenProcessToken:
    'bool __stdcall OpenProcessToken(void *ProcessHandle, uint32_t DesiredAccess, _Out_ void **TokenHandle)',
  GetTokenInformation:
    'bool __stdcall GetTokenInformation(void *TokenHandle, int TokenInformationClass, _Out_ void *TokenInformation, uint32_t TokenInformationLength, _Out_ uint32_t *ReturnLength)',
  GetSidSubAuthorityCount: 'uint8_t * __stdcall GetSidSubAuthorityCount(void *pSid)',
  GetSidSubAuthority: 'uint32_t * __stdcall GetSidSubAuthority(void *pSid, uint32_t nSubAuthority)',
};

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x0008;
const TOKEN_INTEGRITY_LEVEL = 25;
/** TOKEN_MANDATORY_LABEL with its SID: 16 bytes of label, then a SID of at most 68 bytes. */
const LABEL_BUFFER_SIZE = 96;

export function loadUser32(): User32 {
  const ffi = koffi();
  const calls = {
    ...bind<TokenCalls>(ffi.load('kernel32.dll'), KERNEL32_PROTOTYPES as Record<keyof TokenCalls, string>),
    ...bind<TokenCalls>(ffi.load('advapi32.dll'), ADVAPI32_PROTOTYPES as Record<keyof TokenCalls, string>),
  };
  const levelOf = (process: unknown): number | undefined => {
    const token: unknown[] = [null];
    if (!calls.OpenProcessToken(process, TOKEN_QUERY, token)) return undefined;
    try {
      const label = Buffer.alloc(LABEL_BUFFER_SIZE);
      if (!calls.GetTokenInformation(token[0], TOKEN_INTEGRITY_LEVEL, label, label.length, [0]))
        return undefined;
      const sid = ffi.decode(label, 'void *') as unknown;
      const count = ffi.decode(calls.GetSidSubAuthorityCount(sid), 'uint8_t') as number;
      if (count < 1) return undefined;
      return ffi.decode(calls.GetSidSubAuthority(sid, count - 1), 'uint32_t') as number;
    } finally {
      calls.CloseHandle(token[0]);
    }
  };
  return {
    ...bind<Omit<User32, 'integrityLevel'>>(ffi.load('user32.dll'), USER32_PROTOTYPES),
    integrityLevel(processId) {
      if (processId === undefined) return levelOf(calls.GetCurrentProcess());
      const process = calls.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, processId);
      if (!process) return undefined;
      try {
        return levelOf(process);
      } finally {
        calls.CloseHandle(process);
      }
    },
  };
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

/** The level of an ordinary user's programs, for the unlikely case that this process can't read its own. */
const MEDIUM_INTEGRITY = 0x2000;
const REFUSED_SUBMISSION = 'SendInput did not submit input (foreground app may have higher privileges)';

export function windowsInput(user32: User32): NativeInput {
  // Windows drops input injected towards a process of a higher integrity level without saying so,
  // and SendInput may still count it as submitted; so presses and moves are checked first. A process
  // that cannot be asked counts as higher (the secure desktop has no foreground window at all).
  const ownLevel = user32.integrityLevel();
  const foregroundIsHigher = (): boolean => {
    const owner = [0];
    user32.GetWindowThreadProcessId(user32.GetForegroundWindow(), owner);
    const level = owner[0] ? user32.integrityLevel(owner[0]) : undefined;
    return level === undefined || level > (ownLevel ?? MEDIUM_INTEGRITY);
  };
  const submit = (input: Buffer, checked: boolean): void => {
    if (checked && foregroundIsHigher()) throw new Error(REFUSED_SUBMISSION);
    if (user32.SendInput(1, input, INPUT_SIZE) !== 1) throw new Error(REFUSED_SUBMISSION);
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
    move: (dx, dy) => submit(mouseInput(dx, dy), true),
    // A release is always tried: one that does not arrive costs nothing, a skipped one could stick.
    key: (code, isDown) => submit(keyboardInput(record(code), isDown), isDown),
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
  CGEventGetFlags(event: CGEventRef): number | bigint;
  CGEventSetFlags(event: CGEventRef, flags: number | bigint): void;
  CGEventPost(tap: number, event: CGEventRef): void;
  CGEventSourceKeyState(state: number, keyCode: number): boolean;
  CGEventSourceButtonState(state: number, button: number): boolean;
  CGEventSourceFlagsState(state: number): number | bigint;
  CFRelease(object: CGEventRef): void;
  LMGetKbdType(): number;
  KBGetLayoutType(keyboardType: number): number;
}

type QuartzEvents = Exclude<keyof Quartz, 'CFRelease' | 'LMGetKbdType' | 'KBGetLayoutType'>;

export const QUARTZ_PROTOTYPES: Record<QuartzEvents, string> = {
  CGEventCreate: 'void *CGEventCreate(void *source)',
  CGEventGetLocation: 'CGPoint CGEventGetLocation(void *event)',
  CGEventCreateMouseEvent:
    'void *CGEventCreateMouseEvent(void *source, uint32_t mouseType, CGPoint mouseCursorPosition, uint32_t mouseButton)',
  CGEventCreateKeyboardEvent:
    'void *CGEventCreateKeyboardEvent(void *source, uint16_t virtualKey, bool keyDown)',
  CGEventSetIntegerValueField: 'void CGEventSetIntegerValueField(void *event, uint32_t field, int64_t value)',
  CGEventGetFlags: 'uint64_t CGEventGetFlags(void *event)',
  CGEventSetFlags: 'void CGEventSetFlags(void *event, uint64_t flags)',
  CGEventPost: 'void CGEventPost(uint32_t tap, void *event)',
  CGEventSourceKeyState: 'bool CGEventSourceKeyState(int32_t stateID, uint16_t key)',
  CGEventSourceButtonState: 'bool CGEventSourceButtonState(int32_t stateID, uint32_t button)',
  CGEventSourceFlagsState: 'uint64_t CGEventSourceFlagsState(int32_t stateID)',
};

/** The physical keyboard's type, from the Carbon framework's keyboard layout services. */
export const CARBON_PROTOTYPES: Record<'LMGetKbdType' | 'KBGetLayoutType', string> = {
  LMGetKbdType: 'uint8_t LMGetKbdType()',
  KBGetLayoutType: 'uint32_t KBGetLayoutType(int16_t iKeyboardType)',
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
    ...bind<Pick<Quartz, QuartzEvents>>(
      ffi.load(`${frameworks}/ApplicationServices.framework/ApplicationServices`),
      QUARTZ_PROTOTYPES,
    ),
    ...bind<Pick<Quartz, 'CFRelease'>>(
      ffi.load(`${frameworks}/CoreFoundation.framework/CoreFoundation`),
      CORE_FOUNDATION_PROTOTYPES,
    ),
    ...bind<Pick<Quartz, 'LMGetKbdType' | 'KBGetLayoutType'>>(
      ffi.load(`${frameworks}/Carbon.framework/Carbon`),
      CARBON_PROTOTYPES,
    ),
  };
}

const HID_SYSTEM_STATE = 1;
const HID_EVENT_TAP = 0;
const MOUSE_MOVED = 5;
const MOUSE_DELTA_X = 4;
const MOUSE_DELTA_Y = 5;
const FLAG_COMMAND = 1 << 20;
const FLAG_HELP = 1 << 22;
const FLAG_SECONDARY_FN = 1 << 23;
/** `kKeyboardISO`, the four characters "ISO ". */
export const KEYBOARD_ISO = 0x49534f20;
/** On ISO keyboards the key below Escape is `kVK_ISO_Section`; 50 is the extra key beside left Shift. */
const ISO_SECTION = 10;

export const MAC_MODIFIER_FLAGS = { Shift: 1 << 17, Control: 1 << 18, Alt: 1 << 19 } as const;
/** The bits a key event's flags take from the modifiers; every other created flag is kept. */
const MODIFIER_BITS = BigInt(
  MAC_MODIFIER_FLAGS.Shift | MAC_MODIFIER_FLAGS.Control | MAC_MODIFIER_FLAGS.Alt | FLAG_COMMAND,
);

/** The physical modifier keys by macOS key code (54 to 62, without Caps Lock at 57). */
const MAC_MODIFIER_KEYS: readonly (readonly [keyCode: number, flag: number])[] = [
  [54, FLAG_COMMAND],
  [55, FLAG_COMMAND],
  [56, MAC_MODIFIER_FLAGS.Shift],
  [58, MAC_MODIFIER_FLAGS.Alt],
  [59, MAC_MODIFIER_FLAGS.Control],
  [60, MAC_MODIFIER_FLAGS.Shift],
  [61, MAC_MODIFIER_FLAGS.Alt],
  [62, MAC_MODIFIER_FLAGS.Control],
];

/** The dragged event of each button, in the order they are asked: left, right, other. */
const DRAGGED_EVENTS: readonly (readonly [button: number, type: number])[] = [
  [0, 6],
  [1, 7],
  [2, 27],
];

/** The union of the groups of the listed modifiers; no modifiers give no flags at all. */
export function macFlags(modifiers: readonly ModifierCode[]): number {
  let flags = 0;
  for (const modifier of modifiers) {
    const group = modifierGroup(modifier);
    if (group) flags |= MAC_MODIFIER_FLAGS[group];
  }
  return flags;
}

const ARROWS = new Set<string>(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
const CONTROL_FUNCTION_KEYS = new Set<string>(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7']);

/**
 * macOS itself takes Control with an arrow key (Mission Control, spaces, application windows) and
 * Control with F1 to F7 (keyboard focus to the menu bar, Dock and the rest) before the app in front
 * sees them.
 */
export function macCombinationAllowed(keys: readonly KeyCode[]): boolean {
  if (!keys.some((code) => modifierGroup(code) === 'Control')) return true;
  return !keys.some((code) => ARROWS.has(code) || CONTROL_FUNCTION_KEYS.has(code));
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
  const iso = quartz.KBGetLayoutType(quartz.LMGetKbdType()) === KEYBOARD_ISO;
  const keyCode = (code: KeyCode): number => {
    const { mac } = record(code);
    return iso && code === 'Backquote' ? ISO_SECTION : mac;
  };
  // The modifier keys this back end holds down, by their macOS key codes.
  const pressed = new Map<number, number>();
  /**
   * A release carries the modifiers down now: those the streamer holds this moment and those this back
   * end still holds. Quartz takes the flags of every event as they are, so a snapshot from the press
   * would put back a modifier the streamer let go of meanwhile.
   */
  const releaseFlags = (releasing: number): number => {
    let flags = 0;
    for (const flag of pressed.values()) flags |= flag;
    // The key being released and those held here are this back end's own, whatever the state says.
    for (const [key, flag] of MAC_MODIFIER_KEYS)
      if (key !== releasing && !pressed.has(key) && quartz.CGEventSourceKeyState(HID_SYSTEM_STATE, key))
        flags |= flag;
    return flags;
  };
  const modifierFlag = (code: KeyCode): number | undefined => {
    const group = isModifier(code) ? modifierGroup(code) : undefined;
    return group ? MAC_MODIFIER_FLAGS[group] : undefined;
  };
  return {
    held: (code) => quartz.CGEventSourceKeyState(HID_SYSTEM_STATE, keyCode(code)),
    metaHeld: () => (BigInt(quartz.CGEventSourceFlagsState(HID_SYSTEM_STATE)) & BigInt(FLAG_COMMAND)) !== 0n,
    combinationAllowed: macCombinationAllowed,
    move(dx, dy) {
      const at = using(created(quartz.CGEventCreate(null)), (event) => quartz.CGEventGetLocation(event));
      const target = { x: at.x + dx, y: at.y + dy };
      // With a button down, hardware sends that button's dragged event, not a plain move.
      const [button, type] = DRAGGED_EVENTS.find(([button]) =>
        quartz.CGEventSourceButtonState(HID_SYSTEM_STATE, button),
      ) ?? [0, MOUSE_MOVED];
      using(created(quartz.CGEventCreateMouseEvent(null, type, target, button)), (event) => {
        quartz.CGEventSetIntegerValueField(event, MOUSE_DELTA_X, dx);
        quartz.CGEventSetIntegerValueField(event, MOUSE_DELTA_Y, dy);
        quartz.CGEventPost(HID_EVENT_TAP, event);
      });
    },
    key(code, down, modifiers) {
      const mac = keyCode(code);
      const flag = modifierFlag(code);
      if (!down) pressed.delete(mac);
      const wanted = down ? macFlags(modifiers) : releaseFlags(mac);
      using(created(quartz.CGEventCreateKeyboardEvent(null, mac, down)), (event) => {
        // Only the modifier bits are replaced: the event keeps the numeric-pad and function flags
        // that arrows, navigation and function keys are created with, and the Caps Lock state.
        // A release never carries Fn or Help.
        const keep = down ? ~MODIFIER_BITS : ~(MODIFIER_BITS | BigInt(FLAG_SECONDARY_FN | FLAG_HELP));
        quartz.CGEventSetFlags(event, (BigInt(quartz.CGEventGetFlags(event)) & keep) | BigInt(wanted));
        quartz.CGEventPost(HID_EVENT_TAP, event);
      });
      if (down && flag !== undefined) pressed.set(mac, flag);
    },
  };
}
