// Which display the HUD covers, and how the dashboard's display picker names each one.
import type { DisplayEntry } from '../shared/appState';
import type { Rectangle, ShellScreen } from '../shell/port';
import type { Store } from '../store';

/** A display as the shell reports it. */
export interface DisplayRecord {
  id: number;
  label?: string;
  bounds: Rectangle;
}

/**
 * An unplugged or unset choice falls back to the primary display without touching the setting, so the
 * HUD returns to the chosen display when it is plugged in again.
 */
export function chooseDisplay<D extends DisplayRecord>(
  displays: readonly D[],
  preferredId: number | null | undefined,
  primary: D,
): D {
  return displays.find((display) => display.id === preferredId) ?? primary;
}

/** `index` is the display's 0-based position in the system's list. */
export function displayName(display: DisplayRecord, index: number): string {
  const size = `${display.bounds.width}\u00d7${display.bounds.height}`;
  return display.label ? `${display.label} (${size})` : `Display ${index + 1} (${size})`;
}

/** The display list of the app state, in the system's order, with the covered display selected. */
export function displayEntries(
  displays: readonly DisplayRecord[],
  preferredId: number | null | undefined,
  primary: DisplayRecord,
): DisplayEntry[] {
  const chosen = chooseDisplay(displays, preferredId, primary);
  // The primary display comes as its own record, so it is found again by id (first one wins).
  const found = displays.indexOf(chosen);
  const selected = found >= 0 ? found : displays.findIndex((display) => display.id === chosen.id);
  return displays.map((display, index) => ({
    id: display.id,
    name: displayName(display, index),
    selected: index === selected,
    width: display.bounds.width,
    height: display.bounds.height,
  }));
}

/** The display the HUD covers under the current `displayId` setting. */
export function selectedDisplay(
  screen: Pick<ShellScreen, 'displays' | 'primary'>,
  store: Store,
): DisplayRecord {
  return chooseDisplay(screen.displays(), store.get().settings.displayId, screen.primary());
}

/** `refreshDisplays`: the list is new every time, so the store always tells its listeners. */
export function refreshDisplays(screen: Pick<ShellScreen, 'displays' | 'primary'>, store: Store): void {
  store.update((state) => ({
    ...state,
    displays: displayEntries(screen.displays(), state.settings.displayId, screen.primary()),
  }));
}
