// End to end in the Chromium shell: a hostile HUD page sends 20,000 events that are no HUD event.
// Prints what reached the log and how long the dashboard's state round trip takes meanwhile.
// Printed, never judged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { benchSignedIn } from '../test/e2e/benchRun';
import { hudPage } from '../test/e2e/harness';

const EVENTS = 20_000;
const ROUND_TRIPS = 20;

// Strings, not functions: tsx wraps inner functions in a helper that the pages do not have.
const FLOOD = `(() => { for (let i = 0; i < ${EVENTS}; i++) quorpHost.report({ type: 'nope', i }); })()`;
const ROUND_TRIP = `(async () => { const t = performance.now(); await hudApp.getState(); return performance.now() - t; })()`;

async function roundTrips(dashboard: Page): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) samples.push((await dashboard.evaluate(ROUND_TRIP)) as number);
  return samples.sort((a, b) => a - b);
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;

benchSignedIn(async ({ app, service, dashboard, userData }) => {
  const logFile = join(userData, 'logs', 'main.log');
  const logLines = () => readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  const hud = await hudPage(app, service);
  const quiet = await roundTrips(dashboard);
  const before = logLines().length;
  const started = Date.now();
  await hud.evaluate(FLOOD);
  const during = await roundTrips(dashboard);
  const worst = during[during.length - 1] ?? Number.NaN;
  // Let the summaries of the flood be written.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const lines = logLines();
  const written = lines.slice(before);
  console.log(`hostile HUD page, ${EVENTS} events that are no HUD event (Chromium shell, headless):`);
  console.log(
    `  dashboard state round trip: quiet median ${median(quiet).toFixed(1)} ms; ` +
      `right after the flood median ${median(during).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
  );
  console.log(
    `  log lines written in ${((Date.now() - started) / 1000).toFixed(1)} s: ${written.length}; ` +
      `start-up line still in main.log: ${lines.some((line) => line.includes(' INFO Starting Quorp HUD'))}`,
  );
  for (const line of written) console.log(`  ${line.slice(25)}`);
});
