// Placement editor figures in real Chromium: how long a pointer move takes to become the
// `previewPlacement` intent at the bridge's `send`. Printed, never judged.
import { performance } from 'node:perf_hooks';
import { connectedState } from '../src/testing/state';
import { buildPage, launchChromium, servePage } from '../test/page/chromium';
import { measured } from './lib/samples';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const WARM_UP = SHORT ? 5 : 50;
const MOVES = SHORT ? 20 : 400;

// A string, not a function: tsx would wrap the function's inner functions in a naming helper that
// the page does not have.
const FAKE_BRIDGE = `(() => {
  const listeners = new Set();
  const sent = [];
  const moves = [];
  window.addEventListener('pointermove', (event) => moves.push({ stamp: event.timeStamp, dispatched: performance.now() }), true);
  window.__bench = {
    sent,
    moves,
    listening: () => listeners.size > 0,
    push: (state) => listeners.forEach((listener) => listener(state)),
  };
  window.hudApp = Object.freeze({
    getState: () => Promise.resolve(null),
    onState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send: (intent) => {
      const now = performance.now();
      sent.push({ type: intent.type, perf: now, wall: performance.timeOrigin + now });
    },
  });
})();`;

interface Sent {
  type: string;
  perf: number;
  wall: number;
}

interface BenchWindow {
  __bench: {
    sent: Sent[];
    moves: { stamp: number; dispatched: number }[];
    listening(): boolean;
    push(state: unknown): void;
  };
}

const wallNow = () => performance.timeOrigin + performance.now();

function figures(label: string, samples: number[]): void {
  const sorted = measured(label, samples, MOVES);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
  console.log(
    `${label.padEnd(50)} median ${at(0.5).toFixed(3)} ms   p99 ${at(0.99).toFixed(3)} ms   (n=${sorted.length})`,
  );
}

async function main(): Promise<void> {
  const built = await buildPage();
  const server = await servePage(built.folder);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 480, height: 720 } });
    const page = await context.newPage();
    await page.addInitScript(FAKE_BRIDGE);
    await page.goto(server.url);
    await page.waitForFunction(() => (globalThis as unknown as BenchWindow).__bench.listening());
    await page.evaluate(
      (state) => (globalThis as unknown as BenchWindow).__bench.push(state),
      connectedState() as unknown,
    );
    const box = await page.getByRole('button', { name: 'Alert box placement' }).boundingBox();
    if (box === null) throw new Error('The alert box is not laid out');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();

    const started: number[] = [];
    const roundTrips: number[] = [];
    for (let index = 0; index < WARM_UP + MOVES; index++) {
      // A small circle, so that every move lands somewhere new and the box never reaches an edge.
      const angle = (index / 24) * 2 * Math.PI;
      const x = centre.x + 30 * Math.cos(angle) + (index % 2);
      const y = centre.y + 20 * Math.sin(angle);
      const before = wallNow();
      await page.mouse.move(x, y);
      started.push(before);
      roundTrips.push(wallNow() - before);
    }
    await page.mouse.up();

    const { sent, moves } = await page.evaluate(() => {
      const bench = (globalThis as unknown as BenchWindow).__bench;
      return { sent: bench.sent, moves: bench.moves };
    });
    const previews = sent.filter((intent) => intent.type === 'previewPlacement');
    const commits = sent.filter((intent) => intent.type === 'setSetting');
    if (previews.length !== WARM_UP + MOVES || moves.length !== WARM_UP + MOVES + 1 || commits.length !== 1) {
      throw new Error(
        `Expected one preview per move and one commit; got ${previews.length} previews for ${moves.length - 1} moves and ${commits.length} commits`,
      );
    }

    const measured = (values: number[]) => values.slice(WARM_UP);
    console.log(
      `Placement editor: ${MOVES} pointer moves of one drag in Chromium (after ${WARM_UP} to warm up)`,
    );
    figures(
      'page.mouse.move called -> previewPlacement sent',
      measured(previews.map((intent, index) => intent.wall - (started[index] ?? NaN))),
    );
    // The first pointer move is the one to the box before the press; it sends nothing. Chromium
    // holds moves back to the next frame, so the event's own time stamp is up to a frame earlier.
    figures(
      'pointermove time stamp -> previewPlacement sent',
      measured(previews.map((intent, index) => intent.perf - (moves[index + 1]?.stamp ?? NaN))),
    );
    figures(
      'pointermove dispatched -> previewPlacement sent',
      measured(previews.map((intent, index) => intent.perf - (moves[index + 1]?.dispatched ?? NaN))),
    );
    figures('page.mouse.move round trip', measured(roundTrips));
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
