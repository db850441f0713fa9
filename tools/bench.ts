// `npm run bench`: runs every benchmark in bench/ one after another and prints their figures.
// `--short` runs each once in a quick pass (what CI does, so that none rots); other arguments pick
// benchmarks by name, and those that name none are handed to the benchmarks picked (`faults 60 7`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const short = process.argv.includes('--short');
const all = readdirSync(join(root, 'bench')).filter(
  (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'),
);
const args = process.argv.slice(2).filter((arg) => arg !== '--short');
// A number is a figure for the benchmarks (`faults 60 7`), never part of a name.
const names = (arg: string) => !/^\d+$/.test(arg) && all.some((name) => name.includes(arg));
const only = args.filter(names);
const handed = args.filter((arg) => !names(arg));
const files = all.filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted))).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', '.bin', 'tsx'),
      join('bench', file),
      ...(short ? ['--short'] : []),
      ...handed,
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    failed += 1;
    console.log(`${file} failed`);
  }
}
process.exit(failed === 0 ? 0 : 1);
