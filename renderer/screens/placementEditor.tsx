/*
 * Draws a scaled map of the screen with the alert box on it, and turns pointer drags and key
 * presses into a new placement. A drag passes through `begin`, `move` and `end`, with the running
 * gesture and the latest preview kept in refs, and what the redraw needs kept in state. Each move
 * sends a preview and only the end of the drag saves the setting, while a handled key saves at
 * once. The pixel arithmetic is left to the geometry helpers; this component supplies the measured
 * map and the screen's aspect.
 */
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import type { AppState } from '../../src/shared/appState';
import { heightOf, isOnStreamSpot, placeOnScreen, type Placement } from '../../src/shared/placement';
import type { Send } from '../hudApp';
import {
  CORNERS,
  keyPlacement,
  MAP_MAX_HEIGHT,
  movePlacement,
  placementSummary,
  resizePlacement,
  screenAspectOf,
  startResize,
  type Corner,
  type Gesture,
} from '../placementGeometry';

/** Below this width in pixels the box has no room for its label. */
const LABEL_MIN_PX = 56;

/**
 * Placements are shares of the screen, so 0.25 becomes "25%" and the box scales with the map
 * without its pixel size being known.
 */
const percent = (share: number) => `${share * 100}%`;

/** Saving the stream spot as absent lets the setting follow the spot on any display. */
export function commitPlacement(send: Send, placement: Placement, aspect: number): void {
  send({
    type: 'setSetting',
    key: 'mainPlacement',
    value: isOnStreamSpot(placement, aspect) ? null : placement,
  });
}

interface Guides {
  across: boolean;
  down: boolean;
}

/**
 * One shared object: setting it again while no guide shows is not a state change, so it causes no
 * redraw of its own.
 */
const NO_GUIDES: Guides = { across: false, down: false };

export function PlacementEditor({ state, send }: { state: AppState; send: Send }) {
  const { settings } = state;
  // Width divided by height, as the map's style shows when it multiplies its height limit by this
  // to get a width limit.
  const aspect = screenAspectOf(state.displays);
  const disabled = !settings.hudEnabled;
  const alertBoxShown = !settings.hiddenSources.includes('root');
  const fullscreenShown = !settings.hiddenSources.includes('emote');
  // Editing needs both the HUD and the alert box on. `begin`, `move` and `onKeyDown` check this;
  // `end` does not, so a drag under way can still be closed.
  const active = !disabled && alertBoxShown;

  // Where the drag has put the box so far; undefined outside a drag, when the saved setting is
  // drawn instead.
  const [provisional, setProvisional] = useState<Placement | undefined>();
  const [guides, setGuides] = useState<Guides>(NO_GUIDES);
  const [dragging, setDragging] = useState(false);
  // Zero until measured, which hides the label at first. A box 0.25 wide on a 200 px map is 50 px,
  // under the 56 px minimum, so it has no label; on a 240 px map it is 60 px and gets one.
  const [mapWidth, setMapWidth] = useState(0);
  // A ref, so the next pointer event sees the change without waiting for a redraw. Being set is
  // what marks a drag as running.
  const gesture = useRef<Gesture | undefined>();
  // Stays undefined until the first move, which is how `end` tells a plain press from a drag.
  const lastPreview = useRef<Placement | undefined>();
  const map = useRef<HTMLDivElement>(null);
  const id = useId();

  // Only for the label's room: the gestures measure the map afresh when they start.
  useLayoutEffect(() => {
    const element = map.current;
    if (element === null) return;
    setMapWidth(element.getBoundingClientRect().width);
    // Without ResizeObserver the width stays as first measured.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setMapWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The saved placement may be null, meaning the stream spot, so it has to be resolved for this
  // aspect before it can be drawn.
  const shown = provisional ?? placeOnScreen(settings.mainPlacement, aspect);

  const begin = (event: PointerEvent, corner: Corner | undefined) => {
    // Only the main button of the primary pointer starts a drag, and a second press during one
    // must not replace its starting point.
    if (!active || event.button !== 0 || !event.isPrimary || gesture.current !== undefined) return;
    const rect = map.current?.getBoundingClientRect();
    // Written as "not greater than zero" so that NaN is refused too. A map without size gives no
    // scale between pixels and shares.
    if (rect === undefined || !(rect.width > 0) || !(rect.height > 0)) return;
    const mapRect = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    // The grips lie inside the box button, whose own handler starts a move; a press on a corner
    // must not reach it as well.
    event.stopPropagation();
    // With the pointer captured, its events keep coming through the pressed element and bubble to
    // the map's handlers even when it leaves the map.
    (event.currentTarget as Element).setPointerCapture(event.pointerId);
    gesture.current =
      corner === undefined
        ? { kind: 'move', pointerX: event.clientX, pointerY: event.clientY, start: shown, map: mapRect }
        : startResize(corner, shown, mapRect, aspect);
    lastPreview.current = undefined;
    setDragging(true);
  };

  const move = (event: PointerEvent) => {
    // Pointer moves also arrive while nothing is pressed; with no gesture they are ignored.
    const current = gesture.current;
    if (current === undefined || !active) return;
    let next: Placement;
    if (current.kind === 'move') {
      const result = movePlacement(current, event.clientX, event.clientY, aspect);
      next = result.placement;
      setGuides({ across: result.centredAcross, down: result.centredDown });
    } else {
      next = resizePlacement(current, event.clientX, event.clientY, aspect);
      setGuides(NO_GUIDES);
    }
    // Kept in the ref as well as in state, because `end` may run before the redraw.
    lastPreview.current = next;
    // Sent before the redraw: the HUD should follow the pointer as closely as it can.
    send({ type: 'previewPlacement', main: next });
    setProvisional(next);
  };

  const end = () => {
    // Releasing the pointer fires both pointerup and lostpointercapture, and both call this.
    // Clearing the gesture first makes the second call return here, so the placement is saved
    // once.
    if (gesture.current === undefined) return;
    gesture.current = undefined;
    setDragging(false);
    setGuides(NO_GUIDES);
    setProvisional(undefined);
    // Read before it is cleared. A press without a move leaves it undefined and saves nothing; a
    // cancelled pointer saves the last preview just as a release does.
    const committed = lastPreview.current;
    lastPreview.current = undefined;
    if (committed !== undefined) commitPlacement(send, committed, aspect);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!active) return;
    const next = keyPlacement(event.key, event.shiftKey, shown, aspect);
    // Keys with no meaning here keep their normal effect, such as Tab moving the focus; only
    // handled ones have their default, such as scrolling, prevented.
    if (next === undefined) return;
    event.preventDefault();
    commitPlacement(send, next, aspect);
  };

  const hint = disabled
    ? 'Turn on the HUD first.'
    : alertBoxShown
      ? 'Alerts fill the alert box. Drag to move or resize.'
      : 'Turn on Alert box in Sources to move or resize it.';
  const summary = alertBoxShown
    ? placementSummary(provisional ?? settings.mainPlacement, aspect)
    : 'Alert box hidden · placement saved';
  // A placement holds no height: it is derived from the width and the aspect each time.
  const boxStyle: JSX.CSSProperties = {
    left: percent(shown.x),
    top: percent(shown.y),
    width: percent(shown.width),
    height: percent(heightOf(shown.width, aspect)),
  };
  const classes = ['placement', active ? '' : 'placement-inactive', dragging ? 'placement-dragging' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div class={classes}>
      <h2 class="placement-title" id={`${id}-title`}>
        Placement
      </h2>
      <p class="placement-hint">{hint}</p>
      <div
        ref={map}
        class={fullscreenShown ? 'placement-map placement-map-fullscreen' : 'placement-map'}
        role="group"
        aria-labelledby={`${id}-title`}
        style={{ maxWidth: `${MAP_MAX_HEIGHT * aspect}px`, aspectRatio: String(aspect) }}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
      >
        {fullscreenShown ? (
          <div class="fullscreen-tint" aria-hidden="true">
            <span class="fullscreen-label">Fullscreen</span>
          </div>
        ) : (
          <span class="fullscreen-hidden">Fullscreen hidden</span>
        )}
        {guides.across && <div class="guide guide-across" aria-hidden="true" />}
        {guides.down && <div class="guide guide-down" aria-hidden="true" />}
        <button
          type="button"
          class="placement-box"
          aria-label="Alert box placement"
          aria-describedby={`${id}-summary ${id}-keys`}
          disabled={!active}
          style={boxStyle}
          onPointerDown={(event) => begin(event, undefined)}
          onKeyDown={onKeyDown}
        >
          {shown.width * mapWidth >= LABEL_MIN_PX && <span class="placement-box-label">Alert box</span>}
          {active &&
            CORNERS.map((corner) => (
              <span
                key={corner}
                class={`grip grip-${corner}`}
                data-corner={corner}
                aria-hidden="true"
                onPointerDown={(event) => begin(event, corner)}
              >
                <span class="grip-dot" />
              </span>
            ))}
        </button>
      </div>
      <p class="placement-summary" id={`${id}-summary`}>
        {summary}
      </p>
      {fullscreenShown && (
        <p class="placement-note">
          Fullscreen and positioned videos and emotes can appear anywhere on your screen.
        </p>
      )}
      <p class="sr-only" id={`${id}-keys`}>
        Arrow keys move it, and + and {'\u2212'} resize it.
      </p>
    </div>
  );
}
