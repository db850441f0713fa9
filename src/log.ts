import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CONTROL_CHARACTERS } from './shared/controlCharacters';

export const MAX_FILE_BYTES = 1_048_576;
export const KEPT_IN_MEMORY = 200;
/**
 * How much of the run's beginning a roll-over carries into the new file: the start-up lines say
 * which version, environment and launch mode a support request is about, so no amount of later
 * lines may push them out of "main.log".
 */
export const START_LINES = 40;
export const START_BYTES = 8 * 1024;
/**
 * The longest line, in UTF-8 bytes. Messages carry outside text (a file name from the update feed, a
 * service's answer); uncut, one of them could fill both files and every copy of the recent lines.
 */
export const MAX_LINE_BYTES = 8 * 1024;
/** Room kept at the end of a cut line for saying how much was cut. */
const CUT_NOTE_BYTES = 48;

export type Level = 'INFO' | 'WARN' | 'ERROR';

export interface Log {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
  recent(): string[];
}

export interface LogConsole {
  out(line: string): void;
  err(line: string): void;
}

const processConsole: LogConsole = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Messages and error texts carry outside text (setting keys, service answers); escaped, no entry can
 * start a line of its own that looks like another one.
 */
export function oneLine(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** UTF-8 bytes of one character (a whole code point) once `oneLine` has escaped it. */
function escapedBytes(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (NAMED[char] !== undefined) return 2;
  // The same test as `oneLine`'s; the pattern is global, so a fresh search each time.
  CONTROL_CHARACTERS.lastIndex = 0;
  if (CONTROL_CHARACTERS.test(char)) return 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  // A lone surrogate is written as U+FFFD, three bytes.
  return code < 0x10000 ? 3 : 4;
}

/**
 * The entry as one escaped line, or the start of it with "… [cut <n> bytes]" when the escaped line
 * would be longer than `MAX_LINE_BYTES`; <n> counts the entry's own UTF-8 bytes that were left out.
 * The cut comes first, so a huge entry costs one count of its bytes, never an escaped copy of it.
 */
export function cutLine(line: string): string {
  // Escaping makes at most six bytes of a UTF-16 unit: most lines need no counting.
  if (line.length * 6 <= MAX_LINE_BYTES) return oneLine(line);
  // Every unit takes at least one byte, so nothing past this start can be written.
  const head = line.slice(0, MAX_LINE_BYTES);
  if (head.length === line.length) {
    const whole = oneLine(line);
    if (Buffer.byteLength(whole, 'utf8') <= MAX_LINE_BYTES) return whole;
  }
  const room = MAX_LINE_BYTES - CUT_NOTE_BYTES;
  let written = 0;
  let end = 0;
  // Whole characters only: a pair of surrogates is never cut in two.
  for (const char of head) {
    const bytes = escapedBytes(char);
    if (written + bytes > room) break;
    written += bytes;
    end += char.length;
  }
  const kept = line.slice(0, end);
  const left = Buffer.byteLength(line, 'utf8') - Buffer.byteLength(kept, 'utf8');
  return `${oneLine(kept)}… [cut ${left} bytes]`;
}

/** A stack is never written: only the error's own message, and only for exception objects. */
function detail(error: unknown): string {
  return error instanceof Error ? `: ${String(error.message)}` : '';
}

export function createLog(directory: string, options: { console?: LogConsole; now?: () => Date } = {}): Log {
  const out = options.console ?? processConsole;
  const now = options.now ?? (() => new Date());
  const kept: string[] = [];
  const start: string[] = [];
  let startBytes = 0;
  let startComplete = false;
  const current = join(directory, 'main.log');
  const old = join(directory, 'main.old.log');

  const keepIfStart = (line: string): void => {
    if (startComplete) return;
    const bytes = Buffer.byteLength(line, 'utf8') + 1;
    if (start.length >= START_LINES || startBytes + bytes > START_BYTES) {
      startComplete = true;
      return;
    }
    start.push(line);
    startBytes += bytes;
  };

  const toFile = (line: string): void => {
    try {
      mkdirSync(directory, { recursive: true });
    } catch {
      // the append below fails too and loses this line on disk only
    }
    let size = 0;
    try {
      size = statSync(current).size;
    } catch {
      // a file that cannot be examined counts as empty
    }
    let text = `${line}\n`;
    try {
      if (size > MAX_FILE_BYTES) {
        renameSync(current, old);
        // The new file begins as this run began; the line itself may be one of those.
        const carried = startComplete ? start : start.slice(0, -1);
        if (carried.length > 0) text = `${carried.join('\n')}\n${text}`;
      }
    } catch {
      // keep appending to the current file
    }
    try {
      appendFileSync(current, text, 'utf8');
    } catch {
      // the line is still printed and kept in memory
    }
  };

  const write = (level: Level, message: string, error?: unknown): void => {
    const line = cutLine(`${now().toISOString()} ${level} ${String(message)}${detail(error)}`);
    kept.push(line);
    if (kept.length > KEPT_IN_MEMORY) kept.shift();
    keepIfStart(line);
    try {
      if (level === 'INFO') out.out(line);
      else out.err(line);
    } catch {
      // console failures are ignored (see ignoreConsoleErrors)
    }
    toFile(line);
  };

  return {
    info: (message) => write('INFO', message),
    warn: (message, error) => write('WARN', message, error),
    error: (message, error) => write('ERROR', message, error),
    recent: () => [...kept],
  };
}

/**
 * When whoever launched the app stops reading its output, console writes fail with a broken pipe;
 * left to the uncaught-error handler that would log, print and fail again without end.
 */
export function ignoreConsoleErrors(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', () => undefined);
}
