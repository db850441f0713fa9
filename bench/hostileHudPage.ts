// End to end in the Chromium shell: a hostile HUD page sends 20,000 events that are no HUD event, then
// 20,000 well-formed interrupt requests with a stale generation, 20,000 focus events of its own making
// and one event with a 64 MiB member. Prints what reached the log, how many state pushes reached the
// dashboard, and how long the dashboard's state round trip takes meanwhile.
// Printed, never judged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { benchSignedIn } from '../test/e2e/benchRun';
import { hudPage } from '../test/e2e/harness';

const EVENTS = 20_000;
const REQUESTS = 20_000;
const ROUND_TRIPS = 20;

// Strings, not functions: tsx wraps inner functions in a helper that the pages do not have.
const FLOOD = `(() => { for (let i = 0; i < ${EVENTS}; i++) quorpHost.report({ type: 'nope', i }); })()`;
const REQUEST_FLOOD = `(async () => {
  const t = performance.now();
  const answers = await Promise.all(Array.from({ length: ${REQUESTS} }, (_, i) =>
    quorpHost.interrupts.execute({ version: 1, id: 'flood-' + i, generation: 'stale', kind: 'mouse', dx: 1, dy: 0 })));
  const reasons = {};
  for (const answer of answers) reasons[answer.reason] = (reasons[answer.reason] ?? 0) + 1;
  return { ms: performance.now() - t, answered: answers.length, reasons };
})()`;
const OTHER_FLOODS: [string, string][] = [
  [
    '20000 focus events',
    `(() => { for (let i = 0; i < 20000; i++) window.dispatchEvent(new Event('focus')); })()`,
  ],
  [
    'an event with a 64 MiB member',
    `quorpHost.report({ type: 'actionArrived', executionId: 'x'.repeat(64 * 1024 * 1024), hudOnly: false })`,
  ],
];
const ROUND_TRIP = `(async () => { const t = performance.now(); await hudApp.getState(); return performance.now() - t; })()`;
const COUNT_PUSHES = `(() => { window.__pushes = 0; hudApp.onState(() => { window.__pushes += 1; }); })()`;

async function roundTrips(dashboard: Page): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) samples.push((await dashboard.evaluate(ROUND_TRIP)) as number);
  return samples.sort((a, b) => a - b);
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
const worst = (sorted: number[]) => sorted[sorted.length - 1] ?? Number.NaN;
const timing = (quiet: number[], during: number[]) =>
  `quiet median ${median(quiet).toFixed(1)} ms; during the flood median ${median(during).toFixed(1)} ms, ` +
  `worst ${worst(during).toFixed(1)} ms`;

benchSignedIn(async ({ app, service, dashboard, userData }) => {
  const logFile = join(userData, 'logs', 'main.log');
  const logLines = () => readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  const hud = await hudPage(app, service);
  const quiet = await roundTrips(dashboard);
  const before = logLines().length;
  const started = Date.now();
  await hud.evaluate(FLOOD);
  const during = await roundTrips(dashboard);
  // Let the summaries of the flood be written.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const lines = logLines();
  const written = lines.slice(before);
  console.log(`hostile HUD page, ${EVENTS} events that are no HUD event (Chromium shell, headless):`);
  console.log(`  dashboard state round trip: ${timing(quiet, during)}`);
  console.log(
    `  log lines written in ${((Date.now() - started) / 1000).toFixed(1)} s: ${written.length}; ` +
      `start-up line still in main.log: ${lines.some((line) => line.includes(' INFO Starting Quorp HUD'))}`,
  );
  for (const line of written) console.log(`  ${line.slice(25)}`);

  await new Promise((resolve) => setTimeout(resolve, 1_500));
  await dashboard.evaluate(COUNT_PUSHES);
  const logBefore = logLines().length;
  const flood = hud.evaluate(REQUEST_FLOOD) as Promise<{
    ms: number;
    answered: number;
    reasons: Record<string, number>;
  }>;
  const duringRequests = await roundTrips(dashboard);
  const result = await flood;
  const pushes = (await dashboard.evaluate('window.__pushes')) as number;
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  console.log(`hostile HUD page, ${REQUESTS} interrupt requests with a stale generation:`);
  console.log(
    `  all answered in ${(result.ms / 1000).toFixed(1)} s: ${result.answered} answers ` +
      `${JSON.stringify(result.reasons)}; state pushes to the dashboard: ${pushes}`,
  );
  console.log(`  dashboard state round trip: ${timing(quiet, duringRequests)}`);
  for (const line of logLines().slice(logBefore)) console.log(`  ${line.slice(25)}`);

  for (const [name, script] of OTHER_FLOODS) {
    const pushesBefore = (await dashboard.evaluate('window.__pushes')) as number;
    const floodStarted = Date.now();
    await hud.evaluate(script);
    const duringFlood = await roundTrips(dashboard);
    const pushed = ((await dashboard.evaluate('window.__pushes')) as number) - pushesBefore;
    console.log(`hostile HUD page, ${name}: sent in ${Date.now() - floodStarted} ms; state pushes ${pushed}`);
    console.log(`  dashboard state round trip: ${timing(quiet, duringFlood)}`);
  }
});
