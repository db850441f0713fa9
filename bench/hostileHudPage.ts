// End to end in the Chromium shell: a hostile HUD page sends 690,000 valid events over 10 seconds,
// 20,000 events that are no HUD event, then 20,000 well-formed interrupt requests with a stale
// generation, 20,000 focus events of its own making and one event with a 64 MiB member. Prints what
// reached the log, how many state pushes reached the dashboard, and how long the dashboard's state round
// trip takes meanwhile; for the valid-event flood, also its goals.
// Printed, never judged. `--short`: the valid-event flood at the same rate for 2 seconds only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { benchSignedIn } from '../test/e2e/benchRun';
import { hudPage } from '../test/e2e/harness';
import { figure, measured } from './lib/samples';

const SHORT = process.argv.includes('--short');
const VALID_EVENTS_PER_SECOND = 69_000;
const VALID_FLOOD_SECONDS = SHORT ? 2 : 10;
const WORST_ROUND_TRIP_GOAL_MS = 250;
const BACKLOG_GOAL_MS = 1_000;
const CLEAR_WAIT_MS = 10_000;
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
// Valid alerts, each as a page would report it, spread evenly over the seconds in 10 ms steps.
const VALID_FLOOD = `(async () => {
  const total = ${VALID_EVENTS_PER_SECOND * VALID_FLOOD_SECONDS};
  const ms = ${VALID_FLOOD_SECONDS * 1000};
  const start = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.ceil(((performance.now() - start + 10) / ms) * total));
    for (; sent < due; sent++) quorpHost.report({ type: 'actionArrived', executionId: 'flood-' + sent, hudOnly: false });
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { sent, ms: performance.now() - start };
})()`;
const ROUND_TRIP = `(async () => { const t = performance.now(); await hudApp.getState(); return performance.now() - t; })()`;
const COUNT_PUSHES = `(() => { window.__pushes = 0; hudApp.onState(() => { window.__pushes += 1; }); })()`;

async function roundTrips(dashboard: Page): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) samples.push((await dashboard.evaluate(ROUND_TRIP)) as number);
  return measured('dashboard state round trip', samples, ROUND_TRIPS);
}

/** The app's processor time so far, user and system, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

const roundTrip = async (dashboard: Page) => (await dashboard.evaluate(ROUND_TRIP)) as number;

/** Round trips one after another while the flood runs, then how long the backlog takes to clear. */
async function validFlood(app: { pid: number }, hud: Page, dashboard: Page, quiet: number[]): Promise<void> {
  const cpuBefore = cpuSeconds(app.pid);
  let done = false;
  const flood = (hud.evaluate(VALID_FLOOD) as Promise<{ sent: number; ms: number }>).finally(() => {
    done = true;
  });
  const during: number[] = [];
  while (!done) during.push(await roundTrip(dashboard));
  const result = await flood;
  const ended = performance.now();
  // Cleared once a round trip is as quick as when the page was quiet.
  const quick = worst(quiet) + 20;
  let clearedMs = Number.NaN;
  while (performance.now() - ended < CLEAR_WAIT_MS) {
    if ((await roundTrip(dashboard)) <= quick) {
      clearedMs = performance.now() - ended;
      break;
    }
  }
  const cpu = figure('app processor time', cpuSeconds(app.pid) - cpuBefore);
  if (result.sent !== VALID_EVENTS_PER_SECOND * VALID_FLOOD_SECONDS)
    throw new Error(`the valid-event flood sent ${result.sent} events`);
  const sorted = measured('round trip during the valid-event flood', during, 1);
  console.log(
    `hostile HUD page, ${result.sent} valid events in ${(result.ms / 1000).toFixed(1)} s` +
      `${SHORT ? ' (short pass)' : ''}:`,
  );
  console.log(
    `  worst dashboard state round trip during the flood: ${worst(sorted).toFixed(1)} ms ` +
      `(goal at most ${WORST_ROUND_TRIP_GOAL_MS} ms); median ${median(sorted).toFixed(1)} ms ` +
      `over ${sorted.length} round trips; quiet median ${median(quiet).toFixed(1)} ms`,
  );
  console.log(
    Number.isNaN(clearedMs)
      ? `  backlog still there ${CLEAR_WAIT_MS} ms after the flood's end (goal: gone within ${BACKLOG_GOAL_MS} ms)`
      : `  backlog gone ${clearedMs.toFixed(0)} ms after the flood's end (goal within ${BACKLOG_GOAL_MS} ms)`,
  );
  console.log(`  app processor time meanwhile: ${cpu.toFixed(2)} s`);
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
  await validFlood(app, hud, dashboard, quiet);
  // Let the summaries of the flood be written.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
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
  if (result.answered !== REQUESTS) throw new Error(`${result.answered} of ${REQUESTS} requests answered`);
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
