// `npm start` on a warm tree: from the command to the first paint of the dashboard, with the build up
// to date (so nothing is rebuilt) and the local service of the run's own. Headless, in the Chromium shell.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService } from '../service/server';
import { attachToApp, freePort } from '../test/e2e/harness';
import { until } from '../test/until';
import { buildAll } from '../tools/build';
import { measured } from './lib/samples';
import { percentile } from './lib/stats';
import { firstPaintAt } from './lib/paint';

const root = join(__dirname, '..');
const TARGET_MS = 2_000;

/** Milliseconds from running `npm start` to the first paint of its dashboard. */
async function startToFirstPaint(): Promise<number> {
  const service = await startLocalService();
  const userData = mkdtempSync(join(tmpdir(), 'quorp-bench-start-'));
  const port = await freePort();
  const startedAt = Date.now();
  const child = spawn('npm', ['start', '--', `--remote-debugging-port=${port}`], {
    cwd: root,
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      QUORP_HUD_ENV: 'local',
      QUORP_HUD_WEB_URL: service.webUrl,
      QUORP_HUD_API_URL: service.apiUrl,
      QUORP_HUD_PAGE_URL: service.hudPageUrl,
      QUORP_HUD_USER_DATA: userData,
    },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const browser = await attachToApp(port, 30_000, 20);
    const dashboard = await until(
      'the dashboard',
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().includes('/renderer/index.html')),
      30_000,
      20,
    );
    const paintedAt = await firstPaintAt(dashboard);
    await browser.close().catch(() => undefined);
    return paintedAt - startedAt;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    await service.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const short = process.argv.includes('--short');
  // Warm the tree: whatever is stale is built now, so the runs below build nothing.
  await buildAll({ incremental: true });
  const rounds = short ? 1 : 5;
  const runs: number[] = [];
  for (let round = 0; round < rounds; round += 1) runs.push(await startToFirstPaint());
  const times = measured('warm start → first paint', runs, rounds);
  const median = percentile(times, 50);
  console.log(
    `warm \`npm start\` → dashboard first paint, ${times.length} runs: median ${median.toFixed(0)} ms, slowest ${(times.at(-1) ?? NaN).toFixed(0)} ms (target ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'missed'})`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
