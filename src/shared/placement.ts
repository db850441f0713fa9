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
  if (typeof raw !== 'object' || Array.isArray(raw)) return 'invalid';
  const { x, y, width } = raw as Record<string, unknown>;
  if (!fraction(x) || !fraction(y) || !fraction(width) || width <= 0) return 'invalid';
  return { x, y, width };
}
