// The dashboard window in the Chromium shell: time from creating it to its page's first draw, for the
// sign-in and the signed-in screens, next to a blank page in the same shell (the shell's own cost),
// and the size of the page's script and style sheet.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { AppState } from '../src/shared/appState';
import { CHANNELS } from '../src/shared/channels';
import { createChromiumShell } from '../src/shell/chromium/shell';
import { connectedState, initialState } from '../src/testing/state';
import { buildAll } from '../tools/build';
import { figure, measured } from './lib/samples';
import { percentile } from './lib/stats';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const ROUNDS = SHORT ? 2 : 30;
const GOAL_RATIO = 1.2;
const DRAW_WAIT_MS = 10_000;
const root = join(__dirname, '..');
const dist = join(root, 'dist');

interface Series {
  label: string;
  url: string;
  state: AppState;
  times: number[];
  /** From the navigation's start to the page's load event, by the page's own clock. */
  loads: number[];
  /** From the navigation's start to the end of DOMContentLoaded: the page's module script has run by then. */
  parsed: number[];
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
  // The shell's own cost: the same window, bridge and background, and a page that draws one line of
  // text. A page that draws nothing never has a first contentful paint, so its window would be told
  // drawn by the fallback after its load instead of by the moment that every other page is timed by.
  const blankFile = join(profile, 'blank.html');
  writeFileSync(blankFile, '<!doctype html><meta charset="utf-8"><title>Blank</title><p>Quorp HUD</p>');
  const shell = await createChromiumShell({
    userDataDir: profile,
    distFolder: dist,
    env: { ...process.env, DISPLAY: '' },
    log: () => undefined,
  });
  await shell.app.whenReady();
  const page = pathToFileURL(join(dist, 'renderer', 'index.html')).toString();
  const signedOut: AppState = { ...initialState(), auth: { status: 'signedOut' } };
  const series: Series[] = [
    {
      label: 'blank page',
      url: pathToFileURL(blankFile).toString(),
      state: signedOut,
      times: [],
      loads: [],
      parsed: [],
    },
    { label: 'sign-in screen', url: page, state: signedOut, times: [], loads: [], parsed: [] },
    { label: 'signed-in screen', url: page, state: connectedState(), times: [], loads: [], parsed: [] },
  ];
  let answer: AppState = signedOut;
  shell.messages.handle(CHANNELS.getState, () => answer);
  // Taken in turn, so that a slower or faster phase of the machine weighs on each alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const current of series) {
      answer = current.state;
      const started = performance.now();
      const window = shell.createWindow({
        bounds: { width: 440, height: 720 },
        show: false,
        backgroundColor: '#1a1b1e',
        bridge: 'dashboard',
        devTools: false,
      });
      // A window that never tells its draw stops the run rather than holding it for ever.
      await new Promise<void>((resolve, reject) => {
        const late = setTimeout(() => reject(new Error(`The ${current.label} never drew`)), DRAW_WAIT_MS);
        window.on('firstDraw', () => {
          clearTimeout(late);
          resolve();
        });
        window.loadUrl(current.url);
      });
      current.times.push(performance.now() - started);
      // The first draw is the page's first frame with a text or an image; the load event may come later.
      const shown = await window.currentPage();
      const timing = (await shown.evaluate(
        "(({ loadEventStart, domContentLoadedEventEnd }) => [loadEventStart, domContentLoadedEventEnd])(performance.getEntriesByType('navigation')[0])",
      )) as [number, number];
      current.loads.push(timing[0]);
      current.parsed.push(timing[1]);
      window.destroy();
    }
  }
  console.log(`window created → first draw (Chromium shell, headless, ${ROUNDS} windows each):`);
  const medians = series.map(({ label, times, loads, parsed }) => {
    const sorted = measured(label, times, ROUNDS);
    const loaded = measured(`${label} load event`, loads, ROUNDS);
    const run = measured(`${label} DOMContentLoaded`, parsed, ROUNDS);
    console.log(
      `  ${label.padEnd(17)} median ${percentile(sorted, 50).toFixed(1)} ms, p90 ${percentile(sorted, 90).toFixed(1)} ms; ` +
        `DOMContentLoaded ${percentile(run, 50).toFixed(1)} ms, load event ${percentile(loaded, 50).toFixed(1)} ms after the navigation's start`,
    );
    return percentile(sorted, 50);
  });
  const [blank = Number.NaN, ...screens] = medians;
  screens.forEach((screen, index) => {
    const ratio = figure(`${series[index + 1]?.label} / blank page`, screen / blank).toFixed(2);
    console.log(`  ${series[index + 1]?.label} / blank page: ${ratio}× (goal ≤ ${GOAL_RATIO}×)`);
  });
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
