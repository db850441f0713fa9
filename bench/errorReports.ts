// Error report figures: the scrubbing of one message, short and very long with a deep stack, per
// call; and how many reports per second go through the reporter to a sender that answers at once.
// Printed, never judged.
import { performance } from 'node:perf_hooks';
import {
  createErrorReporter,
  MAX_REPORTS_PER_RUN,
  scrubMessage,
  type ErrorReport,
} from '../src/errorReports';
import type { Log } from '../src/log';
import { percentile } from './lib/stats';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const scaled = (full: number) => (SHORT ? Math.ceil(full / 100) : full);

const HOME = '/home/streamer';
const TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJzdHJlYW1lciIsInJvb20iOiJhYmMxMjMifQ.c2lnbmF0dXJl';

function withStack(message: string, frames: number): Error {
  const error = new Error(message);
  const places = Array.from(
    { length: frames },
    (_, index) => `    at step${index} (node:internal/process/task_queues:${index}:5)`,
  );
  places.push(`    at HudController.open (${HOME}/apps/quorp/dist/main.js:1200:17)`);
  error.stack = `Error: ${message}\n${places.join('\n')}`;
  return error;
}

function perCall(label: string, error: unknown, rounds: number, home = HOME): void {
  for (let warm = 0; warm < 200; warm++) scrubMessage(error, home);
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    scrubMessage(error, home);
    samples.push((performance.now() - started) * 1000);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `${label}: median ${percentile(samples, 50).toFixed(1)} µs, p99 ${percentile(samples, 99).toFixed(1)} µs per call (${rounds} calls)`,
  );
}

const short = `Couldn't load http://127.0.0.1:5001/hud/abc123?t=${TOKEN} from ${HOME}/.config/x: `.padEnd(
  300,
  'x',
);
perCall('scrubMessage, 300 characters', new Error(short), scaled(20_000));
const long = `${short} ${'word '.repeat(1_940)}`.slice(0, 10_000);
perCall('scrubMessage, 10,000 characters and a 200-frame stack', withStack(long, 200), scaled(5_000));
// Texts made to make a pattern go back over its input at every start: each should cost one pass.
for (const [name, unit] of [
  ['token headers without a full stop', 'eyJ-'],
  ['addresses without a query', 'http://'],
] as const) {
  perCall(
    `scrubMessage, 200,000 characters of ${name}`,
    new Error(unit.repeat(200_000 / unit.length)),
    scaled(200),
  );
}

// 200 KB that the scrubbing reads whole: base64 decoded from each of its four places with the login at
// its end, and paths of doubled slashes and percent signs before a home folder. Each should stay
// under 20 ms.
const login = `${'x'.repeat(150_000)}Authorization: Bearer ${TOKEN}`;
const WINDOWS_HOME = 'C:\\Users\\streamer';
for (const [name, text, home] of [
  ['base64 with a login at its end', `a ${Buffer.from(login).toString('base64')}`, HOME],
  ['slashes and percent signs', `${'\\\\x%25%2F'.repeat(22_222)}${HOME}`, HOME],
  [
    'admin shares and encoded colons, Windows home',
    `${'\\\\h\\c%3A'.repeat(25_000)}${WINDOWS_HOME}`,
    WINDOWS_HOME,
  ],
] as const) {
  perCall(
    `scrubMessage, ${text.length.toLocaleString('en')} characters of ${name}`,
    new Error(text),
    scaled(200),
    home,
  );
}

// A run attempts at most ten reports; each run here gets a fresh reporter, as each launch does.
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined, recent: () => [] };
let sent = 0;
const send = (_report: ErrorReport) => {
  sent += 1;
  return Promise.resolve();
};
const newRun = () =>
  createErrorReporter({
    token: () => TOKEN,
    send,
    version: '1.0.0',
    platform: 'linux',
    homeDir: HOME,
    log: quiet,
  });
const runs = scaled(5_000);
const started = performance.now();
for (let run = 0; run < runs; run++) {
  const reporter = newRun();
  for (let index = 0; index < MAX_REPORTS_PER_RUN; index++)
    reporter.report('mainError', new Error(`failure number ${index} in ${HOME}`));
}
const seconds = (performance.now() - started) / 1000;
console.log(
  `reporter: ${Math.round(sent / seconds).toLocaleString('en')} reports per second sent (${sent} in ${seconds.toFixed(2)} s)`,
);

// Past the limit a report is dropped before any scrubbing.
const full = newRun();
for (let index = 0; index < MAX_REPORTS_PER_RUN; index++) full.report('mainError', `fill ${index}`);
const dropStart = performance.now();
const drops = scaled(200_000);
const big = withStack(long, 200);
for (let index = 0; index < drops; index++) full.report('mainError', big);
const dropSeconds = (performance.now() - dropStart) / 1000;
console.log(
  `reporter past its limit: ${Math.round(drops / dropSeconds).toLocaleString('en')} reports per second dropped`,
);
