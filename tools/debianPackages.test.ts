/*
 * Checks that a machine set up from `tools/debian-packages.txt` has the programs this project's
 * code starts. Program names are gathered by a text search of the source folders, each is resolved
 * through PATH to a real file, and dpkg names the package holding that file. That package must be
 * in the dependency closure of the list or have priority "required". The answers come from the
 * running system, so a program must be installed here to be judged.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(__dirname, '..');
// Node and npm come from Node's own releases: Debian 12's Node is older than the engines field allows.
const NOT_FROM_DEBIAN = new Set(['node', 'npm']);
/**
 * Sees only a name written as a quoted literal in the call, on the same or the next line:
 * `spawnSync('dpkg-query', …)` yields `dpkg-query`. A name passed in a variable goes unnoticed.
 */
const PROGRAM = /\b(?:spawn|spawnSync|execFile|execFileSync|xTool\([^,()]+,)\s*\(?\s*'([A-Za-z][\w.+-]*)'/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|mts|cts|mjs|cjs)$/.test(name) ? [path] : [];
  });
}

function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(folder, name);
    // Links are resolved because dpkg looks files up by the path a package ships, which a link
    // made at installation is not.
    if (folder && existsSync(path)) return realpathSync(path);
  }
  return undefined;
}

/** The Debian package that holds `path`, with or without the merged /usr. */
function owner(path: string): string | undefined {
  // For `/usr/bin/x` the second try is `/bin/x`, the path recorded by a package that ships its
  // file there.
  for (const candidate of [path, path.replace(/^\/usr(?=\/s?bin\/)/, '')]) {
    const result = spawnSync('dpkg-query', ['-S', candidate], { encoding: 'utf8' });
    // Cuts `pkg:amd64: /path` to `pkg`, and `a, b: /path` to `a`.
    if (result.status === 0) return result.stdout.split(':')[0]?.split(',')[0]?.trim();
  }
  return undefined;
}

/** Every package that `apt-get install --no-install-recommends <listed>` brings. */
function closure(listed: string[]): Set<string> {
  const result = spawnSync(
    'apt-cache',
    [
      'depends',
      '--recurse',
      '--no-recommends',
      '--no-suggests',
      '--no-conflicts',
      '--no-breaks',
      '--no-replaces',
      '--no-enhances',
      ...listed,
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // Package names start in the first column; their dependency lines are indented and virtual
  // packages stand in `<>`, so the filter drops both.
  return new Set(
    result.stdout
      .split('\n')
      .filter((line) => /^[a-z0-9]/.test(line))
      .map((line) => line.split(':')[0]!),
  );
}

const dpkg = spawnSync('dpkg-query', ['--version']).status === 0 && onPath('apt-cache') !== undefined;

it.skipIf(!dpkg)(
  'installs, with the listed Debian packages, every program the tests, tools and benchmarks run',
  () => {
    const listed = readFileSync(join(root, 'tools', 'debian-packages.txt'), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#'));
    const programs = new Set<string>();
    for (const file of ['src', 'test', 'tools', 'bench', 'service'].flatMap((folder) =>
      sources(join(root, folder)),
    ))
      for (const match of readFileSync(file, 'utf8').matchAll(PROGRAM)) programs.add(match[1]!);
    // Guards the search itself: with no names found, the last check would pass without testing
    // anything.
    expect(programs).toContain('Xvfb');

    const brought = closure(listed);
    const unmet: string[] = [];
    for (const program of [...programs].filter((name) => !NOT_FROM_DEBIAN.has(name)).sort()) {
      const path = onPath(program);
      const pkg = path === undefined ? undefined : owner(path);
      if (pkg === undefined) {
        unmet.push(`${program}: not found in any installed Debian package`);
        continue;
      }
      const priority = spawnSync('dpkg-query', ['-W', '-f=${Priority}', pkg], { encoding: 'utf8' }).stdout;
      // Every Debian system has the packages of priority "required".
      if (priority !== 'required' && !brought.has(pkg))
        unmet.push(`${program}: ${pkg} is not installed by the list`);
    }
    // Problems are collected rather than thrown one by one, so a single failure lists them all.
    expect(unmet).toEqual([]);
  },
);
