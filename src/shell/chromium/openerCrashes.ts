// When the opener's page is brought back after its renderer stopped: with the reload rule of the app's
// own windows (a wait that grows with each crash, a loop told once), but a loop stops the retries
// instead of going on every 30 s, since each one opens and closes a window on the streamer's desktop.
import {
  afterFailure,
  FAILING_AFTER,
  FRESH_BACKOFF,
  STABLE_PAGE_MS,
  type Backoff,
} from '../../base/reloadBackoff';

/** How long a crash loop waits before trying once more by itself; a window asked for tries at once. */
export const LOOP_PAUSE_MS = 5 * 60_000;

export type OpenerRetry =
  /** Bring the page back after this wait. */
  | { kind: 'retry'; waitMs: number }
  /** Crashes come too fast: wait for a window to be asked for, or `LOOP_PAUSE_MS`; `tell` once per loop. */
  | { kind: 'pause'; waitMs: number; tell: boolean };

export class OpenerCrashes {
  private backoff: Backoff = FRESH_BACKOFF;
  private upSince: number | undefined;

  /**
   * A stop of the opener's renderer at `now`. `counted`: a crash, not the system taking memory back,
   * which is brought back too but never makes a loop.
   */
  stopped(now: number, counted: boolean): OpenerRetry {
    // Staying up long enough ends a loop, as it does for the app's windows.
    if (this.upSince !== undefined && now - this.upSince >= STABLE_PAGE_MS) this.backoff = FRESH_BACKOFF;
    this.upSince = undefined;
    const step = afterFailure(this.backoff);
    if (!counted) return { kind: 'retry', waitMs: afterFailure(FRESH_BACKOFF).waitMs };
    this.backoff = step.backoff;
    if (this.backoff.failures >= FAILING_AFTER)
      return { kind: 'pause', waitMs: LOOP_PAUSE_MS, tell: step.failing };
    return { kind: 'retry', waitMs: step.waitMs };
  }

  /** The page is back at `now`. */
  broughtBack(now: number): void {
    this.upSince = now;
  }
}
