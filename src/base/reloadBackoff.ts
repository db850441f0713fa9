// The one rule for reloading a page after failures, used by the dashboard window and the HUD window:
// a wait of 1 s that doubles with every failure up to 30 s, and a loop of failures worth reporting
// once when five come without the page staying up in between.

export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 30_000;
/** How long a page must stay up after a load before its failures are forgotten. */
export const STABLE_PAGE_MS = 30_000;
/** Failures without staying up that make a loop. */
export const FAILING_AFTER = 5;

/** Failures since the count last restarted. */
export interface Backoff {
  readonly failures: number;
}

export const FRESH_BACKOFF: Backoff = Object.freeze({ failures: 0 });

export interface BackoffStep {
  backoff: Backoff;
  /** The wait before the next load. */
  waitMs: number;
  /** True on exactly the failure that makes a loop: it is reported once. */
  failing: boolean;
}

export function afterFailure(backoff: Backoff): BackoffStep {
  const failures = backoff.failures + 1;
  return {
    backoff: { failures },
    waitMs: Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 30), MAX_RETRY_MS),
    failing: failures === FAILING_AFTER,
  };
}
