// The process-wide failure handlers, installed with the log before anything else starts, and what
// start-up connects around the error reporter once it exists: the report of a crashed last run, the
// handlers for stopped processes with their crash context, and the hooks that other modules call when
// their own recovery fails.
import type { Log } from '../log';
import type { Platform } from '../shared/appState';
import type { Shell, Unsubscribe } from '../shell/port';
import type { Store } from '../store';
import {
  childGoneMessage,
  crashContext,
  createErrorReporter,
  GPU_BACK_ON_TOP_MS,
  GPU_INFO_WAIT_MS,
  gpuDescription,
  gpuExitReport,
  isGpuContextLoss,
  repeatKey,
  type ErrorReport,
  type ErrorReporter,
  type ErrorReportKind,
} from '../errorReports';
import { type KnownSecrets } from '../scrubbing';
import { Subscriptions } from '../base/subscriptions';

export const UNCAUGHT_ERROR = 'Uncaught error';
export const UNHANDLED_REJECTION = 'Unhandled rejection';

export interface GpuSummary {
  compositing?: string;
  description?: string;
}

/** The process's failure events, as Node's `process` gives them. */
export interface ProcessFailureEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

/** Where the failures that escape every handler are reported, once the error reports exist. */
export interface FailureSink {
  report(kind: 'mainError' | 'mainRejection', error: unknown, fatal?: boolean): void;
}

/**
 * The errors that escape every handler: the process's uncaught errors and unhandled rejections, and
 * what an event's listener throws. They are logged from start-up's first step on, and reported too
 * from the moment the error reports give their sink.
 */
export class ProcessFailures {
  private sink: FailureSink | undefined;

  constructor(private readonly log: Log) {}

  readonly uncaught = (error: unknown): void => {
    this.log.error(UNCAUGHT_ERROR, error);
    this.sink?.report('mainError', error, true);
  };

  readonly unhandled = (reason: unknown): void => {
    this.log.error(UNHANDLED_REJECTION, reason);
    this.sink?.report('mainRejection', reason);
  };

  /** `undefined` when the error reports stop. */
  reportTo(sink: FailureSink | undefined): void {
    this.sink = sink;
  }

  /** The process's own failure events; the stop removes both handlers. */
  install(events: ProcessFailureEvents): Unsubscribe {
    events.on('uncaughtException', this.uncaught);
    events.on('unhandledRejection', this.unhandled);
    return () => {
      events.off('uncaughtException', this.uncaught);
      events.off('unhandledRejection', this.unhandled);
    };
  }
}

export interface FailureHandlerDeps {
  shell: Pick<Shell, 'app' | 'power' | 'screen'>;
  log: Log;
  store: Store;
  hud: { isShown(): boolean; ensureOnTop(): void };
  /** The signed-in account's token and room id, or none. */
  account: () => KnownSecrets | undefined;
  send: (report: ErrorReport, token: string) => Promise<void>;
  version: string;
  platform: Platform;
  homeDir: string;
  /** The operating system's release text. */
  osRelease: string;
  quitting: () => boolean;
  /** The crash report's message when the last run crashed. */
  lastRunCrash?: string;
  /** Installed before; from now on it reports through this reporter too. */
  failures: Pick<ProcessFailures, 'reportTo'>;
  now?: () => number;
}

export interface ConnectedErrorReports {
  report: ErrorReporter['report'];
  /** Sends the reports that waited for a login. */
  flush(): void;
  /** The HUD window's `onRecoveryFailing`. */
  hudRecoveryFailing(crashes: number): void;
  /** The dashboard window's `onRecoveryFailing`. */
  windowRecoveryFailing(attempts: number): void;
  /** The update checks' `onFailure`. */
  updateFailed(error: unknown): void;
  dispose(): void;
}

/** The compositing status and the GPU's description; never fails, waits at most `GPU_INFO_WAIT_MS`. */
export async function gpuSummary(app: Shell['app']): Promise<GpuSummary> {
  let compositing: string | undefined;
  try {
    const status = app.gpuFeatureStatus().gpu_compositing;
    compositing = typeof status === 'string' ? status : undefined;
  } catch {
    compositing = undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), GPU_INFO_WAIT_MS);
  });
  let description: string | undefined;
  try {
    description = gpuDescription(await Promise.race([app.gpuInfo(), late]));
  } catch {
    description = undefined;
  } finally {
    clearTimeout(timer);
  }
  return {
    ...(compositing === undefined ? {} : { compositing }),
    ...(description === undefined ? {} : { description }),
  };
}

export function startFailureHandlers(deps: FailureHandlerDeps): ConnectedErrorReports {
  const { shell, log } = deps;
  const now = deps.now ?? Date.now;
  const reporter = createErrorReporter({
    token: () => deps.account()?.token,
    send: deps.send,
    version: deps.version,
    platform: deps.platform,
    homeDir: deps.homeDir,
    log,
    known: () => deps.account() ?? {},
  });
  const report = (kind: ErrorReportKind, error: unknown, fatal?: boolean, sameAs?: string) =>
    reporter.report(kind, error, fatal, sameAs);
  if (deps.lastRunCrash !== undefined) report('crashed', deps.lastRunCrash);

  const stops = new Map<string, number>();
  const countStop = (message: string) => {
    const count = (stops.get(message) ?? 0) + 1;
    stops.set(message, count);
    return count;
  };
  let wokeAt: number | undefined;
  let displayChangedAt: number | undefined;
  let gpuExitedAt: number | undefined;
  const ageOf = (at: number | undefined) => (at === undefined ? undefined : now() - at);
  const contextFor = (count: number, gpu?: GpuSummary) => {
    const lastAlertAt = deps.store.get().hud.lastAlertAt;
    return crashContext({
      count,
      lastAlertAgeMs: ageOf(lastAlertAt),
      hudShown: deps.hud.isShown(),
      wokeAgeMs: ageOf(wokeAt),
      displayChangedAgeMs: ageOf(displayChangedAt),
      gpuRestartedAgeMs: gpu ? undefined : ageOf(gpuExitedAt),
      osRelease: deps.osRelease,
      gpu: gpu?.description,
      compositing: gpu?.compositing,
    });
  };

  deps.failures.reportTo({ report });

  const gpuTimers = new Set<ReturnType<typeof setTimeout>>();
  const subscriptions = new Subscriptions((error) => log.warn('A subscription did not stop', error));
  subscriptions.add(
    shell.power.on('resume', () => (wokeAt = now())),
    shell.screen.onChange(() => (displayChangedAt = now())),
    shell.app.on('renderProcessGone', ({ url, reason, exitCode }) => {
      if (deps.quitting() || reason === 'clean-exit') return;
      // The address names the room; it only tells which page this was.
      const page = url.includes('/hud/') ? 'The HUD page' : 'The app window';
      const message = `${page} stopped: ${reason} (exit code ${exitCode})`;
      log.error(message);
      const count = countStop(message);
      report('rendererGone', message + contextFor(count), false, repeatKey(message, count));
    }),
    shell.app.on('childProcessGone', (details) => {
      if (deps.quitting() || details.reason === 'clean-exit') return;
      const message = childGoneMessage(details);
      const count = countStop(message);
      if (details.type !== 'GPU') {
        log.error(message);
        report('childGone', message + contextFor(count), false, repeatKey(message, count));
        return;
      }
      gpuExitedAt = now();
      const contextLoss = isGpuContextLoss(details);
      if (contextLoss) log.info(`${message} (${count} this run); the web view starts a new GPU process`);
      else log.error(message);
      const timer = setTimeout(() => {
        gpuTimers.delete(timer);
        if (deps.quitting()) return;
        // The system may have dropped the HUD from the top while the GPU process restarted.
        deps.hud.ensureOnTop();
        void gpuSummary(shell.app).then((gpu) => {
          const decided = gpuExitReport({ message, contextLoss, count, compositing: gpu.compositing });
          if (decided) report('childGone', decided.what + contextFor(count, gpu), false, decided.sameAs);
        });
      }, GPU_BACK_ON_TOP_MS);
      gpuTimers.add(timer);
    }),
  );

  const failing = (text: string) => {
    log.error(text);
    report('rendererGone', text, true);
  };
  return {
    report,
    flush: () => reporter.flush(),
    hudRecoveryFailing: (crashes) =>
      failing(`The HUD page keeps stopping (${crashes} crashes without staying up)`),
    windowRecoveryFailing: (attempts) =>
      failing(`The app window keeps stopping (${attempts} reloads without staying up)`),
    updateFailed: (error) => report('updateFailed', error),
    dispose() {
      subscriptions.release();
      gpuTimers.forEach((timer) => clearTimeout(timer));
      gpuTimers.clear();
      deps.failures.reportTo(undefined);
    },
  };
}
