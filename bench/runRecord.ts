// What the run record adds to a launch: `startRun` over a crash-dump folder of 1,000 dumps (the
// previous run unquit, so every dump is examined), next to the time from process start to the
// dashboard's first draw of a real launch in the Chromium shell, in this same process.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRun } from '../src/lastRun';
import { launch } from '../src/main';
import type { Shell, ShellWindow } from '../src/shell/port';
import { createChromiumShell } from '../src/shell/chromium/shell';
import { buildAll } from '../tools/build';

const DUMPS = 1000;
const ROUNDS = 200;
const root = join(__dirname, '..');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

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

/** Milliseconds from this process's start to the first draw of the dashboard of a real launch. */
async function launchToFirstDraw(userData: string): Promise<number> {
  const shell = await createChromiumShell({
    userDataDir: join(userData, 'chromium-profile'),
    distFolder: join(root, 'dist'),
    env: { ...process.env, DISPLAY: '' },
    log: () => undefined,
    exitProcess: () => undefined,
  });
  const drawn = new Promise<number>((resolve) => {
    const createWindow = shell.createWindow.bind(shell);
    (shell as { createWindow: Shell['createWindow'] }).createWindow = (options): ShellWindow => {
      const window = createWindow(options);
      if (options.bridge === 'dashboard') window.on('firstDraw', () => resolve(performance.now()));
      return window;
    };
  });
  launch({
    shell,
    argv: [process.execPath],
    env: { ...process.env, QUORP_HUD_ENV: 'local', QUORP_HUD_USER_DATA: userData, DISPLAY: '' },
    bakedEnv: undefined,
    stdout: () => undefined,
    stderr: () => undefined,
  });
  const at = await drawn;
  await shell.close();
  return at;
}

async function main(): Promise<void> {
  await buildAll();
  const folder = mkdtempSync(join(tmpdir(), 'quorp-bench-run-'));
  try {
    const startedAt = Date.now() - 60_000;
    crashedRun(folder, startedAt);
    const firstDraw = await launchToFirstDraw(folder);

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
    times.sort((a, b) => a - b);
    const median = percentile(times, 50);
    console.log(
      `startRun over ${DUMPS} dumps (${crashReports} counted, the rest in "new"), ${ROUNDS} rounds: median ${median.toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
    );
    console.log(
      `process start → dashboard first draw (Chromium shell, headless): ${firstDraw.toFixed(0)} ms`,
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
