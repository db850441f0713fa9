// How the previous run ended, told by "lastRun.json" and the crash dumps saved since it started.
// Nothing here may stop a launch: unreadable or unwritable files lose information only.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { own } from './shared/read';

export const LAST_RUN_FILE = 'lastRun.json';

export interface RunRecord {
  version: string;
  startedAt: number;
  quit: boolean;
}

export type RunEnded = 'firstRun' | 'quit' | 'crashed' | 'endedWithoutQuitting';

export interface StartedRun {
  ended: RunEnded;
  /** The previous run's version; absent for "firstRun". */
  version?: string;
  /** Dumps counted since the previous run started; 0 unless it did not quit. */
  crashReports: number;
  markQuit(): void;
}

export function readRunRecord(raw: unknown): RunRecord | undefined {
  const [version, startedAt, quit] = [own(raw, 'version'), own(raw, 'startedAt'), own(raw, 'quit')];
  if (typeof version !== 'string' || typeof startedAt !== 'number' || typeof quit !== 'boolean')
    return undefined;
  return { version, startedAt, quit };
}

function readRecordFile(file: string): RunRecord | undefined {
  try {
    return readRunRecord(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return undefined;
  }
}

function writeRecordFile(file: string, record: RunRecord): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    // Compact, fields in this order, no final newline.
    writeFileSync(
      file,
      JSON.stringify({ version: record.version, startedAt: record.startedAt, quit: record.quit }),
      'utf8',
    );
  } catch {
    // The next launch then finds an older record or none.
  }
}

/** Dumps (".dmp") modified at or after `since`, in every subfolder but those named "new". */
export function countCrashReports(folder: string, since: number): number {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      // "new" holds dumps still being written.
      if (entry.name !== 'new') count += countCrashReports(path, since);
    } else if (entry.name.endsWith('.dmp')) {
      let modified = 0;
      try {
        modified = statSync(path).mtimeMs;
      } catch {
        // a time that cannot be read counts as the epoch
      }
      if (modified >= since) count += 1;
    }
  }
  return count;
}

export function startRun(file: string, crashDumps: string, version: string, now: number): StartedRun {
  const previous = readRecordFile(file);
  writeRecordFile(file, { version, startedAt: now, quit: false });
  const markQuit = () => writeRecordFile(file, { version, startedAt: now, quit: true });
  if (!previous) return { ended: 'firstRun', crashReports: 0, markQuit };
  if (previous.quit) return { ended: 'quit', version: previous.version, crashReports: 0, markQuit };
  const crashReports = countCrashReports(crashDumps, previous.startedAt);
  return {
    ended: crashReports > 0 ? 'crashed' : 'endedWithoutQuitting',
    version: previous.version,
    crashReports,
    markQuit,
  };
}

const reportCount = (count: number) => (count === 1 ? '1 crash report' : `${count} crash reports`);

type RunSummary = Pick<StartedRun, 'ended' | 'version' | 'crashReports'>;

export function lastRunText(run: RunSummary): string {
  switch (run.ended) {
    case 'quit':
      return 'quit normally';
    case 'crashed':
      return `ended without quitting (${reportCount(run.crashReports)} saved; crashed process unknown)`;
    case 'endedWithoutQuitting':
      return 'ended without quitting';
    case 'firstRun':
      return 'first run';
  }
}

/** The message of the "crashed" error report. */
export function crashMessage(run: RunSummary): string {
  return `Version ${run.version ?? 'unknown'} ended without quitting (${reportCount(run.crashReports)} saved on this computer; crashed process unknown)`;
}

/** The "last run" log line of a launch, when the last run ended without quitting. */
export function logLastRun(
  log: { info(message: string): void; warn(message: string): void },
  run: RunSummary,
) {
  const version = run.version ?? 'unknown';
  if (run.ended === 'crashed') log.warn(`Last run (${version}) ${lastRunText(run)}`);
  if (run.ended === 'endedWithoutQuitting') log.info(`Last run (${version}) ended without quitting`);
}
