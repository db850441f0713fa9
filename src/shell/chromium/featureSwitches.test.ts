import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLauncher } from './featureSwitches';

/**
 * The space and quotes in this path, and in the fake's name, make the script fail to start it
 * unless its path is quoted properly.
 */
const folder = mkdtempSync(join(tmpdir(), "feature switches 'x' "));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Stands for Chromium: tells its process id and its arguments, each ended by a NUL.
const fake = join(folder, "it's chromium");
// printf repeats its format for each argument, so one call prints them all; a NUL can't occur
// inside an argument, which keeps spaces and quotes unambiguous.
writeFileSync(fake, '#!/bin/sh\nprintf \'%s\\0\' "$$" "$@"\n', { mode: 0o700 });
const launcher = writeLauncher(folder, fake)!;

/** What the fake Chromium got when started through the launcher, and whether it kept the process. */
function launch(args: string[]): Promise<{ args: string[]; sameProcess: boolean }> {
  return new Promise((resolve, reject) => {
    // No shell sits between spawn and the launcher, so `$HOME` or `*` could only be expanded by
    // the script itself.
    const child = spawn(launcher, args);
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`exit ${code}`));
      // The output ends with a NUL, so the split leaves an empty last piece that slice drops:
      // `12\0--a\0` gives 12 and --a.
      const [pid, ...got] = Buffer.concat(out).toString().split('\0').slice(0, -1);
      // `exec` keeps the process id; a launcher that ran the program as a child would give a
      // different one.
      resolve({ args: got, sameProcess: Number(pid) === child.pid });
    });
  });
}

describe("the launcher of Chromium's feature switches", () => {
  it.each([
    {
      name: 'joins every list of each kind into one switch, after the others',
      given: [
        '--disable-features=A,B',
        '--enable-features=E',
        '--x',
        '--disable-features=C',
        '-disable-features=D',
        '--enable-features=F,G',
      ],
      want: ['--x', '--disable-features=A,B,C,D', '--enable-features=E,F,G'],
    },
    {
      name: 'leaves empty lists out',
      given: ['--disable-features=', '--enable-features=', '--disable-features=A', '--disable-features='],
      want: ['--disable-features=A'],
    },
    {
      name: 'adds no switch that was not given',
      given: ['--a', 'about:blank'],
      want: ['--a', 'about:blank'],
    },
    {
      name: 'passes words with spaces, quotes and shell signs as they stand',
      given: ['--title=it\'s $HOME `id` "x"', '--disable-features=A', ' ', '*'],
      want: ['--title=it\'s $HOME `id` "x"', ' ', '*', '--disable-features=A'],
    },
    {
      name: 'touches nothing after a lone --, which Chromium reads as no switch',
      given: ['--disable-features=A', '--', '--disable-features=B', '--enable-features=C'],
      want: ['--disable-features=A', '--', '--disable-features=B', '--enable-features=C'],
    },
    {
      name: 'keeps a name that only begins like a feature switch',
      given: ['--disable-features-x=A', '--disable-featuresA', '--disable-features=B'],
      want: ['--disable-features-x=A', '--disable-featuresA', '--disable-features=B'],
    },
  ])('$name', async ({ given, want }) => {
    expect(await launch(given)).toStrictEqual({ args: want, sameProcess: true });
  });

  it('is not written where no POSIX shell runs it', () => {
    // The platform is passed in so that this branch runs on any system; it returns before writing
    // a file.
    expect(writeLauncher(folder, fake, 'win32')).toBeUndefined();
  });
});
