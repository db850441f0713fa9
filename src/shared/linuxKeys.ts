// The Linux names of the key positions: input-event codes for Wayland, XKB key names for X11.
import { KEYS, isKeyCode, type KeyCode } from './keys';

// Extended keys have codes of their own; every other key's event code is its scan code.
const EVDEV_EXTENDED: Partial<Record<KeyCode, number>> = {
  ControlRight: 97,
  AltRight: 100,
  Home: 102,
  ArrowUp: 103,
  PageUp: 104,
  ArrowLeft: 105,
  ArrowRight: 106,
  End: 107,
  ArrowDown: 108,
  PageDown: 109,
  Insert: 110,
  Delete: 111,
};

/** The Linux kernel's input-event code of a key position. */
export function evdevCode(code: string): number {
  if (!isKeyCode(code)) throw new Error('Unsupported Linux key');
  return EVDEV_EXTENDED[code] ?? (KEYS[code] as { scan: number }).scan;
}

const two = (n: number): string => String(n).padStart(2, '0');

function buildXkbNames(): Readonly<Record<string, string | undefined>> {
  const names = Object.create(null) as Record<string, string>;
  const row = (prefix: string, keys: string): void => {
    [...keys].forEach((key, index) => {
      const code = /\d/.test(key) ? `Digit${key}` : `Key${key}`;
      names[code] = `${prefix}${two(index + 1)}`;
    });
  };
  row('AD', 'QWERTYUIOP');
  row('AC', 'ASDFGHJKL');
  row('AB', 'ZXCVBNM');
  row('AE', '1234567890');
  for (let n = 1; n <= 12; n++) names[`F${n}`] = `FK${two(n)}`;
  Object.assign(names, {
    Space: 'SPCE',
    Enter: 'RTRN',
    Tab: 'TAB',
    Escape: 'ESC',
    Backspace: 'BKSP',
    Delete: 'DELE',
    Insert: 'INS',
    Home: 'HOME',
    End: 'END',
    PageUp: 'PGUP',
    PageDown: 'PGDN',
    ArrowLeft: 'LEFT',
    ArrowRight: 'RGHT',
    ArrowUp: 'UP',
    ArrowDown: 'DOWN',
    Minus: 'AE11',
    Equal: 'AE12',
    BracketLeft: 'AD11',
    BracketRight: 'AD12',
    Backslash: 'BKSL',
    Semicolon: 'AC10',
    Quote: 'AC11',
    Backquote: 'TLDE',
    Comma: 'AB08',
    Period: 'AB09',
    Slash: 'AB10',
    ControlLeft: 'LCTL',
    ControlRight: 'RCTL',
    ShiftLeft: 'LFSH',
    ShiftRight: 'RTSH',
    AltLeft: 'LALT',
    AltRight: 'RALT',
    // Never pressed; the X11 back end needs them to see whether the streamer holds a Meta key.
    MetaLeft: 'LWIN',
    MetaRight: 'RWIN',
  });
  return Object.freeze(names);
}

/** XKB physical key name by key code, plus `MetaLeft` and `MetaRight`. */
export const xkbNames = buildXkbNames();

const TERMINAL_KEYS = new Set(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12']);

/**
 * False for Control+Alt with a function key (virtual-terminal switch) or Backspace (server
 * termination): the display server acts on those before the application in front sees them.
 */
export function linuxCombinationAllowed(keys: readonly string[]): boolean {
  const control = keys.some((key) => key.startsWith('Control'));
  const alt = keys.some((key) => key.startsWith('Alt'));
  const terminal = keys.some((key) => TERMINAL_KEYS.has(key) || key === 'Backspace');
  return !(control && alt && terminal);
}
