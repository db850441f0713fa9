// Which source a test alert can play in, given the sources the streamer keeps off the HUD.
import { HIDEABLE_SOURCES, type HideableSource } from './hudBridge';

/** "root" is the alert box, "emote" the fullscreen source. */
export type TestTarget = HideableSource;

/** The streamer's choice while it is visible, else the first visible source; none when both are hidden. */
export function availableTestTarget(
  preferred: TestTarget,
  hidden: readonly HideableSource[],
): TestTarget | undefined {
  if (!hidden.includes(preferred)) return preferred;
  return HIDEABLE_SOURCES.find((source) => !hidden.includes(source));
}
