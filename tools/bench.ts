// `npm run bench`: runs every benchmark in bench/ one after another and prints their figures.
// `--short` runs each once in a quick pass (what CI does, so that none rots); other arguments pick
// benchmarks by name.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const short = process.argv.includes('--short');
const only = process.argv.slice(2).filter((arg) => arg !== '--short');
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', '.bin', 'tsx'), join('bench', file), ...(short ? ['--short'] : [])],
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
