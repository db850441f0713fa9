// `npm test`: type-check, lint, build, every test suite, then each benchmark once; ends with one
// "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const results = join(root, '.test-results');
mkdirSync(results, { recursive: true });

function run(title: string, command: string, args: string[]): boolean {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const checks = [
  run('type-check (main process, tools, tests)', bin('tsc'), ['-p', 'tsconfig.json']),
  run('type-check (pages and bridges)', bin('tsc'), ['-p', 'tsconfig.web.json']),
  run('lint', bin('eslint'), ['.', '--max-warnings', '0']),
  run('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']),
  run('build', process.execPath, [bin('tsx'), 'tools/build.ts']),
];
const report = join(results, 'vitest.json');
const testsRan = run('tests', bin('vitest'), [
  'run',
  ...process.argv.slice(2),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);

// Each benchmark once, quickly, so that none rots unnoticed; the figures are not judged. A run narrowed
// to some tests skips them.
const benchmarksRan =
  process.argv.length > 2 ||
  run('benchmarks (short; figures not judged)', process.execPath, [bin('tsx'), 'tools/bench.ts', '--short']);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const summary = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    testResults: { status: string; assertionResults: { status: string }[] }[];
  };
  passed = summary.numPassedTests;
  // A file whose set-up failed runs none of its tests, so it counts as one failure of its own; a file with
  // a failing test is already counted by that test (Vitest's suite count would add the file and every
  // describe block around it).
  const brokenFiles = summary.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  failed = summary.numFailedTests + brokenFiles;
  skipped = summary.numPendingTests + summary.numTodoTests;
} catch {
  failed += 1;
}
const failedChecks = [...checks, benchmarksRan].filter((ok) => !ok).length;
if (failedChecks > 0) console.log(`\n${failedChecks} check(s) besides the tests failed; see above.`);
const ok = failedChecks === 0 && testsRan && failed === 0;
console.log(`\n${passed} passed, ${failed + failedChecks} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
