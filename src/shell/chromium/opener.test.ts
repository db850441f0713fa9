/*
 * Checks, with plain values, two calculations behind opening windows: where placeOn puts a window,
 * and the data address openerPage builds from a product name.
 */
import { describe, expect, it } from 'vitest';
import { openerPage } from './browser';
import { placeOn } from './opener';

/**
 * Starting at x 1920 catches a position that forgets the display's offset: 440 wide, centred,
 * gives 1920 + (1280 - 440) / 2 = 2340. A window 2000 wide would get a negative offset, so it is
 * held at 1920.
 */
const DISPLAY = { x: 1920, y: 0, width: 1280, height: 800 };

describe('placeOn', () => {
  it.each([
    ['centre', { width: 440, height: 720 }, { x: 1920 + 420, y: 40, width: 440, height: 720 }],
    ['topRight', { width: 340, height: 300 }, { x: 1920 + 1280 - 340 - 16, y: 16, width: 340, height: 300 }],
    ['centre', { width: 2000, height: 900 }, { x: 1920, y: 0, width: 2000, height: 900 }],
    ['topRight', { x: 5, y: 6, width: 340, height: 300 }, { x: 5, y: 6, width: 340, height: 300 }],
  ] as const)('places a window %s on its display: %j', (place, bounds, expected) => {
    expect(placeOn(bounds, DISPLAY, place)).toStrictEqual(expected);
  });
});

describe('openerPage', () => {
  it.each([
    ['Quorp HUD Local', 'data:quorp hud local/?,'],
    ['Quorp HUD <Beta>?#', 'data:quorp hud beta/?,'],
    ['???', 'data:chromium-shell/?,'],
  ])(
    'names the windows of %j after the product, in an address with nothing else before its query',
    (name, start) => {
      const page = openerPage(name);
      expect(page.startsWith(start)).toBe(true);
      expect(decodeURIComponent(page.slice(start.length))).toContain('opens its windows from this one');
    },
  );
});
