// What the run record adds to a launch: `startRun` over a crash-dump folder of 1,000 dumps (the
// previous run unquit, so every dump is examined), next to the time from process start to the
// dashboard's first draw of a real launch in the Chromium shell over that same folder.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService } from '../service/server';
import { startRun } from '../src/lastRun';
import { startApp } from '../test/e2e/harness';
import { buildAll } from '../tools/build';
import { figure, measured } from './lib/samples';
import { percentile } from './lib/stats';
import { firstPaintAt } from './lib/paint';

const DUMPS = 1000;
const ROUNDS = 200;

/** A user-data folder whose last run did not quit, with `DUMPS` dumps in the recorder's layout. */
function crashedRun(folder: string, startedAt: number): void {
  writeFileSync(join(folder, 'lastRun.json'), JSON.stringify({ version: '0.0.9', startedAt, quit: false }));
  for (let index = 0; index < DUMPS; index += 1) {
    const sub = join(folder, 'Crashpad', index % 10 === 0 ? 'new' : 'completed', String(index % 25));
    mkdirSync(sub, { recursive: true });
    const file = join(sub, `${index}.dmp`);
    writeFileSync(file, 'MDMP');
    utimesSync(file, (startedAt + 1000) / 1000, (startedAt + 1000) / 1000);
  }
}

/**
 * Milliseconds from the spawn of the app's own process (the built Chromium-shell entry, as `npm start`
 * runs it) to the first paint of its dashboard, read from the page's own paint timing.
 */
async function launchToFirstDraw(userData: string): Promise<number> {
  const service = await startLocalService();
  const spawnedAt = Date.now();
  const app = await startApp(service, userData);
  try {
    const dashboard = await app.dashboard();
    const paintedAt = await firstPaintAt(dashboard);
    return paintedAt - spawnedAt;
  } finally {
    await app.stop();
    await service.close();
  }
}

async function main(): Promise<void> {
  await buildAll();
  const folder = mkdtempSync(join(tmpdir(), 'quorp-bench-run-'));
  try {
    const startedAt = Date.now() - 60_000;
    crashedRun(folder, startedAt);
    const firstDraw = figure('app process start → first paint', await launchToFirstDraw(folder));

    const times: number[] = [];
    let crashReports = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      writeFileSync(
        join(folder, 'lastRun.json'),
        JSON.stringify({ version: '0.0.9', startedAt, quit: false }),
      );
      const began = performance.now();
      crashReports = startRun(
        join(folder, 'lastRun.json'),
        join(folder, 'Crashpad'),
        '0.1.0',
        Date.now(),
      ).crashReports;
      times.push(performance.now() - began);
    }
    const sorted = measured('startRun', times, ROUNDS);
    const median = percentile(sorted, 50);
    console.log(
      `startRun over ${DUMPS} dumps (${crashReports} counted, the rest in "new"), ${ROUNDS} rounds: median ${median.toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`,
    );
    console.log(
      `app process start → dashboard first paint (Chromium shell, headless, same folder): ${firstDraw.toFixed(0)} ms`,
    );
    const share = (median / firstDraw) * 100;
    console.log(
      `run record share of the launch: ${share.toFixed(2)}% (${share < 2 ? 'under' : 'over'} the 2% budget)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
