/*
 * Checks the placement editor's pure arithmetic, with no page or component involved. Placements
 * are fractions of the display, while pointers are page pixels, so the move and resize tests hand
 * over a map rectangle that converts between the two. A resize takes two calls: startResize fixes
 * the corner that must stay put, and resizePlacement works out the new box from that gesture and
 * the pointer. Expected values are either computed from the shared placement helpers or given as
 * worked fractions, and comparisons leave room for floating-point error where division is
 * involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { biggestWidth, heightOf, MIN_MAIN_SCALE, streamPlacement } from '../src/shared/placement';
import {
  CORNERS,
  keyPlacement,
  movePlacement,
  placementSummary,
  resizePlacement,
  screenAspectOf,
  startResize,
  type Corner,
  type MapRect,
} from './placementGeometry';

const WIDE = 16 / 9;
// A 16:9 map of 320 by 180 pixels, 100 pixels from the page's left and 50 from its top.
const MAP: MapRect = { left: 100, top: 50, width: 320, height: 180 };
/**
 * The stream spot on a 16:9 display; its width sets the smallest size a resize may reach and the
 * size of a keyboard step.
 */
const spot = streamPlacement(WIDE);

describe('placementSummary', () => {
  // The words come from the box's centre, not its corner: x 0.75 with width 0.2 has its centre at
  // 0.85, past 0.6, so it reads "Right". The middle band is left unnamed, hence "Left" and not
  // "Middle left". A null placement falls back to the default box, whose share halves from 42% to
  // 21% when the display is twice as wide.
  it.each([
    [null, WIDE, 'Center · Alert box is 42% of fullscreen'],
    [null, 32 / 9, 'Center · Alert box is 21% of fullscreen'],
    [{ x: 0, y: 0, width: 0.2 }, WIDE, 'Top left · Alert box is 20% of fullscreen'],
    [{ x: 0.4, y: 0.7, width: 0.2 }, WIDE, 'Bottom center · Alert box is 20% of fullscreen'],
    [{ x: 0.75, y: 0.3, width: 0.2 }, WIDE, 'Right · Alert box is 20% of fullscreen'],
    [{ x: 0.01, y: 0.35, width: 0.2 }, WIDE, 'Left · Alert box is 20% of fullscreen'],
  ])('%o on %f reads "%s"', (placement, aspect, text) => {
    expect(placementSummary(placement, aspect)).toBe(text);
  });
});

describe('screenAspectOf', () => {
  it('takes the selected display with a size, else 16:9', () => {
    const display = (selected: boolean, width: number, height: number) => ({
      id: 1,
      name: 'x',
      selected,
      width,
      height,
    });
    // An unselected display is passed over even though it comes first and has a size. The next two
    // cases fall back to 16:9: a selected display of zero width, and no selected display.
    expect(screenAspectOf([display(false, 1000, 1000), display(true, 3440, 1440)])).toBe(3440 / 1440);
    expect(screenAspectOf([display(true, 0, 1440)])).toBe(WIDE);
    expect(screenAspectOf([display(false, 1000, 1000)])).toBe(WIDE);
  });
});

describe('movePlacement', () => {
  const start = { x: 0.3, y: 0.3, width: 0.2 };
  // The press point is the origin of the move; just the pointer's distance from it matters, so the
  // box doesn't jump to the pointer.
  const gesture = { kind: 'move' as const, pointerX: 200, pointerY: 100, start, map: MAP };
  const h = heightOf(0.2, WIDE);

  // The 8-pixel snap is 0.025 of this map's width and about 0.044 of its height. Moving left by 90
  // pixels gives 0.3 - 0.28125 = 0.01875, which is under 0.025 and becomes 0. Moving right by 39
  // puts the centre at 0.521875, close enough to 0.5 to snap x to 0.4. The centred flags are set
  // by a centre snap, not by an edge snap.
  it.each([
    // dx, dy in pixels; expected x, y; centred across, down
    ['free', 10, -5, 0.3 + 10 / 320, 0.3 - 5 / 180, false, false],
    ['to within 8 pixels of the left edge', -90, 0, 0, 0.3, false, false],
    ['off the top left', -500, -500, 0, 0, false, false],
    ['off the bottom right', 500, 500, 0.8, 1 - h, false, false],
    ['near the right edge', 0.495 * 320 - 1, 0, 0.8, 0.3, false, false],
    ['with its centre near the middle', 0.1 * 320 + 7, 0, 0.4, 0.3, true, false],
    ['to the middle both ways', 0.1 * 320 - 5, (0.5 - h / 2 - 0.3) * 180 + 3, 0.4, 0.5 - h / 2, true, true],
  ])('snaps a box moved %s', (_name, dx, dy, x, y, across, down) => {
    const result = movePlacement(gesture, 200 + dx, 100 + dy, WIDE);
    expect(result.placement.x).toBeCloseTo(x, 9);
    expect(result.placement.y).toBeCloseTo(y, 9);
    // Exact equality holds because a move passes the width through without arithmetic.
    expect(result.placement.width).toBe(0.2);
    expect([result.centredAcross, result.centredDown]).toStrictEqual([across, down]);
  });
});

describe('resizePlacement', () => {
  const start = { x: 0.3, y: 0.3, width: 0.3 };
  const corners = (p: { x: number; y: number; width: number }): Record<Corner, [number, number]> => {
    const h = heightOf(p.width, WIDE);
    return {
      tl: [p.x, p.y],
      tr: [p.x + p.width, p.y],
      bl: [p.x, p.y + h],
      br: [p.x + p.width, p.y + h],
    };
  };
  // The corner that has to stay fixed while its partner is dragged.
  const opposite = { tl: 'br', tr: 'bl', bl: 'tr', br: 'tl' } as const;

  // The pointer ranges reach far beyond the map, which spans 100 to 420 across and 50 to 230 down,
  // so the limits on size and position are exercised as well as free resizing.
  it('keeps the opposite corner and the shape wherever the pointer goes', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...CORNERS),
        fc.double({ min: -400, max: 800, noNaN: true }),
        fc.double({ min: -400, max: 600, noNaN: true }),
        (corner, px, py) => {
          const gesture = startResize(corner, start, MAP, WIDE);
          const next = resizePlacement(gesture, px, py, WIDE);
          const [ax, ay] = corners(start)[opposite[corner]];
          const [bx, by] = corners(next)[opposite[corner]];
          expect(bx).toBeCloseTo(ax, 9);
          expect(by).toBeCloseTo(ay, 9);
          // The slack of 1e-12 absorbs rounding from converting fractions to map pixels and back.
          expect(next.width).toBeGreaterThanOrEqual(spot.width * MIN_MAIN_SCALE - 1e-12);
          expect(next.x).toBeGreaterThanOrEqual(-1e-12);
          expect(next.y).toBeGreaterThanOrEqual(-1e-12);
          expect(next.x + next.width).toBeLessThanOrEqual(1 + 1e-12);
          expect(next.y + heightOf(next.width, WIDE)).toBeLessThanOrEqual(1 + 1e-12);
        },
      ),
    );
  });

  it('follows the pointer along the diagonal, down to a tenth of the stream spot', () => {
    const gesture = startResize('br', start, MAP, WIDE);
    const [cx, cy] = corners(start).br;
    // 32 pixels further along the width and 18 down: the diagonal of a 16:9 map at the box's shape.
    const grown = resizePlacement(gesture, MAP.left + cx * 320 + 16, MAP.top + cy * 180 + 16, WIDE);
    // Both pointer offsets are positive along the box's diagonal, so the scale factor is above 1
    // and the box grows; its left edge is the anchor and keeps its value.
    expect(grown.width).toBeGreaterThan(0.3);
    expect(grown.x).toBe(0.3);
    // The page's origin lies up and left of the anchored corner, which makes the scale factor
    // negative. The width is held at the minimum instead of the box turning over.
    const shrunk = resizePlacement(gesture, 0, 0, WIDE);
    expect(shrunk.width).toBeCloseTo(spot.width * MIN_MAIN_SCALE, 12);
  });

  it('stops at the map edge and at the biggest width', () => {
    // Anchored at the top left corner, this box has the whole map to grow into, which leaves the
    // biggest allowed width as the limit.
    const full = startResize('br', { x: 0, y: 0, width: 0.5 }, MAP, WIDE);
    expect(resizePlacement(full, 5000, 5000, WIDE)).toStrictEqual({ x: 0, y: 0, width: biggestWidth(WIDE) });
    const edge = startResize('tl', start, MAP, WIDE);
    const stopped = resizePlacement(edge, -1000, -1000, WIDE);
    const [bx, by] = corners(start).br;
    // The top edge is the nearer one for a box whose bottom right corner stays at this spot.
    expect(stopped.y).toBeCloseTo(0, 12);
    expect(stopped.x + stopped.width).toBeCloseTo(bx, 12);
    expect(stopped.y + heightOf(stopped.width, WIDE)).toBeCloseTo(by, 12);
  });
});

describe('keyPlacement', () => {
  const shown = { x: 0.3, y: 0.3, width: 0.3 };
  // The size step for one key press, a tenth of the stream spot's width.
  const d = 0.1 * spot.width;
  // Shift lengthens an arrow step from 0.01 to 0.05 but doesn't change the size step, since "+"
  // and "_" need Shift on many keyboards while "=" and "-" don't. Growing by d moves x back by d /
  // 2, which keeps the centre where it was.
  it.each([
    ['ArrowRight', false, { x: 0.31, y: 0.3, width: 0.3 }],
    ['ArrowRight', true, { x: 0.35, y: 0.3, width: 0.3 }],
    ['ArrowLeft', false, { x: 0.29, y: 0.3, width: 0.3 }],
    ['ArrowUp', true, { x: 0.3, y: 0.25, width: 0.3 }],
    ['ArrowDown', false, { x: 0.3, y: 0.31, width: 0.3 }],
    ['+', true, { x: 0.3 - d / 2, y: 0.3 - heightOf(d, WIDE) / 2, width: 0.3 + d }],
    ['=', false, { x: 0.3 - d / 2, y: 0.3 - heightOf(d, WIDE) / 2, width: 0.3 + d }],
    ['-', false, { x: 0.3 + d / 2, y: 0.3 + heightOf(d, WIDE) / 2, width: 0.3 - d }],
    ['_', true, { x: 0.3 + d / 2, y: 0.3 + heightOf(d, WIDE) / 2, width: 0.3 - d }],
  ])('%s (Shift %s) keeps the centre or steps by its share', (key, shift, expected) => {
    const next = keyPlacement(key, shift, shown, WIDE)!;
    expect(next.x).toBeCloseTo(expected.x, 12);
    expect(next.y).toBeCloseTo(expected.y, 12);
    expect(next.width).toBeCloseTo(expected.width, 12);
  });

  it('stays on the display and leaves other keys alone', () => {
    // The long step would give 0.02 - 0.05 = -0.03, which is held at 0.
    expect(keyPlacement('ArrowLeft', true, { x: 0.02, y: 0, width: 0.3 }, WIDE)).toStrictEqual({
      x: 0,
      y: 0,
      width: 0.3,
    });
    expect(keyPlacement('Tab', false, shown, WIDE)).toBeUndefined();
    // Plain objects inherit a toString member, so a bare lookup by key name would find a function
    // here; the own-property check keeps it out.
    expect(keyPlacement('toString', false, shown, WIDE)).toBeUndefined();
  });
});
