// Error reports to the streamer's account on the service: one scrubbed line each, held until there is
// a login, sent once per message and at most ten times a run, so that a crash loop cannot flood it.
import type { Log } from './log';
import { firstLine, scrubLine, scrubText, textOf, withoutKnown, type KnownSecrets } from './scrubbing';
import type { Platform } from './shared/appState';
import type { ChildProcessGoneDetails } from './shell/port';
import { postToService, readLenientAnswer, type FetchFunction } from './serviceApi';
import { own } from './shared/read';

export const ERROR_REPORT_KINDS = [
  'mainError',
  'mainRejection',
  'rendererGone',
  'childGone',
  'crashed',
  'updateFailed',
] as const;
export type ErrorReportKind = (typeof ERROR_REPORT_KINDS)[number];

/** The service's `HudDesktopErrorInput`, fields in its order. */
export interface ErrorReport {
  kind: ErrorReportKind;
  message: string;
  fatal: boolean;
  version: string;
  platform: Platform;
}

export const MAX_MESSAGE_CHARS = 300;
/** How much of a scrubbed line a report holds until it is sent and cut. */
const MAX_HELD_CHARS = 16_384;
export const MAX_REPORTS_PER_RUN = 10;
export const MAX_WAITING = 3;
export const REPEAT_REPORT_AT = 3;
export const GPU_BACK_ON_TOP_MS = 2000;
export const GPU_INFO_WAIT_MS = 2000;
/** The GPU process's exit code for a lost graphics context. */
export const GPU_CONTEXT_LOSS_EXIT_CODE = 34;
export const REPORT_FAILED = "Couldn't report an error to Quorp: ";

export const REPORT_HUD_DESKTOP_ERROR_DOCUMENT = [
  'mutation ReportHudDesktopError($error: HudDesktopErrorInput!) {',
  '  web {',
  '    reportHudDesktopError(error: $error)',
  '  }',
  '}',
].join('\n');

/** A line cut to `MAX_MESSAGE_CHARS`: its first 299 characters and "…". */
export function cutMessage(line: string): string {
  if (line.length <= MAX_MESSAGE_CHARS) return line;
  let kept = line.slice(0, MAX_MESSAGE_CHARS - 1);
  // Half of a surrogate pair is not text the service could store.
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return `${kept}…`;
}

/** The one line that an error report carries, at most `MAX_MESSAGE_CHARS` long. */
export function scrubMessage(error: unknown, homeDir: string, known: KnownSecrets = {}): string {
  return cutMessage(scrubLine(error, homeDir, known));
}

/** `message` until a stop has come `REPEAT_REPORT_AT` times, then a key of its own, sent once more. */
export function repeatKey(message: string, count: number): string {
  return count < REPEAT_REPORT_AT ? message : `${message} (repeating)`;
}

export interface CrashContext {
  /** How often this stop came this run, this time included. */
  count: number;
  lastAlertAgeMs?: number;
  hudShown: boolean;
  wokeAgeMs?: number;
  displayChangedAgeMs?: number;
  gpuRestartedAgeMs?: number;
  osRelease: string;
  gpu?: string;
  compositing?: string;
}

export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 120) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min ago`;
  return `${Math.round(minutes / 60)} h ago`;
}

/** " [first time this run; no alert yet; HUD shown; OS …]" for a process-stop report. */
export function crashContext(context: CrashContext): string {
  const parts = [
    context.count > 1 ? `${context.count} times this run` : 'first time this run',
    context.lastAlertAgeMs === undefined ? 'no alert yet' : `last alert ${ageText(context.lastAlertAgeMs)}`,
    context.hudShown ? 'HUD shown' : 'HUD hidden',
  ];
  if (context.wokeAgeMs !== undefined) parts.push(`woke ${ageText(context.wokeAgeMs)}`);
  if (context.displayChangedAgeMs !== undefined)
    parts.push(`display changed ${ageText(context.displayChangedAgeMs)}`);
  if (context.gpuRestartedAgeMs !== undefined)
    parts.push(`GPU restarted ${ageText(context.gpuRestartedAgeMs)}`);
  parts.push(`OS ${context.osRelease}`);
  if (context.gpu) parts.push(`GPU ${context.gpu}`);
  if (context.compositing) parts.push(`compositing ${context.compositing}`);
  return ` [${parts.join('; ')}]`;
}

/** A stopped child process of the web view, as the shell describes it. */
export type ChildGoneDetails = ChildProcessGoneDetails;

export function isGpuContextLoss(details: ChildGoneDetails): boolean {
  return details.type === 'GPU' && details.exitCode === GPU_CONTEXT_LOSS_EXIT_CODE;
}

export function childGoneMessage(details: ChildGoneDetails): string {
  if (isGpuContextLoss(details))
    return `GPU process restarting after graphics context loss (exit code ${GPU_CONTEXT_LOSS_EXIT_CODE})`;
  const name = details.serviceName || details.name || details.type;
  return `${name} stopped: ${details.reason} (exit code ${details.exitCode})`;
}

export interface GpuExit {
  message: string;
  contextLoss: boolean;
  count: number;
  /** The web view's GPU compositing status, when it could be read. */
  compositing?: string;
}

/**
 * One context loss with compositing intact is the web view's own business; the 2nd and the 5th are
 * reported, and so is each compositing status that shows a fall back to drawing without the GPU.
 */
export function gpuExitReport(input: GpuExit): { what: string; sameAs: string } | undefined {
  const fellBack = input.compositing !== undefined && input.compositing !== 'enabled';
  const fallback = fellBack ? ` (${input.compositing})` : '';
  if (!input.contextLoss)
    return { what: input.message, sameAs: repeatKey(input.message, input.count) + fallback };
  if (input.count < 2 && !fellBack) return undefined;
  const what =
    input.count < 2
      ? `GPU didn't come back after graphics context loss (exit code ${GPU_CONTEXT_LOSS_EXIT_CODE})`
      : `GPU process keeps restarting after graphics context loss (exit code ${GPU_CONTEXT_LOSS_EXIT_CODE})`;
  return { what, sameAs: what + (input.count >= 5 ? ' (5+)' : '') + fallback };
}

const hex4 = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0
    ? value.toString(16).padStart(4, '0')
    : '?';

/** "<vendor>:<device> <driver>" of the active GPU, else the first listed; none without a device. */
export function gpuDescription(info: unknown): string | undefined {
  const devices = own(info, 'gpuDevice');
  if (!Array.isArray(devices) || devices.length === 0) return undefined;
  const device: unknown = devices.find((entry) => own(entry, 'active') === true) ?? devices[0];
  if (typeof device !== 'object' || device === null) return undefined;
  const driver = own(device, 'driverVersion');
  const version = typeof driver === 'string' && driver !== '' ? ` ${driver.slice(0, 60)}` : '';
  return `${hex4(own(device, 'vendorId'))}:${hex4(own(device, 'deviceId'))}${version}`;
}

/** Sends one report; the service stores it only when it answers exactly true. */
export async function sendErrorReport(
  apiUrl: string,
  token: string,
  userAgent: string,
  report: ErrorReport,
  fetch?: FetchFunction,
): Promise<void> {
  const reply = await postToService(
    { apiUrl, token, userAgent, fetch },
    { query: REPORT_HUD_DESKTOP_ERROR_DOCUMENT, variables: { error: report } },
  );
  const answer = readLenientAnswer(reply.text);
  if (own(own(answer.data, 'web'), 'reportHudDesktopError') === true) return;
  throw new Error(answer.message || `Quorp api answered ${reply.status}`);
}

export interface ErrorReporterDeps {
  /** The current login token, or none. */
  token: () => string | undefined;
  send: (report: ErrorReport, token: string) => Promise<void>;
  version: string;
  platform: Platform;
  homeDir: string;
  log: Log;
  /** The signed-in account's own values, taken out of every message as well. */
  known?: () => KnownSecrets;
}

export interface ErrorReporter {
  report(kind: ErrorReportKind, error: unknown, fatal?: boolean, sameAs?: string): void;
  /** Sends what waited for a login. */
  flush(): void;
}

export function createErrorReporter(deps: ErrorReporterDeps): ErrorReporter {
  const attempted = new Set<string>();
  let waiting: { report: ErrorReport; key: string }[] = [];
  const full = () => attempted.size >= MAX_REPORTS_PER_RUN;
  const known = (): KnownSecrets => {
    try {
      return deps.known?.() ?? {};
    } catch {
      return {};
    }
  };
  const failed = (error: unknown) => {
    try {
      const text = error instanceof Error ? firstLine(textOf(error.message)) : firstLine(textOf(error));
      deps.log.info(REPORT_FAILED + scrubText(text, deps.homeDir, known()));
    } catch {
      // a report never fails its caller
    }
  };

  const deliver = (report: ErrorReport, key: string): void => {
    if (full() || attempted.has(key) || waiting.some((entry) => entry.key === key)) return;
    const token = deps.token();
    if (!token) {
      waiting.push({ report, key });
      waiting = waiting.slice(-MAX_WAITING);
      return;
    }
    // Nothing is retried: the key stays attempted whatever the answer.
    attempted.add(key);
    // A report that waited for the login was scrubbed before the account's own values were known;
    // it waited uncut, so that no value of theirs can reach across the cut.
    const secrets = known();
    const message = cutMessage(
      withoutKnown(withoutKnown(report.message, secrets.token, '[login]'), secrets.roomId, '…'),
    );
    try {
      deps.send({ ...report, message }, token).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  return {
    report(kind, error, fatal = false, sameAs) {
      try {
        if (full()) return;
        // Held uncut until it is sent; long enough for any value of the account across the cut.
        const line = scrubLine(error, deps.homeDir, known()).slice(0, MAX_HELD_CHARS);
        const record: ErrorReport = {
          kind,
          message: line,
          fatal,
          version: deps.version,
          platform: deps.platform,
        };
        deliver(record, `${kind} ${sameAs ?? cutMessage(line)}`);
      } catch (failure) {
        failed(failure);
      }
    },
    flush() {
      const pairs = waiting;
      waiting = [];
      try {
        for (const { report, key } of pairs) deliver(report, key);
      } catch (failure) {
        failed(failure);
      }
    },
  };
}
