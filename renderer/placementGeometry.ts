// The placement editor's arithmetic: moves with snapping, resizes along the diagonal, keyboard steps
// and the summary line. Built on the shared placement rules, so the map agrees with the HUD.
import type { DisplayEntry } from '../src/shared/appState';
import {
  biggestWidth,
  heightOf,
  MIN_MAIN_SCALE,
  placeOnScreen,
  streamPlacement,
  type Placement,
} from '../src/shared/placement';

/** Map pixels within which a moved box snaps to an edge or the centre. */
export const SNAP_PX = 8;
export const KEY_STEP = 0.01;
export const SHIFT_KEY_STEP = 0.05;
/** Share of the stream spot's width that + and − add or take away. */
export const RESIZE_STEP_SHARE = 0.1;
export const MAP_MAX_HEIGHT = 320;
const DEFAULT_ASPECT = 16 / 9;

export type Corner = 'tl' | 'tr' | 'bl' | 'br';
export const CORNERS: readonly Corner[] = ['tl', 'tr', 'bl', 'br'];

export interface MapRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MoveGesture {
  kind: 'move';
  pointerX: number;
  pointerY: number;
  start: Placement;
  map: MapRect;
}

export interface ResizeGesture {
  kind: 'resize';
  corner: Corner;
  /** The opposite corner, in map pixels from the map's top left corner. */
  anchorLeft: number;
  anchorTop: number;
  start: Placement;
  map: MapRect;
}

export type Gesture = MoveGesture | ResizeGesture;

export interface MoveResult {
  placement: Placement;
  centredAcross: boolean;
  centredDown: boolean;
}

/** Width over height of the chosen display; 16:9 until one with a size is known. */
export function screenAspectOf(displays: readonly DisplayEntry[]): number {
  const chosen = displays.find((display) => display.selected);
  if (chosen === undefined || !(chosen.width > 0) || !(chosen.height > 0)) return DEFAULT_ASPECT;
  return chosen.width / chosen.height;
}

const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

const isRight = (corner: Corner) => corner === 'tr' || corner === 'br';
const isBottom = (corner: Corner) => corner === 'bl' || corner === 'br';

export function startResize(corner: Corner, start: Placement, map: MapRect, aspect: number): ResizeGesture {
  const height = heightOf(start.width, aspect);
  return {
    kind: 'resize',
    corner,
    anchorLeft: (isRight(corner) ? start.x : start.x + start.width) * map.width,
    anchorTop: (isBottom(corner) ? start.y : start.y + height) * map.height,
    start,
    map,
  };
}

function snap(value: number, size: number, tolerance: number): { value: number; centred: boolean } {
  if (Math.abs(value) < tolerance) return { value: 0, centred: false };
  if (Math.abs(value + size - 1) < tolerance) return { value: 1 - size, centred: false };
  if (Math.abs(value + size / 2 - 0.5) < tolerance) return { value: 0.5 - size / 2, centred: true };
  return { value, centred: false };
}

export function movePlacement(
  gesture: MoveGesture,
  pointerX: number,
  pointerY: number,
  aspect: number,
): MoveResult {
  const { start, map } = gesture;
  const width = start.width;
  const height = heightOf(width, aspect);
  const x = clamp(start.x + (pointerX - gesture.pointerX) / map.width, 0, 1 - width);
  const y = clamp(start.y + (pointerY - gesture.pointerY) / map.height, 0, 1 - height);
  const across = snap(x, width, SNAP_PX / map.width);
  const down = snap(y, height, SNAP_PX / map.height);
  return {
    placement: { x: across.value, y: down.value, width },
    centredAcross: across.centred,
    centredDown: down.centred,
  };
}

export function resizePlacement(
  gesture: ResizeGesture,
  pointerX: number,
  pointerY: number,
  aspect: number,
): Placement {
  const { start, map, anchorLeft, anchorTop, corner } = gesture;
  const sx = isRight(corner) ? 1 : -1;
  const sy = isBottom(corner) ? 1 : -1;
  const W = start.width * map.width;
  const H = heightOf(start.width, aspect) * map.height;
  const dx = (pointerX - map.left - anchorLeft) * sx;
  const dy = (pointerY - map.top - anchorTop) * sy;
  // Where the pointer falls on the box's diagonal, as a multiple of the size at the start.
  const k = (dx * W + dy * H) / (W * W + H * H);
  const roomAcross = sx > 0 ? map.width - anchorLeft : anchorLeft;
  const roomDown = sy > 0 ? map.height - anchorTop : anchorTop;
  const largest = Math.min(roomAcross, (roomDown * W) / H, biggestWidth(aspect) * map.width);
  const smallest = streamPlacement(aspect).width * MIN_MAIN_SCALE * map.width;
  const width = Math.max(smallest, Math.min(W * k, largest));
  const height = (width * H) / W;
  const left = sx > 0 ? anchorLeft : anchorLeft - width;
  const top = sy > 0 ? anchorTop : anchorTop - height;
  return placeOnScreen({ x: left / map.width, y: top / map.height, width: width / map.width }, aspect);
}

/** The placement after a key on the focused box, or nothing for a key the editor leaves alone. */
export function keyPlacement(
  key: string,
  shift: boolean,
  shown: Placement,
  aspect: number,
): Placement | undefined {
  const step = shift ? SHIFT_KEY_STEP : KEY_STEP;
  const resize = RESIZE_STEP_SHARE * streamPlacement(aspect).width;
  const moved = (dx: number, dy: number) => ({ ...shown, x: shown.x + dx, y: shown.y + dy });
  const grown = (d: number) => ({
    x: shown.x - d / 2,
    y: shown.y - (heightOf(shown.width + d, aspect) - heightOf(shown.width, aspect)) / 2,
    width: shown.width + d,
  });
  const next: Record<string, () => Placement> = {
    ArrowLeft: () => moved(-step, 0),
    ArrowRight: () => moved(step, 0),
    ArrowUp: () => moved(0, -step),
    ArrowDown: () => moved(0, step),
    '+': () => grown(resize),
    '=': () => grown(resize),
    '-': () => grown(-resize),
    _: () => grown(-resize),
  };
  const make = Object.hasOwn(next, key) ? next[key] : undefined;
  return make === undefined ? undefined : placeOnScreen(make(), aspect);
}

/** Where the box sits, in words, and its size, as in "Top left · Alert box is 42% of fullscreen". */
export function placementSummary(placement: Placement | null | undefined, aspect: number): string {
  const p = placeOnScreen(placement, aspect);
  const cx = p.x + p.width / 2;
  const cy = p.y + heightOf(p.width, aspect) / 2;
  const across = cx < 0.4 ? 'left' : cx > 0.6 ? 'right' : 'center';
  const down = cy < 0.4 ? 'Top' : cy > 0.6 ? 'Bottom' : 'Middle';
  const position = down === 'Middle' ? across.charAt(0).toUpperCase() + across.slice(1) : `${down} ${across}`;
  return `${position} · Alert box is ${Math.round(p.width * 100)}% of fullscreen`;
}
