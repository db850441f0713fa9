// A log for lines that outside content can cause as often as it likes (a HUD page's messages): each
// repeated line is written once, and the number of repeats left out is written when they stop.
import type { Level, Log } from './log';

/** How long repeats of a line are counted instead of written. */
export const REPEAT_WINDOW_MS = 60_000;
/** Different lines counted at once; any line beyond this many is written as it comes. */
const MAX_COUNTED = 64;

export interface RepeatCountingLogOptions {
  /** How many times an "INFO" line is written in a window before its repeats are counted. */
  infoAllowed?: number;
  windowMs?: number;
}

interface Counted {
  level: Level;
  message: string;
  error: unknown;
  written: number;
  leftOut: number;
}

export const leftOutLine = (message: string, count: number): string =>
  `${message} (left out ${count} more like it)`;

export function repeatCountingLog(log: Log, options: RepeatCountingLogOptions = {}): Log {
  const windowMs = options.windowMs ?? REPEAT_WINDOW_MS;
  const infoAllowed = options.infoAllowed ?? 1;
  const counted = new Map<string, Counted>();

  const emit = (level: Level, message: string, error?: unknown): void => {
    if (level === 'INFO') log.info(message);
    else if (level === 'WARN') log.warn(message, error);
    else log.error(message, error);
  };

  const close = (key: string): void => {
    const entry = counted.get(key);
    counted.delete(key);
    if (entry && entry.leftOut > 0) emit(entry.level, leftOutLine(entry.message, entry.leftOut), entry.error);
  };

  const write = (level: Level, message: string, error?: unknown): void => {
    const key = `${level} ${message}${error instanceof Error ? `: ${error.message}` : ''}`;
    const entry = counted.get(key);
    const allowed = level === 'INFO' ? infoAllowed : 1;
    if (entry && entry.written >= allowed) {
      entry.leftOut += 1;
      entry.error = error;
      return;
    }
    if (entry) entry.written += 1;
    else if (counted.size < MAX_COUNTED) {
      counted.set(key, { level, message, error, written: 1, leftOut: 0 });
      // Never keeps the application running by itself.
      setTimeout(() => close(key), windowMs).unref?.();
    }
    emit(level, message, error);
  };

  return {
    info: (message) => write('INFO', message),
    warn: (message, error) => write('WARN', message, error),
    error: (message, error) => write('ERROR', message, error),
    recent: () => log.recent(),
  };
}
