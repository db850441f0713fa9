// Reloads a window's home page after failed loads and page crashes, with a doubling pause.
import { countsAsCrash, needsReload } from './pageGone';
import type { ShellWindow } from './shell/port';

export const ERR_ABORTED = -3;

export interface LoadRecoveryOptions {
  window: ShellWindow;
  load: () => void;
  allowed: () => boolean;
  onFailing: (attempts: number) => void;
  firstRetryMs: number;
  maxRetryMs: number;
  stablePageMs: number;
  failingAfterAttempts: number;
}

export interface LoadRecovery {
  cancel(): void;
}

export function startLoadRecovery(options: LoadRecoveryOptions): LoadRecovery {
  const { window, load, onFailing, firstRetryMs, maxRetryMs, stablePageMs, failingAfterAttempts } = options;
  let pause = firstRetryMs;
  let attempts = 0;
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
    if (counted) {
      attempts += 1;
      if (attempts === failingAfterAttempts) onFailing(attempts);
    }
    retry = setTimeout(() => {
      retry = undefined;
      if (allowed()) load();
    }, pause);
    pause = Math.min(pause * 2, maxRetryMs);
  };

  const stops = [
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
        pause = firstRetryMs;
        attempts = 0;
      }, stablePageMs);
    }),
  ];
  load();

  return {
    cancel() {
      cancelled = true;
      clearTimeout(retry);
      stopStable();
      stops.forEach((stop) => stop());
    },
  };
}
