/*
 * Checks how a display is chosen, named and listed, on plain records without a shell or a store.
 * The primary display goes in as a copy, which separates a match in the list from the fallback.
 */
import { describe, expect, it } from 'vitest';
import { chooseDisplay, displayEntries, displayName, type DisplayRecord } from './displays';

const display = (id: number, width: number, height: number, label?: string): DisplayRecord => ({
  id,
  label,
  bounds: { x: 0, y: 0, width, height },
});

describe('chooseDisplay', () => {
  const left = display(1, 1920, 1080, 'Left');
  const right = display(2, 2560, 1440, 'Right');
  const twin = display(2, 800, 600, 'Twin');
  // `toBe` compares identity, so this copy with id 1 shows that the fallback returns the primary
  // argument and not `left`.
  const primary = { ...left };

  it.each([
    ['the preferred display', [left, right], 2, right],
    ['the primary display for an unknown id', [left, right], 7, primary],
    ['the primary display with no setting', [left, right], null, primary],
    ['the first of two displays with one id', [left, right, twin], 2, right],
  ] as const)('gives %s', (_name, displays, preferred, expected) => {
    expect(chooseDisplay(displays, preferred, primary)).toBe(expected);
  });
});

describe('displayName', () => {
  // An empty label counts as none, and the number comes from the index, not the id: id 5 at index
  // 2 is "Display 3".
  it.each([
    [display(5, 2560, 1440, ''), 0, 'Display 1 (2560\u00d71440)'],
    [display(5, 1920, 1080), 2, 'Display 3 (1920\u00d71080)'],
    [display(5, 1920, 1080, 'DELL U2720Q'), 0, 'DELL U2720Q (1920\u00d71080)'],
  ])('names %o at %i "%s"', (record, index, name) => {
    expect(displayName(record, index)).toBe(name);
  });
});

describe('displayEntries', () => {
  it('lists every display in order and selects the covered one, the primary when the choice is gone', () => {
    const displays = [display(1, 1920, 1080, 'Left'), display(2, 2560, 1440, '')];
    expect(displayEntries(displays, 2, { ...displays[0]! })).toStrictEqual([
      { id: 1, name: 'Left (1920\u00d71080)', selected: false, width: 1920, height: 1080 },
      { id: 2, name: 'Display 2 (2560\u00d71440)', selected: true, width: 2560, height: 1440 },
    ]);
    // Id 9 matches nothing and the copied primary is not itself in the list, so `indexOf` gives -1
    // and the search for id 2 selects index 1.
    expect(displayEntries(displays, 9, { ...displays[1]! }).map((entry) => entry.selected)).toStrictEqual([
      false,
      true,
    ]);
  });
});
