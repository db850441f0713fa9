/*
 * Checks the geometry of the alert box, whose position and size are fractions of the display, and
 * the reader that validates a stored placement. Expected values are written as exact fractions for
 * a few display shapes, and generated input covers the ranges between them. `streamPlacement` is
 * the base: `placeOnScreen` falls back to it and takes the minimum width from it, and
 * `isOnStreamSpot` compares against it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  biggestWidth,
  heightOf,
  isOnStreamSpot,
  MAIN_ASPECT,
  placeOnScreen,
  readPlacement,
  streamPlacement,
} from './placement';

const WIDE = 16 / 9;
const SQUARE = 4 / 3;
const ULTRA = 2560 / 1080;

/**
 * The fractions go through several divisions, so exact equality could fail on rounding; 12 digits
 * allow a difference below 5e-13.
 */
const close = (actual: { x: number; y: number; width: number }, expected: typeof actual) => {
  expect(actual.x).toBeCloseTo(expected.x, 12);
  expect(actual.y).toBeCloseTo(expected.y, 12);
  expect(actual.width).toBeCloseTo(expected.width, 12);
};

describe('stream spot', () => {
  // On 16:9 the width is 800/1920 = 5/12 and the height 5/12 × (16/9) / (4/3) = 5/9, which leaves
  // margins of 7/24 and 2/9. On the ultrawide display the 16:9 picture fills only 0.75 of the
  // width, so the box takes 0.75 × 5/12 = 0.3125.
  it.each([
    ['16:9', WIDE, { x: 7 / 24, y: 2 / 9, width: 5 / 12 }, 5 / 9],
    ['4:3', SQUARE, { x: 7 / 24, y: 7 / 24, width: 5 / 12 }, 5 / 12],
    ['2560×1080', ULTRA, { x: 0.34375, y: 2 / 9, width: 0.3125 }, 5 / 9],
  ])('on a %s display', (_, aspect, expected, height) => {
    const spot = streamPlacement(aspect);
    close(spot, expected);
    expect(heightOf(spot.width, aspect)).toBeCloseTo(height, 12);
  });
});

describe('placeOnScreen', () => {
  it('gives the stream spot for an absent placement', () => {
    expect(placeOnScreen(null, WIDE)).toEqual(streamPlacement(WIDE));
    expect(isOnStreamSpot(null, WIDE)).toBe(true);
    // The resolved spot, passed back as an ordinary placement, must still be recognised as the
    // spot.
    expect(isOnStreamSpot(placeOnScreen(null, WIDE), WIDE)).toBe(true);
  });

  it('holds the biggest box on a 16:9 display against the right edge', () => {
    // Width 1 is cut to (4/3) / (16/9) = 0.75, where the height is exactly 1. That leaves no room
    // for `y` and at most 0.25 for `x`.
    close(placeOnScreen({ x: 1, y: 1, width: 1 }, WIDE), { x: 0.25, y: 0, width: 0.75 });
  });

  it('keeps the box at least a tenth of the stream spot wide', () => {
    const landed = placeOnScreen({ x: 0, y: 0, width: 0.01 }, WIDE);
    // A tenth of the spot's 5/12 is 1/24, and the height follows from the width: 1/24 × 4/3 =
    // 1/18.
    expect(landed.width).toBeCloseTo(1 / 24, 12);
    expect(heightOf(landed.width, WIDE)).toBeCloseTo(1 / 18, 12);
  });

  it.each([
    ['4:3', SQUARE, 1],
    ['16:9', WIDE, 0.75],
  ])('allows at most the whole height on a %s display', (_, aspect, widest) => {
    expect(biggestWidth(aspect)).toBeCloseTo(widest, 12);
  });

  it('always lands on the display, within the size bounds', () => {
    fc.assert(
      fc.property(
        fc.record({
          x: fc.double({ min: 0, max: 1, noNaN: true }),
          y: fc.double({ min: 0, max: 1, noNaN: true }),
          width: fc.double({ min: 0, max: 1, noNaN: true }),
        }),
        fc.double({ min: 0.5, max: 4, noNaN: true }),
        (placement, aspect) => {
          const landed = placeOnScreen(placement, aspect);
          expect(landed.width).toBeLessThanOrEqual(biggestWidth(aspect) + 1e-12);
          expect(landed.x + landed.width).toBeLessThanOrEqual(1 + 1e-12);
          expect(landed.y + heightOf(landed.width, aspect)).toBeLessThanOrEqual(1 + 1e-12);
          // Needs no tolerance, unlike the upper edges: the clamp never lets its upper limit fall
          // below 0, even if rounding makes `1 - height` slightly negative.
          expect(Math.min(landed.x, landed.y)).toBeGreaterThanOrEqual(0);
        },
      ),
    );
  });
});

describe('isOnStreamSpot', () => {
  const spot = streamPlacement(WIDE);
  // The tolerance is 0.001 for each value on its own, so one value 0.002 off is enough to leave
  // the spot.
  it.each([
    ['0.0009 off in all three', { x: spot.x + 0.0009, y: spot.y - 0.0009, width: spot.width + 0.0009 }, true],
    ['0.002 off in x', { ...spot, x: spot.x + 0.002 }, false],
    ['0.002 off in y', { ...spot, y: spot.y - 0.002 }, false],
    ['0.002 off in width', { ...spot, width: spot.width + 0.002 }, false],
  ])('%s', (_, placement, expected) => {
    expect(isOnStreamSpot(placement, WIDE)).toBe(expected);
  });
});

describe('readPlacement', () => {
  // `null` is a deliberate choice of the stream spot, while `undefined` is invalid. Zero is fine
  // for `x` and `y` but not for `width`.
  it.each([
    [null, 'absent'],
    [{ x: 0, y: 0, width: 0 }, 'invalid'],
    [
      { x: 0, y: 0, width: 1 },
      { x: 0, y: 0, width: 1 },
    ],
    [{ x: '0.5', y: 0, width: 1 }, 'invalid'],
    [
      { x: 0.1, y: 0.2, width: 0.3, extra: 1 },
      { x: 0.1, y: 0.2, width: 0.3 },
    ],
    [[0.1, 0.2, 0.3], 'invalid'],
    [undefined, 'invalid'],
  ])('%j gives %j', (raw, expected) => {
    expect(readPlacement(raw)).toEqual(expected);
  });

  it('never throws and gives only valid placements', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ x: fc.anything(), y: fc.anything(), width: fc.anything() })),
        (raw) => {
          const read = readPlacement(raw);
          // Covers both `absent` and `invalid`; what remains is a placement.
          if (typeof read === 'string') return;
          // Sorted because the order of the keys is not part of the rule.
          expect(Object.keys(read).sort()).toEqual(['width', 'x', 'y']);
          expect(read.width).toBeGreaterThan(0);
        },
      ),
    );
  });
});

it('the alert box is 800:600', () => {
  expect(MAIN_ASPECT).toBeCloseTo(4 / 3, 12);
});
