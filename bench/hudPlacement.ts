// End to end in the Chromium shell: from a pointer move on the placement editor to the "placement"
// command moving the alert box on the HUD page. Printed, never judged.
import type { Page } from 'playwright-core';
import { benchSignedIn } from '../test/e2e/benchRun';
import { hudPage } from '../test/e2e/harness';
import { measured } from './lib/samples';
import { percentile } from './lib/stats';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const WARM_UP = SHORT ? 2 : 20;
const MOVES = SHORT ? 10 : 300;
// A move held by a snap line sends nothing and is not counted; past this many moves the run fails.
const MOST_MOVES = 3 * (WARM_UP + MOVES);

// Strings, not functions: tsx wraps inner functions in a helper that the pages do not have.
const WATCH_POINTER = `(() => {
  window.__moves = [];
  window.addEventListener('pointermove', (event) => window.__moves.push(performance.timeOrigin + event.timeStamp), true);
})()`;
const WATCH_BOX = `(() => {
  window.__changes = [];
  const box = document.getElementById('root');
  new MutationObserver(() => window.__changes.push(performance.timeOrigin + performance.now())).observe(box, {
    attributes: true,
    attributeFilter: ['style'],
  });
})()`;

const count = (page: Page, name: string) => page.evaluate(`window.${name}.length`) as Promise<number>;
const at = (page: Page, name: string, index: number) =>
  page.evaluate(`window.${name}[${index}]`) as Promise<number>;

benchSignedIn(async ({ app, service, dashboard }) => {
  const hud = await hudPage(app, service);
  await dashboard.evaluate(WATCH_POINTER);
  await hud.evaluate(WATCH_BOX);

  const box = await dashboard.getByLabel('Alert box placement').boundingBox();
  if (!box) throw new Error('The alert box is not on the dashboard');
  let x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await dashboard.mouse.move(x, y);
  await dashboard.mouse.down();
  const latencies: number[] = [];
  let sent = 0;
  for (let move = 0; latencies.length < MOVES && move < MOST_MOVES; move += 1) {
    const changes = await count(hud, '__changes');
    x += move % 40 < 20 ? 2 : -2;
    await dashboard.mouse.move(x, y);
    const pointer = await at(dashboard, '__moves', (await count(dashboard, '__moves')) - 1);
    const deadline = Date.now() + 250;
    while ((await count(hud, '__changes')) === changes && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 1));
    if ((await count(hud, '__changes')) === changes) continue; // held by a snap line: nothing to send
    sent += 1;
    if (sent > WARM_UP) latencies.push((await at(hud, '__changes', changes)) - pointer);
  }
  await dashboard.mouse.up();
  const sorted = measured('pointer move → alert box moved', latencies, MOVES);
  console.log(
    `pointer move on the editor → alert box moved on the HUD page (Chromium shell, headless, ${sorted.length} moves): ` +
      `median ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`,
  );
});
