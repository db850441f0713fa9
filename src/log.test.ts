/*
 * Checks the log against real files in a temporary folder that is made before each test and
 * deleted after it. A test builds a log on that folder, writes entries, then compares up to three
 * places a line ends up: "main.log", the array from `recent()` and the captured console output.
 * The clock is fixed, so expected lines can be spelled out in full, timestamp included. Writes are
 * synchronous, which is why the files can be read straight after a call with nothing to await.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLog,
  KEPT_IN_MEMORY,
  MAX_FILE_BYTES,
  MAX_LINE_BYTES,
  START_LINES,
  type LogConsole,
} from './log';

let folder: string;
let printed: { out: string[]; err: string[] };
let console_: LogConsole;
/**
 * Months count from zero in `Date.UTC`, so 3 is April and the stamp reads
 * 2031-04-05T06:07:08.009Z. With the level INFO or WARN and the two spaces, that makes a prefix of
 * 30 bytes.
 */
const now = () => new Date(Date.UTC(2031, 3, 5, 6, 7, 8, 9));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorp-log-'));
  printed = { out: [], err: [] };
  console_ = { out: (line) => printed.out.push(line), err: (line) => printed.err.push(line) };
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const logIn = (directory: string) => createLog(directory, { console: console_, now });

describe('createLog', () => {
  it('writes one line per entry with time, level, message and only an exception message', () => {
    // This folder doesn't exist yet: the first write has to create it.
    const dir = join(folder, 'logs');
    const log = logIn(dir);
    log.info('Starting Quorp HUD 1.2.3 (local)');
    log.warn("Couldn't save settings", new Error('disk full'));
    // The second argument here is a string, not an `Error`, so its text is dropped. The empty
    // `Error` below still adds its colon and space.
    log.warn('Plain failure', 'disk full');
    log.error('Empty message', new Error(''));
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toBe(
      [
        '2031-04-05T06:07:08.009Z INFO Starting Quorp HUD 1.2.3 (local)',
        "2031-04-05T06:07:08.009Z WARN Couldn't save settings: disk full",
        '2031-04-05T06:07:08.009Z WARN Plain failure',
        '2031-04-05T06:07:08.009Z ERROR Empty message: ',
        '',
      ].join('\n'),
    );
    // Only INFO goes to `out`; WARN and ERROR both go to `err`.
    expect(printed.out).toHaveLength(1);
    expect(printed.err).toHaveLength(3);
  });

  it.each([
    [
      'a line feed',
      'key\n2031-04-05T06:07:08.009Z INFO Signed in',
      'key\\n2031-04-05T06:07:08.009Z INFO Signed in',
    ],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['other C0 controls and DEL', 'a\u0000b\u001bc\u007f', 'a\\u0000b\\u001bc\\u007f'],
    ['C1 controls', 'a\u0085b\u009bc', 'a\\u0085b\\u009bc'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['plain text, other Unicode and backslashes', 'Ünïcødé 🙂 C:\\path', 'Ünïcødé 🙂 C:\\path'],
  ])('writes %s in a message or an error as escaped text, on one line', (_name, text, escaped) => {
    const log = logIn(folder);
    // The text goes in twice, as message and as error, because both parts must come out escaped.
    log.warn(`Ignored ${text}`, new Error(text));
    const expected = [`2031-04-05T06:07:08.009Z WARN Ignored ${escaped}: ${escaped}`];
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toBe(`${expected.join('\n')}\n`);
    expect(log.recent()).toEqual(expected);
    expect(printed.err).toEqual(expected);
  });

  it('cuts a long line to its first 8 KiB and says how many bytes were cut, in the file and in memory', () => {
    const log = logIn(folder);
    // A file name from the feed as long as a hostile one, with characters of 1 to 4 bytes.
    const name = `update-${'é'.repeat(3000)}${'x'.repeat(2_000_000)}😀.AppImage`;
    log.info(`Downloaded ${name}`);
    log.warn('Update failed', new Error(`open ${name}`));
    log.info('Next');
    const lines = readFileSync(join(folder, 'main.log'), 'utf8').split('\n');
    // Three entries and the empty string after the last line feed.
    expect(lines).toHaveLength(4);
    const full = [
      `2031-04-05T06:07:08.009Z INFO Downloaded ${name}`,
      `2031-04-05T06:07:08.009Z WARN Update failed: open ${name}`,
    ];
    full.forEach((line, index) => {
      const cut = lines[index] ?? '';
      // The `s` flag lets the dot match line breaks too, so a break left in the line can't make
      // the pattern miss.
      const found = /^(.*)… \[cut (\d+) bytes\]$/s.exec(cut);
      expect(found).not.toBeNull();
      const kept = found?.[1] ?? '';
      expect(line.startsWith(kept)).toBe(true);
      // Nothing in these names needs escaping, so the kept text has the same bytes as the start of
      // the entry, and kept plus cut must give the whole. For the first line that is 8144 +
      // 1997917 = 2006061.
      expect(Buffer.byteLength(kept) + Number(found?.[2])).toBe(Buffer.byteLength(line));
      expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(MAX_LINE_BYTES);
      // The cut leaves 48 bytes for its note and the note may be shorter, so a cut line ends a
      // little under the limit: the first is 8144 + 23 = 8167 bytes. The lower bound catches a cut
      // that throws away too much.
      expect(Buffer.byteLength(cut)).toBeGreaterThan(MAX_LINE_BYTES - 64);
    });
    expect(lines[2]).toBe('2031-04-05T06:07:08.009Z INFO Next');
    expect(log.recent()).toEqual(lines.slice(0, 3));
  });

  it.each([
    ['line feeds', '\n', '\\n'],
    ['escape characters', '\u001b', '\\u001b'],
    ['C1 controls', '\u0085', '\\u0085'],
  ])(
    'cuts a huge entry of %s before escaping it, counting the bytes of the entry left out',
    (_, unit, escaped) => {
      const log = logIn(folder);
      const message = unit.repeat(Math.ceil((16 * 1024 * 1024) / unit.length));
      log.warn(message, new Error(unit));
      const [line = ''] = log.recent();
      const found = /^2031-04-05T06:07:08\.009Z WARN (.*)… \[cut (\d+) bytes\]$/s.exec(line);
      expect(found).not.toBeNull();
      const kept = found?.[1] ?? '';
      // Only whole escapes are kept, and what was kept and what was left out make the entry.
      expect(kept.replaceAll(escaped, '')).toBe('');
      // Turns escaped length back into characters of the entry. For line feeds, 8144 less the 30
      // of the prefix leaves 8114 bytes, or 4057 escapes of two bytes each.
      const keptUnits = kept.length / escaped.length;
      const entryBytes = Buffer.byteLength(`${message}: ${unit}`);
      // The note counts bytes before escaping, so the kept characters are measured unescaped here.
      // The prefix is in neither sum.
      expect(Buffer.byteLength(unit.repeat(keptUnits)) + Number(found?.[2])).toBe(entryBytes);
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(MAX_LINE_BYTES);
      expect(Buffer.byteLength(line)).toBeGreaterThan(MAX_LINE_BYTES - 64);
      expect(readFileSync(join(folder, 'main.log'), 'utf8')).toBe(`${line}\n`);
    },
  );

  it('never cuts a line of 8 KiB, nor a character in two', () => {
    const log = logIn(folder);
    const prefix = '2031-04-05T06:07:08.009Z INFO ';
    // The prefix is plain ASCII, so its length is also its byte count and this line comes to
    // exactly 8192 bytes, the longest that stays whole.
    const exact = 'y'.repeat(MAX_LINE_BYTES - prefix.length);
    log.info(exact);
    log.info(`${'é'.repeat(MAX_LINE_BYTES)}`);
    const [first, second] = log.recent();
    expect(first).toBe(prefix + exact);
    expect(second).toMatch(/^2031-04-05T06:07:08\.009Z INFO (é)+… \[cut \d+ bytes\]$/);
  });

  it('never writes a stack', () => {
    const log = logIn(folder);
    log.error('Uncaught error', new Error('boom'));
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).not.toContain('at ');
  });

  it('keeps the last 200 lines in memory, oldest first', () => {
    const log = logIn(folder);
    for (let i = 1; i <= KEPT_IN_MEMORY + 1; i += 1) log.info(`line ${i}`);
    const recent = log.recent();
    expect(recent).toHaveLength(KEPT_IN_MEMORY);
    expect(recent[0]).toMatch(/ line 2$/);
    expect(recent.at(-1)).toMatch(/ line 201$/);
    // Changing the returned array must not change the log's own list.
    recent.pop();
    expect(log.recent()).toHaveLength(KEPT_IN_MEMORY);
  });

  it.each([
    { size: MAX_FILE_BYTES, rolled: false },
    { size: MAX_FILE_BYTES + 1, rolled: true },
  ])('a file of $size bytes is rolled over: $rolled', ({ size, rolled }) => {
    // The size is compared before the new line is added, and only a larger file rolls over: one at
    // exactly the limit still grows past it.
    writeFileSync(join(folder, 'main.log'), Buffer.alloc(size, 'a'));
    writeFileSync(join(folder, 'main.old.log'), 'older');
    logIn(folder).info('next');
    const line = '2031-04-05T06:07:08.009Z INFO next\n';
    if (rolled) {
      // This entry is the first of its run, so there are no earlier start lines to carry over and
      // it stands alone.
      expect(readFileSync(join(folder, 'main.log'), 'utf8')).toBe(line);
      expect(statSync(join(folder, 'main.old.log')).size).toBe(size);
    } else {
      expect(statSync(join(folder, 'main.log')).size).toBe(size + line.length);
      expect(readFileSync(join(folder, 'main.old.log'), 'utf8')).toBe('older');
    }
  });

  it('carries the lines the run began with into every new file, so that no flood rolls them out', () => {
    const log = logIn(folder);
    // Five more than are carried. Forty of these short lines take about 1.5 KB, so the line count
    // ends the carried part, not `START_BYTES`.
    for (let i = 1; i <= START_LINES + 5; i += 1) log.info(`start ${i}`);
    const filler = 'x'.repeat(1000);
    // Two and a half files' worth: the file rolls over twice.
    for (let i = 0; i < 2600; i += 1) log.warn(`flood ${i} ${filler}`);
    log.info('latest');
    const lines = readFileSync(join(folder, 'main.log'), 'utf8').split('\n');
    const carried = Array.from(
      { length: START_LINES },
      (_, i) => `2031-04-05T06:07:08.009Z INFO start ${i + 1}`,
    );
    expect(lines.slice(0, START_LINES)).toEqual(carried);
    // A flood line follows directly, so "start 41" to "start 45" were not carried.
    expect(lines[START_LINES]).toMatch(/ WARN flood \d+ x+$/);
    expect(lines.at(-2)).toBe('2031-04-05T06:07:08.009Z INFO latest');
    expect(statSync(join(folder, 'main.log')).size).toBeLessThan(MAX_FILE_BYTES);
    // After two roll-overs the old file is the second one, so it too began with the carried lines.
    expect(readFileSync(join(folder, 'main.old.log'), 'utf8').startsWith(carried.join('\n'))).toBe(true);
  });

  it('still prints and keeps every line when the folder cannot be created', () => {
    // A plain file stands where the parent folder should be, so creating the folder and appending
    // both fail.
    const blocker = join(folder, 'blocker');
    writeFileSync(blocker, '');
    const log = logIn(join(blocker, 'logs'));
    expect(() => {
      log.info('one');
      log.error('two', new Error('x'));
    }).not.toThrow();
    expect(log.recent()).toHaveLength(2);
    expect(printed.out).toEqual([expect.stringMatching(/INFO one$/)]);
    expect(printed.err).toEqual([expect.stringMatching(/ERROR two: x$/)]);
    expect(existsSync(join(blocker, 'logs'))).toBe(false);
  });

  it('survives a console that fails', () => {
    const log = createLog(folder, {
      console: {
        out: () => {
          throw new Error('EPIPE');
        },
        err: () => {
          throw new Error('EPIPE');
        },
      },
      now,
    });
    expect(() => log.warn('still here')).not.toThrow();
    // The console is written before the file, so a throw that escaped there would lose the line on
    // disk.
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toContain('WARN still here');
  });
});
