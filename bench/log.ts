// Log figures: one entry written to a file (a short line, and a 16 MiB entry of line feeds that is cut
// to 8 KiB before it is escaped). Printed, never judged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLog } from '../src/log';
import { percentile } from './lib/stats';

const SHORT = process.argv.includes('--short');
const folder = mkdtempSync(join(tmpdir(), 'quorp-log-bench-'));
const log = createLog(folder, { console: { out: () => undefined, err: () => undefined } });

function perCall(label: string, message: string, rounds: number): void {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    log.warn(message, new Error(message.slice(0, 100)));
    samples.push(performance.now() - started);
  }
  if (samples.length !== rounds) throw new Error(`${label}: ${samples.length} of ${rounds} samples`);
  samples.sort((a, b) => a - b);
  console.log(
    `${label}: median ${percentile(samples, 50).toFixed(3)} ms, worst ${percentile(samples, 100).toFixed(3)} ms per entry (${rounds} entries)`,
  );
}

try {
  perCall('log, a short line', 'Update failed: the feed answered 503', SHORT ? 10 : 2000);
  perCall('log, 16 MiB of line feeds', '\n'.repeat(16 * 1024 * 1024), SHORT ? 2 : 20);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
