// What a stopped page process means to the reload loops of both windows.
import type { PageGoneReason } from './shell/port';

/** Every stop but a clean exit leaves the window without its page, so it loads the page again. */
export const needsReload = (reason: PageGoneReason): boolean => reason !== 'clean-exit';

/**
 * Whether the stop counts toward a crash loop. An eviction is the system taking memory back ahead of
 * time, not the page failing: the page is loaded again, but never reported as one that keeps stopping.
 */
export const countsAsCrash = (reason: PageGoneReason): boolean =>
  needsReload(reason) && reason !== 'memory-eviction';
