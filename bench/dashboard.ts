// The dashboard window in the Chromium shell: time from creating it to its page's first draw, and the
// size of the page's script and style sheet.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHANNELS } from '../src/shared/channels';
import { createChromiumShell } from '../src/shell/chromium/shell';
import { initialState } from '../src/testing/state';
import { buildAll } from '../tools/build';

const ROUNDS = 30;
const root = join(__dirname, '..');
const dist = join(root, 'dist');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  await buildAll();
  const assets = join(dist, 'renderer', 'assets');
  for (const extension of ['.js', '.css']) {
    for (const name of readdirSync(assets).filter((file) => file.endsWith(extension))) {
      const bytes = readFileSync(join(assets, name));
      console.log(
        `${extension === '.js' ? 'script' : 'style '} ${name}: ${bytes.length} B raw, ${gzipSync(bytes).length} B gzip`,
      );
    }
  }

  const profile = mkdtempSync(join(tmpdir(), 'quorp-bench-'));
  const shell = await createChromiumShell({
    userDataDir: profile,
    distFolder: dist,
    env: { ...process.env, DISPLAY: '' },
    log: () => undefined,
  });
  await shell.app.whenReady();
  shell.messages.handle(CHANNELS.getState, () => initialState());
  const page = pathToFileURL(join(dist, 'renderer', 'index.html')).toString();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const window = shell.createWindow({
      bounds: { width: 440, height: 720 },
      show: false,
      backgroundColor: '#1a1b1e',
      bridge: 'dashboard',
      devTools: false,
    });
    await new Promise<void>((resolve) => {
      window.on('firstDraw', () => resolve());
      window.loadUrl(page);
    });
    times.push(performance.now() - started);
    window.destroy();
  }
  times.sort((a, b) => a - b);
  console.log(
    `dashboard window created → first draw (Chromium shell, headless, ${ROUNDS} windows): median ${percentile(times, 50).toFixed(1)} ms, p90 ${percentile(times, 90).toFixed(1)} ms`,
  );
  await shell.close();
  rmSync(profile, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
