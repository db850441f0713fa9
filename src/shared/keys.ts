// The keys an interrupt may press, named by their position on a US keyboard, and the rules that decide
// which combinations a request from the HUD page may ask for. Pure data and pure functions.

export interface KeyRecord {
  /** PC scan code (set 1, make code, without the E0 prefix). */
  readonly scan: number;
  /** Windows virtual-key code. */
  readonly vk: number;
  /** macOS positional key code. */
  readonly mac: number;
  /** Sent with the E0 prefix. */
  readonly extended: boolean;
}

type Row = readonly [code: string, scan: number, extended: boolean, vk: number, mac: number];

// Letters, digits, function keys, then the rest: the order the table is built in.
const ROWS = [
  ['KeyA', 30, false, 0x41, 0],
  ['KeyB', 48, false, 0x42, 11],
  ['KeyC', 46, false, 0x43, 8],
  ['KeyD', 32, false, 0x44, 2],
  ['KeyE', 18, false, 0x45, 14],
  ['KeyF', 33, false, 0x46, 3],
  ['KeyG', 34, false, 0x47, 5],
  ['KeyH', 35, false, 0x48, 4],
  ['KeyI', 23, false, 0x49, 34],
  ['KeyJ', 36, false, 0x4a, 38],
  ['KeyK', 37, false, 0x4b, 40],
  ['KeyL', 38, false, 0x4c, 37],
  ['KeyM', 50, false, 0x4d, 46],
  ['KeyN', 49, false, 0x4e, 45],
  ['KeyO', 24, false, 0x4f, 31],
  ['KeyP', 25, false, 0x50, 35],
  ['KeyQ', 16, false, 0x51, 12],
  ['KeyR', 19, false, 0x52, 15],
  ['KeyS', 31, false, 0x53, 1],
  ['KeyT', 20, false, 0x54, 17],
  ['KeyU', 22, false, 0x55, 32],
  ['KeyV', 47, false, 0x56, 9],
  ['KeyW', 17, false, 0x57, 13],
  ['KeyX', 45, false, 0x58, 7],
  ['KeyY', 21, false, 0x59, 16],
  ['KeyZ', 44, false, 0x5a, 6],
  ['Digit0', 11, false, 0x30, 29],
  ['Digit1', 2, false, 0x31, 18],
  ['Digit2', 3, false, 0x32, 19],
  ['Digit3', 4, false, 0x33, 20],
  ['Digit4', 5, false, 0x34, 21],
  ['Digit5', 6, false, 0x35, 23],
  ['Digit6', 7, false, 0x36, 22],
  ['Digit7', 8, false, 0x37, 26],
  ['Digit8', 9, false, 0x38, 28],
  ['Digit9', 10, false, 0x39, 25],
  ['F1', 59, false, 0x70, 122],
  ['F2', 60, false, 0x71, 120],
  ['F3', 61, false, 0x72, 99],
  ['F4', 62, false, 0x73, 118],
  ['F5', 63, false, 0x74, 96],
  ['F6', 64, false, 0x75, 97],
  ['F7', 65, false, 0x76, 98],
  ['F8', 66, false, 0x77, 100],
  ['F9', 67, false, 0x78, 101],
  ['F10', 68, false, 0x79, 109],
  ['F11', 87, false, 0x7a, 103],
  ['F12', 88, false, 0x7b, 111],
  ['Space', 57, false, 0x20, 49],
  ['Enter', 28, false, 0x0d, 36],
  ['Tab', 15, false, 0x09, 48],
  ['Escape', 1, false, 0x1b, 53],
  ['Backspace', 14, false, 0x08, 51],
  ['Delete', 83, true, 0x2e, 117],
  ['Insert', 82, true, 0x2d, 114],
  ['Home', 71, true, 0x24, 115],
  ['End', 79, true, 0x23, 119],
  ['PageUp', 73, true, 0x21, 116],
  ['PageDown', 81, true, 0x22, 121],
  ['ArrowLeft', 75, true, 0x25, 123],
  ['ArrowRight', 77, true, 0x27, 124],
  ['ArrowUp', 72, true, 0x26, 126],
  ['ArrowDown', 80, true, 0x28, 125],
  ['Minus', 12, false, 0xbd, 27],
  ['Equal', 13, false, 0xbb, 24],
  ['BracketLeft', 26, false, 0xdb, 33],
  ['BracketRight', 27, false, 0xdd, 30],
  ['Backslash', 43, false, 0xdc, 42],
  ['Semicolon', 39, false, 0xba, 41],
  ['Quote', 40, false, 0xde, 39],
  ['Backquote', 41, false, 0xc0, 50],
  ['Comma', 51, false, 0xbc, 43],
  ['Period', 52, false, 0xbe, 47],
  ['Slash', 53, false, 0xbf, 44],
  ['ControlLeft', 29, false, 0xa2, 59],
  ['ControlRight', 29, true, 0xa3, 62],
  ['ShiftLeft', 42, false, 0xa0, 56],
  ['ShiftRight', 54, false, 0xa1, 60],
  ['AltLeft', 56, false, 0xa4, 58],
  ['AltRight', 56, true, 0xa5, 61],
] as const satisfies readonly Row[];

export type KeyCode = (typeof ROWS)[number][0];

function buildKeys(): Readonly<Record<string, KeyRecord | undefined>> {
  // No prototype: "toString" or "__proto__" must not find an inherited entry.
  const table = Object.create(null) as Record<string, KeyRecord>;
  for (const [code, scan, extended, vk, mac] of ROWS)
    table[code] = Object.freeze({ scan, vk, mac, extended });
  return Object.freeze(table);
}

/** Key record by key code; finds nothing for any text that is not a key code. */
export const KEYS = buildKeys();

/** Every key code, in the order of the table. */
export const KEY_CODES: readonly KeyCode[] = ROWS.map((row) => row[0]);

export function isKeyCode(text: unknown): text is KeyCode {
  return typeof text === 'string' && Object.hasOwn(KEYS, text);
}

export function keyRecord(text: string): KeyRecord | undefined {
  return isKeyCode(text) ? KEYS[text] : undefined;
}

/** The record of a key a back end is asked to press; a key it doesn't know is refused. */
export function knownKeyRecord(code: string): KeyRecord {
  const found = keyRecord(code);
  if (!found) throw new Error('Unsupported key');
  return found;
}

export const MODIFIERS = [
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
] as const satisfies readonly KeyCode[];

export type ModifierCode = (typeof MODIFIERS)[number];
export type ModifierGroup = 'Control' | 'Shift' | 'Alt';

export function isModifier(text: string): text is ModifierCode {
  return (MODIFIERS as readonly string[]).includes(text);
}

/** The group of a modifier code; the empty text for anything else. */
export function modifierGroup(text: string): ModifierGroup | '' {
  if (!isModifier(text)) return '';
  return text.replace(/(Left|Right)$/, '') as ModifierGroup;
}

/** The most keys a combination may hold: up to three modifiers and one ordinary key. */
export const MAX_KEYS = 4;

const ALT_REFUSED = new Set<string>(['Tab', 'Escape', 'Space', 'F4']);

/** Whether a request may ask for this list of keys at all. */
export function safeCombination(list: readonly string[]): boolean {
  // Checked before the copy, which would otherwise be as long as any list a page sends.
  if (list.length < 1 || list.length > MAX_KEYS) return false;
  // A copy turns holes of a sparse list into entries, which every test below then sees.
  const keys = Array.from(list);
  if (new Set(keys).size !== keys.length) return false;
  if (!keys.every(isKeyCode)) return false;
  const ordinary = keys.filter((key) => !isModifier(key));
  if (ordinary.length !== 1) return false;
  const key = ordinary[0] as string;
  const groups = keys.map(modifierGroup).filter((group) => group !== '');
  if (new Set(groups).size !== groups.length) return false;
  const control = groups.includes('Control');
  const alt = groups.includes('Alt');
  if (alt && ALT_REFUSED.has(key)) return false;
  if (control && key === 'Escape') return false;
  if (control && alt && key === 'Delete') return false;
  return true;
}
