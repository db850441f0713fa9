// Reloads a window's home page after failed loads and page crashes, with the reload back-off.
import { countsAsCrash, needsReload } from './pageGone';
import { afterFailure, FRESH_BACKOFF, STABLE_PAGE_MS } from './reloadBackoff';
import type { ShellWindow } from './shell/port';
import { Subscriptions } from './subscriptions';

export const ERR_ABORTED = -3;

export interface LoadRecoveryOptions {
  window: ShellWindow;
  load: () => void;
  allowed: () => boolean;
  onFailing: (attempts: number) => void;
}

export interface LoadRecovery {
  cancel(): void;
}

export function startLoadRecovery(options: LoadRecoveryOptions): LoadRecovery {
  const { window, load, onFailing } = options;
  let backoff = FRESH_BACKOFF;
  let cancelled = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stable: ReturnType<typeof setTimeout> | undefined;
  const allowed = () => !cancelled && options.allowed();

  const stopStable = () => {
    clearTimeout(stable);
    stable = undefined;
  };
  const retryLater = (counted = true) => {
    stopStable();
    if (!allowed() || retry !== undefined) return;
    // An uncounted stop waits as the next failure would, without adding to the loop.
    const step = afterFailure(backoff);
    if (counted) {
      backoff = step.backoff;
      if (step.failing) onFailing(backoff.failures);
    }
    retry = setTimeout(() => {
      retry = undefined;
      if (allowed()) load();
    }, step.waitMs);
  };

  const stops = new Subscriptions();
  stops.add(
    // An aborted navigation means a newer load took over; that load's own result counts.
    window.on('loadFailed', (code, _description, _url, isMainFrame) => {
      if (isMainFrame && code !== ERR_ABORTED) retryLater();
    }),
    window.on('pageGone', (reason) => {
      if (needsReload(reason)) retryLater(countsAsCrash(reason));
    }),
    window.on('loadFinished', () => {
      if (!allowed()) return;
      clearTimeout(retry);
      retry = undefined;
      stopStable();
      // One good load does not end a crash loop; staying up does.
      stable = setTimeout(() => {
        stable = undefined;
        backoff = FRESH_BACKOFF;
      }, STABLE_PAGE_MS);
    }),
  );
  load();

  return {
    cancel() {
      cancelled = true;
      clearTimeout(retry);
      stopStable();
      stops.release();
    },
  };
}
