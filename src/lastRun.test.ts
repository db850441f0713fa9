/*
 * Checks how a launch learns the way the previous run ended, against real files in temporary
 * folders. Dump files get set modification times around one fixed start, so verdicts don't depend
 * on the clock. The tests go from the JSON record and the dump folder through startRun to its
 * verdict, then from hand-made summaries to the texts and log lines. A property test of the record
 * reader comes last.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryLog } from './testing/log';
import {
  countCrashReports,
  crashMessage,
  lastRunText,
  logLastRun,
  readRunRecord,
  startRun,
  type StartedRun,
} from './lastRun';
import { temporaryFolder } from '../test/temporaryFolder';

function folder(): string {
  const path = temporaryFolder('lastrun');
  return path;
}

/**
 * Date.UTC counts months from zero, so 3 is April. A fixed start keeps the expected JSON text the
 * same in each run.
 */
const STARTED = Date.UTC(2031, 3, 5, 6, 7, 8);

/** A dump file at `relative` under `root`, modified at `at`. */
function dump(root: string, relative: string, at: number): void {
  const path = join(root, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'MDMP');
  // utimesSync takes seconds while `at` is in milliseconds. Without this call the file would carry
  // the present time.
  utimesSync(path, at / 1000, at / 1000);
}

describe('startRun', () => {
  const previous = (quit: boolean) => JSON.stringify({ version: '1.0.0', startedAt: STARTED, quit });
  // The first five rows reach firstRun by different routes: a missing file can't be read, an empty
  // or cut-off one can't be parsed, and the last two parse but lack the typed fields. A quit run
  // returns before dumps are counted, hence 0 despite two new ones.
  it.each([
    { name: 'no file', file: undefined, dumps: 0, ended: 'firstRun', count: 0 },
    { name: 'an empty file', file: '', dumps: 0, ended: 'firstRun', count: 0 },
    { name: 'a truncated file', file: '{"version":"1.0.0","sta', dumps: 0, ended: 'firstRun', count: 0 },
    { name: 'a mistyped record', file: '{"version":1}', dumps: 0, ended: 'firstRun', count: 0 },
    { name: 'JSON that is no object', file: 'null', dumps: 0, ended: 'firstRun', count: 0 },
    { name: 'a quit run, even with new dumps', file: previous(true), dumps: 2, ended: 'quit', count: 0 },
    { name: 'an unquit run with dumps', file: previous(false), dumps: 2, ended: 'crashed', count: 2 },
    {
      name: 'an unquit run without dumps',
      file: previous(false),
      dumps: 0,
      ended: 'endedWithoutQuitting',
      count: 0,
    },
  ])('reads $name as $ended and writes a fresh record', ({ file, dumps, ended, count }) => {
    const data = folder();
    const record = join(data, 'lastRun.json');
    if (file !== undefined) writeFileSync(record, file);
    // Each dump gets its own subfolder, as equal names in one folder would overwrite each other
    // and two would count as one.
    for (let index = 0; index < dumps; index += 1)
      dump(join(data, 'Crashpad'), `completed/${index}/run.dmp`, STARTED + 1000);
    // The dumps lie 1 s after the old start and 59 s before the new one, so they count only if
    // measured from the recorded start.
    const run = startRun(record, join(data, 'Crashpad'), '2.0.0', STARTED + 60_000);
    expect(run.ended).toBe(ended);
    expect(run.crashReports).toBe(count);
    expect(run.version).toBe(ended === 'firstRun' ? undefined : '1.0.0');
    // Quit is false from the beginning, so a run that dies before markQuit is read as unquit next
    // time.
    expect(readFileSync(record, 'utf8')).toBe(
      `{"version":"2.0.0","startedAt":${STARTED + 60_000},"quit":false}`,
    );
  });

  it('marks the run as quit, as often as asked, so the next launch reads "quit"', () => {
    const data = folder();
    const record = join(data, 'nested', 'lastRun.json');
    const run = startRun(record, join(data, 'dumps'), '2.0.0', STARTED);
    run.markQuit();
    run.markQuit();
    expect(readFileSync(record, 'utf8')).toBe(`{"version":"2.0.0","startedAt":${STARTED},"quit":true}`);
    expect(startRun(record, join(data, 'dumps'), '2.0.1', STARTED + 1).ended).toBe('quit');
  });

  it('goes on when the record cannot be written (a folder stands where the file should be)', () => {
    const data = folder();
    // Reading and writing a folder as a file both fail, and both errors are swallowed: the launch
    // sees a first run, and markQuit changes nothing.
    mkdirSync(join(data, 'lastRun.json'));
    const run = startRun(join(data, 'lastRun.json'), join(data, 'dumps'), '2.0.0', STARTED);
    expect(run.ended).toBe('firstRun');
    expect(() => run.markQuit()).not.toThrow();
  });
});

describe('countCrashReports', () => {
  it('counts dumps at or after the start in any subfolder, but none in "new", older ones or other files', () => {
    const root = folder();
    dump(root, 'a.dmp', STARTED);
    dump(root, 'completed/b.dmp', STARTED + 5);
    dump(root, 'x/y/z/c.dmp', STARTED + 5);
    // Each level of the recursion tests the name again, so "new" is skipped at the top and deeper
    // down.
    dump(root, 'new/d.dmp', STARTED + 5);
    dump(root, 'reports/new/e.dmp', STARTED + 5);
    dump(root, 'completed/old.dmp', STARTED - 1);
    dump(root, 'completed/notes.txt', STARTED + 5);
    mkdirSync(join(root, 'folder.dmp'));
    // a.dmp counts because the start itself is included; with b.dmp and c.dmp that makes 3.
    // old.dmp misses by 1 ms.
    expect(countCrashReports(root, STARTED)).toBe(3);
  });

  it('counts nothing in a folder that is missing or is a file', () => {
    const root = folder();
    writeFileSync(join(root, 'file'), '');
    // With 0 as the start no dump is too old, so the zeros come from a folder that can't be
    // listed.
    expect(countCrashReports(join(root, 'missing'), 0)).toBe(0);
    expect(countCrashReports(join(root, 'file'), 0)).toBe(0);
  });
});

describe('texts of the last run', () => {
  const run = (ended: StartedRun['ended'], crashReports = 0, version?: string) => ({
    ended,
    crashReports,
    version,
  });
  it.each([
    { run: run('quit', 0, '1.0.0'), text: 'quit normally' },
    {
      run: run('crashed', 2, '1.0.0'),
      text: 'ended without quitting (2 crash reports saved; crashed process unknown)',
    },
    {
      run: run('crashed', 1, '1.0.0'),
      text: 'ended without quitting (1 crash report saved; crashed process unknown)',
    },
    { run: run('endedWithoutQuitting', 0, '1.0.0'), text: 'ended without quitting' },
    { run: run('firstRun'), text: 'first run' },
  ])('$run.ended with $run.crashReports dumps reads "$text"', ({ run, text }) => {
    expect(lastRunText(run)).toBe(text);
  });

  it.each([
    {
      run: run('crashed', 1, '1.4.0'),
      message:
        'Version 1.4.0 ended without quitting (1 crash report saved on this computer; crashed process unknown)',
    },
    {
      run: run('crashed', 3),
      message:
        'Version unknown ended without quitting (3 crash reports saved on this computer; crashed process unknown)',
    },
  ])('gives the crash report message "$message"', ({ run, message }) => {
    expect(crashMessage(run)).toBe(message);
  });

  it('logs a crash as a warning, an unquit run as information, and nothing else', () => {
    const log = memoryLog();
    // The versions differ, so a logged line shows which call wrote it.
    logLastRun(log, run('crashed', 2, '1.0.0'));
    logLastRun(log, run('endedWithoutQuitting', 0, '1.0.1'));
    logLastRun(log, run('quit', 0, '1.0.2'));
    logLastRun(log, run('firstRun'));
    expect(log.lines).toEqual([
      'WARN Last run (1.0.0) ended without quitting (2 crash reports saved; crashed process unknown)',
      'INFO Last run (1.0.1) ended without quitting',
    ]);
  });
});

it('readRunRecord never throws and returns only whole records', () => {
  fc.assert(
    fc.property(fc.anything(), (raw) => {
      const record = readRunRecord(raw);
      if (record === undefined) return;
      // The array comparison includes order, and extra fields of the input must not come through.
      expect(Object.keys(record)).toEqual(['version', 'startedAt', 'quit']);
      expect(typeof record.version).toBe('string');
      expect(typeof record.startedAt).toBe('number');
      expect(typeof record.quit).toBe('boolean');
    }),
  );
});
