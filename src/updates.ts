// The update checks: when to ask the updater, what its events mean, and the state the dashboard
// shows. The updater itself (feed, download, install) sits behind a port, so this is all decisions.
import type { UpdateState } from './shared/appState';
import { TooLargeError, type DownloadedUpdate, type Updater, type UpdaterLogger } from './shell/updater';

export const CHECK_EVERY_MS = 10_800_000;
export const RECHECK_ON_OPEN_MS = 600_000;
export const UP_TO_DATE_MS = 4000;

export interface UpdateLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export interface UpdateCheckOptions {
  enabled: boolean;
  feedUrl: string | null | undefined;
  onState(state: UpdateState): void;
  onFailure?(error: unknown): void;
  log: UpdateLog;
  /**
   * Takes what the log must not hold out of the updater's own lines, which name its files: the
   * home folder above all.
   */
  scrub?(text: string): string;
  /** Linux: whether a finished download may be offered. */
  checkDownload?(update: DownloadedUpdate): Promise<boolean>;
  /**
   * Linux, just before installing: a copy of the approved download that still holds what passed,
   * installed in its place; fails, with the reason, when it can't be had or can't be installed.
   */
  stageDownload?(update: DownloadedUpdate): Promise<StagedDownload>;
  /** Runs right before the updater quits and installs. */
  beforeInstall?(): void;
  /** Runs when the install failed at once and no quit follows: undoes `beforeInstall`. */
  afterFailedInstall?(): void;
  now?(): number;
  /** Made only when the checks are enabled and have a feed. */
  updater(): Updater;
}

/** A checked copy of a download, installed in its place. */
export interface StagedDownload {
  file: string;
  /** Removes what is left of the copy. */
  dispose(): void;
  /** After an install that failed at once: undoes what the updater did before it failed. */
  restore?(): void;
}

export interface UpdateControls {
  checkNow(): void;
  checkIfStale(): void;
  /**
   * Installs the approved update; `onNotInstalled` hears when nothing was started after all (nothing
   * approved yet, or a file that changed since its check).
   */
  installNow(onNotInstalled?: () => void): void;
  /** Stops the timers and the updater's events. */
  dispose(): void;
}

/** The updater's lines in the app's log, at their own level, scrubbed. */
export function updaterLogger(
  log: UpdateLog,
  scrub: (text: string) => string = (text) => text,
): UpdaterLogger {
  const line = (message: string) => `Updater: ${scrub(String(message))}`;
  return {
    info: (message) => log.info(line(message)),
    warn: (message) => log.warn(line(message)),
    error: (message) => log.error(line(message)),
  };
}

const NOTHING: UpdateControls = {
  checkNow: () => undefined,
  checkIfStale: () => undefined,
  installNow: (onNotInstalled) => onNotInstalled?.(),
  dispose: () => undefined,
};

export function startUpdateChecks(options: UpdateCheckOptions): UpdateControls {
  const { onState, log, checkDownload } = options;
  const feedUrl = options.feedUrl;
  if (!options.enabled || !feedUrl) {
    onState({ status: 'off' });
    return NOTHING;
  }
  const now = options.now ?? Date.now;
  let state: UpdateState = { status: 'idle' };
  let latest: DownloadedUpdate | undefined;
  let approved: DownloadedUpdate | undefined;
  let checking = false;
  let installing = false;
  let installed = false;
  let asked = false;
  let lastCheckAt = 0;
  let refused = false;
  let upToDateTimer: ReturnType<typeof setTimeout> | undefined;

  const publish = (next: UpdateState): void => {
    if (upToDateTimer !== undefined) clearTimeout(upToDateTimer);
    upToDateTimer = undefined;
    state = next;
    onState(next);
  };
  const fail = (error: unknown): void => {
    publish({ status: 'failed' });
    options.onFailure?.(error);
  };
  const busy = () => state.status === 'downloading' || state.status === 'ready';

  const updater = options.updater();
  updater.configure({
    feedUrl,
    autoInstallOnQuit: !checkDownload,
    logger: updaterLogger(log, options.scrub),
  });

  const check = (byStreamer: boolean, regular = false): void => {
    if (regular) refused = false;
    if (busy() || (refused && !byStreamer && !regular)) return;
    if (byStreamer) {
      asked = true;
      publish({ status: 'checking' });
    }
    if (checking) return;
    checking = true;
    asked = byStreamer;
    lastCheckAt = now();
    const ended = (): void => {
      checking = false;
      if (state.status === 'checking') fail(new Error('The update check ended without an answer'));
    };
    let request: Promise<unknown>;
    try {
      request = updater.check();
    } catch {
      // the updater reports its failures as error events
      request = Promise.resolve();
    }
    request.then(ended, ended);
  };

  const stopListening = updater.listen({
    available(version) {
      if (state.status === 'ready' && state.version === version) return;
      publish({ status: 'downloading', version, percent: 0 });
    },
    progress(percent) {
      if (state.status !== 'downloading') return;
      const whole = Math.min(100, Math.max(0, Math.floor(percent)));
      if (Number.isFinite(whole) && whole !== state.percent) publish({ ...state, percent: whole });
    },
    notAvailable() {
      if (state.status === 'ready') return;
      if (!asked) {
        publish({ status: 'idle' });
        return;
      }
      publish({ status: 'upToDate' });
      upToDateTimer = setTimeout(() => publish({ status: 'idle' }), UP_TO_DATE_MS);
    },
    downloaded(update) {
      if (!checkDownload) {
        publish({ status: 'ready', version: update.version });
        return;
      }
      latest = update;
      const answered = (passed: boolean): void => {
        // A newer download arrived meanwhile: this answer is about a file nobody will install.
        if (latest !== update) return;
        if (passed) {
          approved = update;
          publish({ status: 'ready', version: update.version });
        } else {
          fail(new Error(`Version ${update.version} didn't pass its signature check`));
        }
      };
      checkDownload(update).then(answered, () => answered(false));
    },
    error(error) {
      log.warn('Update failed', error);
      if (error instanceof TooLargeError) refused = true;
      if (state.status === 'downloading' || state.status === 'checking') fail(error);
    },
  });

  publish({ status: 'idle' });
  check(false);
  const timer = setInterval(() => check(false, true), CHECK_EVERY_MS);
  timer.unref?.();

  return {
    checkNow: () => check(true),
    checkIfStale() {
      if (now() - lastCheckAt >= RECHECK_ON_OPEN_MS) check(false);
    },
    installNow(onNotInstalled = () => undefined) {
      if (installed) return;
      const install = (version: string | undefined, staged?: StagedDownload): void => {
        options.beforeInstall?.();
        let started = false;
        try {
          started = updater.quitAndInstall(staged?.file);
        } catch (error) {
          log.warn('Update failed', error);
        }
        if (!started) staged?.restore?.();
        // The updater moved the copy out synchronously, or left it behind: either way the folder goes.
        staged?.dispose();
        // The quit is on its way; a second install would only be refused by the updater.
        if (started) {
          installed = true;
          return;
        }
        // The updater caught the failure and reported it; this copy goes on running, as it was.
        options.afterFailedInstall?.();
        onNotInstalled();
        // Asked with nothing ready (a stray intent): there was no update to fail.
        if (version === undefined) return;
        approved = undefined;
        fail(new Error(`Version ${version} couldn't be installed`));
      };
      if (!checkDownload) return install(state.status === 'ready' ? state.version : undefined);
      const update = approved;
      // A second click while the file is read again leaves the first to decide.
      if (installing) return;
      if (update === undefined || update !== latest) return onNotInstalled();
      const stage = options.stageDownload;
      if (!stage) return install(update.version);
      installing = true;
      const refused = (error: unknown): void => {
        installing = false;
        onNotInstalled();
        if (latest !== update) return;
        approved = undefined;
        log.warn('Update failed', error);
        fail(error);
      };
      stage(update).then((staged) => {
        installing = false;
        if (latest !== update) {
          staged.dispose();
          return onNotInstalled();
        }
        install(update.version, staged);
      }, refused);
    },
    dispose() {
      clearInterval(timer);
      if (upToDateTimer !== undefined) clearTimeout(upToDateTimer);
      stopListening();
    },
  };
}
