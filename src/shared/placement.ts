import { isRecord, own } from './read';

/** The alert box's place on a display: `x`, `y` and `width` as fractions of the display. */
export interface Placement {
  x: number;
  y: number;
  width: number;
}

export type PlacementReading = Placement | 'absent' | 'invalid';

const fraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** `null` is the stream spot ("absent"); a record keeps only its three fractions. */
export function readPlacement(raw: unknown): PlacementReading {
  if (raw === null) return 'absent';
  if (!isRecord(raw)) return 'invalid';
  const [x, y, width] = [own(raw, 'x'), own(raw, 'y'), own(raw, 'width')];
  if (!fraction(x) || !fraction(y) || !fraction(width) || width <= 0) return 'invalid';
  return { x, y, width };
}

/** The alert box's width over its height. */
export const MAIN_ASPECT = 800 / 600;
/** The smallest alert box, as a share of the stream spot's width. */
export const MIN_MAIN_SCALE = 0.1;
// The browser source's shape on stream, and the alert box's share of its width.
const OBS_ASPECT = 1920 / 1080;
const ALERT_SHARE_OF_OBS_WIDTH = 800 / 1920;
const SAME_SPOT = 0.001;

const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

/** The alert box's height as a fraction of the display's height. */
export function heightOf(width: number, screenAspect: number): number {
  return (width * screenAspect) / MAIN_ASPECT;
}

/** The widest alert box that still fits the display in both directions. */
export function biggestWidth(screenAspect: number): number {
  return Math.min(1, MAIN_ASPECT / screenAspect);
}

/** Where the alert box sits in the broadcast, centred in the 16:9 source as this display shows it. */
export function streamPlacement(screenAspect: number): Placement {
  const width = Math.min(1, OBS_ASPECT / screenAspect) * ALERT_SHARE_OF_OBS_WIDTH;
  const height = heightOf(width, screenAspect);
  return { x: (1 - width) / 2, y: (1 - height) / 2, width };
}

/** Where the alert box really lands: held on the display and within its size bounds. */
export function placeOnScreen(placement: Placement | null | undefined, screenAspect: number): Placement {
  const spot = streamPlacement(screenAspect);
  if (placement === null || placement === undefined) return spot;
  const width = clamp(placement.width, spot.width * MIN_MAIN_SCALE, biggestWidth(screenAspect));
  const height = heightOf(width, screenAspect);
  return { x: clamp(placement.x, 0, 1 - width), y: clamp(placement.y, 0, 1 - height), width };
}

/** True when the placement lands on the stream spot, so that saving it means following the spot. */
export function isOnStreamSpot(placement: Placement | null | undefined, screenAspect: number): boolean {
  if (placement === null || placement === undefined) return true;
  const spot = streamPlacement(screenAspect);
  const landed = placeOnScreen(placement, screenAspect);
  return (
    Math.abs(landed.x - spot.x) < SAME_SPOT &&
    Math.abs(landed.y - spot.y) < SAME_SPOT &&
    Math.abs(landed.width - spot.width) < SAME_SPOT
  );
}
