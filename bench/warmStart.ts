// `npm start` from the command to the first paint of the dashboard, with the local service of the run's
// own, headless, in the Chromium shell: on a warm tree (the build up to date, so nothing is rebuilt) and
// on a cold one (every target built again). Beside it, the floor: a blank Chromium page launched by the
// same driver (Node with Playwright, headless, as an app window), measured in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService } from '../service/server';
import { attachToApp, freePort } from '../test/e2e/harness';
import { until } from '../test/until';
import { buildAll } from '../tools/build';
import { findChromium } from '../src/shell/chromium/browser';
import { measured } from './lib/samples';
import { percentile } from './lib/stats';
import { firstPaintAt } from './lib/paint';

const root = join(__dirname, '..');
const WARM_GOAL = 2;
const COLD_GOAL = 3;

// Runs as its own Node process: loads Playwright, launches Chromium with a blank page, prints the time
// of that page's first paint.
const BLANK_LAUNCH = `
const { chromium } = require(${JSON.stringify(require.resolve('playwright-core'))});
const { mkdtempSync, rmSync } = require('node:fs');
const { join } = require('node:path');
const { tmpdir } = require('node:os');
(async () => {
  const profile = mkdtempSync(join(tmpdir(), 'quorp-bench-blank-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM,
    headless: true,
    viewport: null,
    args: ['--disable-gpu', '--app=data:text/html,<meta charset="utf-8"><title>Blank</title><p>Blank</p>'],
  });
  const page = context.pages().find((p) => p.url().startsWith('data:')) ?? (await context.waitForEvent('page'));
  const paintedAt = await page.evaluate(\`new Promise((resolve) => {
    const look = () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) resolve(performance.timeOrigin + paint.startTime);
      else setTimeout(look, 20);
    };
    look();
  })\`);
  process.stdout.write(String(paintedAt));
  await context.close();
  rmSync(profile, { recursive: true, force: true });
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

/** Milliseconds from starting Node to the first paint of a blank page in a Chromium it launched. */
async function blankLaunch(): Promise<number> {
  const chromium = findChromium(process.env.PATH);
  if (!chromium) throw new Error('Chromium was not found on PATH');
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['-e', BLANK_LAUNCH], {
    env: { ...process.env, CHROMIUM: chromium, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  const paintedAt = Number(output);
  if (code !== 0 || !Number.isFinite(paintedAt)) throw new Error('The blank launch painted nothing');
  return paintedAt - startedAt;
}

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

/** The median of `times`, which must hold `count` figures. */
const medianOf = (what: string, times: number[], count: number): number =>
  percentile(measured(what, times, count), 50);

async function main(): Promise<void> {
  const short = process.argv.includes('--short');
  const rounds = short ? 1 : 5;
  const coldRounds = short ? 1 : 3;
  // Warm the tree: whatever `npm start` would install or build is done now, so the warm runs below
  // install and build nothing.
  const setup = spawnSync(process.execPath, [join(root, 'tools', 'setup.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (setup.status !== 0) throw new Error('The set-up of the tree failed');
  await buildAll({ incremental: true });
  const blank: number[] = [];
  const warm: number[] = [];
  const cold: number[] = [];
  // Side by side, round by round, so that each figure meets the machine as the others do.
  for (let round = 0; round < rounds; round += 1) {
    blank.push(await blankLaunch());
    warm.push(await startToFirstPaint());
    if (round < coldRounds) {
      // Without the build's records, `npm start` builds every target again.
      rmSync(join(root, 'dist', '.build-stamps.json'), { force: true });
      cold.push(await startToFirstPaint());
    }
  }
  const floor = medianOf('blank launch', blank, rounds);
  const line = (label: string, times: number[], count: number, goal: number) => {
    const median = medianOf(label, times, count);
    const ratio = median / floor;
    return `${label}, ${times.length} runs: median ${median.toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms, ${ratio.toFixed(2)}× the blank launch (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'missed'})`;
  };
  console.log(
    `blank Chromium launch (Node, Playwright, headless app window) → first paint, ${blank.length} runs: median ${floor.toFixed(0)} ms`,
  );
  console.log(line('warm `npm start` → dashboard first paint', warm, rounds, WARM_GOAL));
  console.log(
    line('cold `npm start` (every target built) → dashboard first paint', cold, coldRounds, COLD_GOAL),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
