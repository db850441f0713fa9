// The one reload loop of both windows: a window's page is loaded again after failed loads and page
// stops, with the reload back-off, and a loop of failures without the page staying up is told once.
import { afterFailure, FRESH_BACKOFF, STABLE_PAGE_MS, type Backoff } from './base/reloadBackoff';
import type { PageGoneReason, ShellWindow } from './shell/port';
import { Subscriptions } from './base/subscriptions';

/** An aborted navigation: a newer load took over, and that load's own result counts. */
export const ERR_ABORTED = -3;

/** Every stop but a clean exit leaves the window without its page, so it loads the page again. */
export const needsReload = (reason: PageGoneReason): boolean => reason !== 'clean-exit';

/**
 * Whether the stop counts toward a crash loop. An eviction is the system taking memory back ahead of
 * time, not the page failing: the page is loaded again, but never reported as one that keeps stopping.
 */
export const countsAsCrash = (reason: PageGoneReason): boolean =>
  needsReload(reason) && reason !== 'memory-eviction';

/** Waits `waitMs`, then calls `load` once; gives the stop of the wait. */
export type RetrySchedule = (waitMs: number, load: () => void) => () => void;

export const timerSchedule: RetrySchedule = (waitMs, load) => {
  const timer = setTimeout(load, waitMs);
  return () => clearTimeout(timer);
};

export interface LoadRecoveryOptions {
  window: ShellWindow;
  /** Starts loading the page; the loop calls it for every retry and for `loadNow`. */
  load: () => void;
  allowed: () => boolean;
  onFailing: (count: number) => void;
  /** How a retry waits; a plain timer unless given. */
  schedule?: RetrySchedule;
  /**
   * What a loop worth telling is made of: every retry, which alone also makes the wait grow (the
   * default); or the page's crashes alone, while the wait counts every failure and starts over at
   * each good load.
   */
  loopOf?: 'retries' | 'crashes';
  /** A page whose process exited cleanly is loaded again too. */
  reloadAfterCleanExit?: boolean;
  /** A load that the server answered with an HTTP error counts as a failed one. */
  errorAnswersFail?: boolean;
  /** Where the wait starts: a page's earlier window may have left it grown. */
  wait?: Backoff;
  /** A retry was scheduled, after this wait. */
  onRetry?: (waitMs: number) => void;
  /** A load finished well. */
  onLoaded?: () => void;
}

export interface LoadRecovery {
  /** Loads the page now, in place of a retry that waits. */
  loadNow(): void;
  /** How far the wait has grown. */
  wait(): Backoff;
  cancel(): void;
}

type Failure = 'load' | 'crash' | 'uncounted';

/** Loads nothing by itself: the first load is the owner's `loadNow`. */
export function startLoadRecovery(options: LoadRecoveryOptions): LoadRecovery {
  const { window, onFailing } = options;
  const schedule = options.schedule ?? timerSchedule;
  const crashLoop = options.loopOf === 'crashes';
  let wait = options.wait ?? FRESH_BACKOFF;
  let loop = FRESH_BACKOFF;
  let cancelled = false;
  let answeredWithError = false;
  let stopRetry: (() => void) | undefined;
  let stable: ReturnType<typeof setTimeout> | undefined;
  const allowed = () => !cancelled && options.allowed();

  const stopWaiting = () => {
    stopRetry?.();
    stopRetry = undefined;
  };
  const stopStable = () => {
    clearTimeout(stable);
    stable = undefined;
  };
  const countLoop = () => {
    const step = afterFailure(loop);
    loop = step.backoff;
    if (step.failing) onFailing(loop.failures);
  };
  const load = () => {
    stopWaiting();
    answeredWithError = false;
    options.load();
  };
  const failed = (failure: Failure) => {
    stopStable();
    if (!allowed()) return;
    if (crashLoop && failure === 'crash') countLoop();
    if (stopRetry !== undefined) return;
    const counted = failure !== 'uncounted';
    if (!crashLoop && counted) countLoop();
    // An uncounted stop waits as the next failure would, without adding to the loop.
    const step = afterFailure(wait);
    if (crashLoop || counted) wait = step.backoff;
    options.onRetry?.(step.waitMs);
    stopRetry = schedule(step.waitMs, () => {
      stopRetry = undefined;
      if (allowed()) load();
    });
  };

  const stops = new Subscriptions();
  stops.add(
    window.on('loadFailed', (code, _description, _url, isMainFrame) => {
      if (isMainFrame && code !== ERR_ABORTED) failed('load');
    }),
    window.on('pageGone', (reason) => {
      if (needsReload(reason) || options.reloadAfterCleanExit)
        failed(countsAsCrash(reason) ? 'crash' : 'uncounted');
    }),
    window.on('navigated', (_url, httpStatus) => {
      if (options.errorAnswersFail) answeredWithError = httpStatus >= 400;
    }),
    window.on('loadFinished', () => {
      if (!allowed()) return;
      if (answeredWithError) {
        failed('load');
        return;
      }
      stopWaiting();
      stopStable();
      if (crashLoop) wait = FRESH_BACKOFF;
      options.onLoaded?.();
      // One good load does not end a loop of failures; staying up does.
      stable = setTimeout(() => {
        stable = undefined;
        loop = FRESH_BACKOFF;
        if (!crashLoop) wait = FRESH_BACKOFF;
      }, STABLE_PAGE_MS);
    }),
  );

  return {
    loadNow: () => {
      if (allowed()) load();
    },
    wait: () => wait,
    cancel() {
      cancelled = true;
      stopWaiting();
      stopStable();
      stops.release();
    },
  };
}
