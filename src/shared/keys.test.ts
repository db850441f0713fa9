/*
 * Pins the key table, the rules for combinations and the Linux names derived from the table.
 * Regular runs of codes are recomputed by formula, while irregular keys are compared with literal
 * records. The Linux part depends on the table as well: `evdevCode` falls back to its scan codes,
 * and the XKB names must cover each of its codes. All the data is built once at import and frozen
 * or only read, so no test prepares anything.
 */
import { describe, expect, it } from 'vitest';
import { KEYS, KEY_CODES, MODIFIERS, keyRecord, modifierGroup, safeCombination } from './keys';
import { evdevCode, linuxCombinationAllowed, xkbNames } from './linuxKeys';

describe('KEYS', () => {
  it('holds the 80 codes in table order with their regular parts', () => {
    expect(KEY_CODES).toHaveLength(80);
    // `KEYS` lists its entries in insertion order, so this ties it to the row order. A code
    // entered twice would appear twice in `KEY_CODES` but once in `KEYS`, and fail here.
    expect(Object.keys(KEYS)).toEqual(KEY_CODES);
    expect(KEY_CODES.slice(0, 3)).toEqual(['KeyA', 'KeyB', 'KeyC']);
    expect(KEY_CODES.at(-1)).toBe('AltRight');
    for (let i = 0; i < 26; i++) {
      const letter = String.fromCharCode(65 + i);
      // The optional chaining turns a missing record into `undefined`, which then fails the
      // comparison instead of throwing.
      expect(KEYS[`Key${letter}`]?.vk).toBe(65 + i);
    }
    for (let d = 0; d <= 9; d++) {
      expect(KEYS[`Digit${d}`]?.vk).toBe(48 + d);
      // The scan codes follow the keyboard row, where 0 comes after 9: `Digit1` is 2, `Digit9` is
      // 10 and `Digit0` is 11.
      expect(KEYS[`Digit${d}`]?.scan).toBe(d === 0 ? 11 : d + 1);
    }
    for (let n = 1; n <= 12; n++) {
      expect(KEYS[`F${n}`]?.vk).toBe(0x6f + n);
      // F1 to F10 run from 59 to 68, but F11 and F12 sit apart at 87 and 88.
      expect(KEYS[`F${n}`]?.scan).toBe(n <= 10 ? 58 + n : n === 11 ? 87 : 88);
    }
    for (const record of Object.values(KEYS)) {
      // Scan and virtual-key codes must fit one byte, and macOS codes 16 bits.
      expect(record?.scan).toBeLessThan(256);
      expect(record?.vk).toBeLessThan(256);
      expect(record?.mac).toBeLessThan(65536);
    }
  });

  // Left and right Control share scan code 29, as both Alt keys share 56, so only `extended` tells
  // them apart by scan code. `ShiftRight` has its own code, 54, and isn't extended.
  it.each([
    ['KeyQ', { scan: 16, vk: 0x51, mac: 12, extended: false }],
    ['Enter', { scan: 28, vk: 0x0d, mac: 36, extended: false }],
    ['Delete', { scan: 83, vk: 0x2e, mac: 117, extended: true }],
    ['ArrowUp', { scan: 72, vk: 0x26, mac: 126, extended: true }],
    ['Backquote', { scan: 41, vk: 0xc0, mac: 50, extended: false }],
    ['ControlLeft', { scan: 29, vk: 0xa2, mac: 59, extended: false }],
    ['ControlRight', { scan: 29, vk: 0xa3, mac: 62, extended: true }],
    ['AltRight', { scan: 56, vk: 0xa5, mac: 61, extended: true }],
    ['ShiftRight', { scan: 54, vk: 0xa1, mac: 60, extended: false }],
  ])('%s has its record', (code, record) => {
    expect(KEYS[code]).toEqual(record);
  });

  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'keya', 'MetaLeft', '', 'KEYA'])(
    'finds nothing for %j',
    (text) => {
      // Indexing directly relies on the table having no prototype; `keyRecord` checks for an own
      // key first. Both ways must miss inherited names and wrong case.
      expect(KEYS[text]).toBeUndefined();
      expect(keyRecord(text)).toBeUndefined();
    },
  );

  it('gives modifier groups', () => {
    expect(MODIFIERS).toEqual([
      'ControlLeft',
      'ControlRight',
      'ShiftLeft',
      'ShiftRight',
      'AltLeft',
      'AltRight',
    ]);
    expect(MODIFIERS.map(modifierGroup)).toEqual(['Control', 'Control', 'Shift', 'Shift', 'Alt', 'Alt']);
    expect(modifierGroup('KeyA')).toBe('');
    // A group name is not itself a modifier code, so it belongs to no group.
    expect(modifierGroup('Control')).toBe('');
    expect(modifierGroup('MetaLeft')).toBe('');
  });
});

describe('safeCombination', () => {
  // Left and right count as one group, so `ControlLeft` with `ControlRight` is refused but
  // `ControlLeft` with `ShiftRight` passes. Delete is refused only with Control and Alt together.
  // Rows of five keys already fail on length, before the group rules are reached.
  it.each<[string[], boolean]>([
    [['KeyW'], true],
    [['ShiftLeft', 'KeyW'], true],
    [['KeyW', 'ShiftLeft'], true],
    [['ControlLeft', 'ShiftLeft', 'AltLeft', 'KeyP'], true],
    [['ControlLeft', 'ShiftLeft', 'AltLeft', 'KeyP', 'KeyQ'], false],
    [['ControlLeft', 'ShiftLeft', 'AltLeft', 'ControlRight', 'KeyP'], false],
    [['ShiftLeft'], false],
    [[], false],
    [['KeyA', 'KeyB'], false],
    [['KeyA', 'KeyA'], false],
    [['ControlLeft', 'ControlRight', 'KeyC'], false],
    [['ShiftLeft', 'ShiftRight', 'KeyC'], false],
    [['AltLeft', 'AltRight', 'KeyC'], false],
    [['ControlLeft', 'ShiftRight', 'KeyC'], true],
    [['AltLeft', 'F4'], false],
    [['AltRight', 'Tab'], false],
    [['AltLeft', 'Space'], false],
    [['AltLeft', 'Escape'], false],
    [['ControlRight', 'Escape'], false],
    [['ControlLeft', 'ShiftLeft', 'Escape'], false],
    [['ControlLeft', 'AltLeft', 'Delete'], false],
    [['AltRight', 'ControlRight', 'Delete'], false],
    [['ShiftLeft', 'Escape'], true],
    [['ShiftLeft', 'Tab'], true],
    [['ControlLeft', 'Delete'], true],
    [['AltLeft', 'Delete'], true],
    [['ControlLeft', 'F4'], true],
    [['ControlLeft', 'AltLeft', 'F5'], true],
    [['MetaLeft', 'KeyA'], false],
    [['keya'], false],
    [['ShiftLeft', 'keya'], false],
    [['toString'], false],
  ])('%j is %s', (keys, safe) => {
    expect(safeCombination(keys)).toBe(safe);
  });
});

describe('Linux key names', () => {
  // `ControlRight` has scan code 29 like `ControlLeft`, so its 97 must come from the table of
  // extended keys. `KeyA` isn't extended and keeps its scan code, 30.
  it.each([
    ['ControlRight', 97],
    ['AltRight', 100],
    ['Delete', 111],
    ['ArrowDown', 108],
    ['KeyA', 30],
    ['F12', 88],
    ['ControlLeft', 29],
  ])('evdevCode of %s is %i', (code, value) => {
    expect(evdevCode(code)).toBe(value);
  });

  it.each(['MetaLeft', 'toString', 'keya'])('evdevCode of %s fails', (code) => {
    expect(() => evdevCode(code)).toThrow('Unsupported Linux key');
  });

  it('names every key code and the two Meta keys', () => {
    // The 80 codes of the table plus `MetaLeft` and `MetaRight`, which have a name here but no key
    // record.
    expect(Object.keys(xkbNames)).toHaveLength(82);
    for (const code of KEY_CODES) expect(xkbNames[code]).toMatch(/^[A-Z0-9]{2,4}$/);
    // The first and last letter of each row show that numbering starts at 1 and no letter is
    // skipped: the rows have 10, 9 and 7 letters.
    expect([
      xkbNames.KeyQ,
      xkbNames.KeyP,
      xkbNames.KeyA,
      xkbNames.KeyL,
      xkbNames.KeyZ,
      xkbNames.KeyM,
    ]).toEqual(['AD01', 'AD10', 'AC01', 'AC09', 'AB01', 'AB07']);
    expect([xkbNames.Digit1, xkbNames.Digit0, xkbNames.F1, xkbNames.F12]).toEqual([
      'AE01',
      'AE10',
      'FK01',
      'FK12',
    ]);
    expect([xkbNames.MetaLeft, xkbNames.MetaRight, xkbNames.Backquote, xkbNames.Slash]).toEqual([
      'LWIN',
      'RWIN',
      'TLDE',
      'AB10',
    ]);
    expect(xkbNames.toString).toBeUndefined();
    // Two keys sharing a name would make the set smaller than 82.
    expect(new Set(Object.values(xkbNames)).size).toBe(82);
  });

  // Control and Alt must both be held for a refusal, from either side of the keyboard. This rule
  // is narrower than `safeCombination` and comes on top of it: Control+Alt+F5 passes there but not
  // here.
  it.each<[string[], boolean]>([
    [['ControlLeft', 'AltRight', 'F2'], false],
    [['ControlRight', 'AltLeft', 'Backspace'], false],
    [['ControlLeft', 'AltLeft', 'F12'], false],
    [['ControlLeft', 'F2'], true],
    [['AltLeft', 'F2'], true],
    [['ControlLeft', 'AltLeft', 'KeyT'], true],
    [['ControlLeft', 'Backspace'], true],
  ])('linuxCombinationAllowed %j is %s', (keys, allowed) => {
    expect(linuxCombinationAllowed(keys)).toBe(allowed);
  });
});
