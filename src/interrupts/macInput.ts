// The macOS back end: Quartz events posted at the HID event tap, with the modifiers and buttons held
// at the moment read from the system. Its system calls are a small table, bound with koffi only on macOS,
// so that everything above the table is the code that runs there.
import type { NativeInput } from './controller';
import { bind, koffi, type Koffi } from '../native/ffi';
import { isModifier, knownKeyRecord, modifierGroup, type KeyCode, type ModifierCode } from '../shared/keys';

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
    const { mac } = knownKeyRecord(code);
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
