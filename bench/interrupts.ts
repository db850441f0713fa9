// Interrupt controller figures against an in-memory back end: the time from `execute` to the back
// end's first key call, and how many key requests are answered per second. Printed, never judged.
import { performance } from 'node:perf_hooks';
import type { InterruptResult } from '../src/interrupts/controller';
import {
  readyController,
  RecordingInput,
  type RecordingInputOptions,
} from '../src/interrupts/recordingInput';
import { measured } from './lib/samples';
import { percentile } from './lib/stats';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const scaled = (full: number) => (SHORT ? full / 100 : full);

function benchController(options: RecordingInputOptions = {}) {
  const native = new RecordingInput(options);
  const controller = readyController(native, 'bench-room');
  // Only the latest events matter here; an ever-growing record would measure the allocator.
  native.events.length = 0;
  return { native, controller };
}

let ids = 0;
const keyRequest = (generation: string, durationMs: number) => ({
  version: 1,
  id: `bench-${ids++}`,
  generation,
  kind: 'key',
  keys: ['KeyW', 'ShiftLeft'],
  durationMs,
});

async function latency(
  label: string,
  options: RecordingInputOptions,
  rounds: number,
  quiet = false,
): Promise<void> {
  const { native, controller } = benchController(options);
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = 0;
    let first = 0;
    const pressed = new Promise<void>((resolve) => {
      native.onEvent = () => {
        if (first === 0) first = performance.now();
        resolve();
      };
    });
    started = performance.now();
    void controller.execute(keyRequest(controller.state().generation, 1000));
    await pressed;
    samples.push((first - started) * 1000);
    // Releases at once and frees the queue for the next round.
    controller.cancel();
    native.events.length = 0;
  }
  const sorted = measured(`execute → first key, ${label}`, samples, rounds);
  if (quiet) return;
  const median = percentile(sorted, 50).toFixed(1);
  const p99 = percentile(sorted, 99).toFixed(1);
  console.log(`execute → first key, ${label}: median ${median} µs, p99 ${p99} µs (${rounds} requests)`);
}

async function playedPerSecond(durationMs: number, seconds: number): Promise<void> {
  const { native, controller } = benchController();
  let answered = 0;
  let sent = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const result: InterruptResult = await controller.execute(
      keyRequest(controller.state().generation, durationMs),
    );
    answered++;
    if (result.status === 'sent') sent++;
    native.events.length = 0;
  }
  if (sent === 0) throw new Error(`none of ${answered} key requests played one after another was sent`);
  const rate = (answered / seconds).toFixed(0);
  console.log(
    `key requests answered per second, played one after another with ${durationMs} ms hold: ${rate} (${sent} sent)`,
  );
}

function answeredPerSecond(seconds: number): void {
  // Everything the door answers without a hold: one plays, 32 wait, the rest are busy; then a cancel
  // answers the waiting ones. Measures validation, de-duplication, queueing and cancellation.
  const { native, controller } = benchController();
  let answered = 0;
  const count = () => void answered++;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  while (performance.now() < end) {
    const generation = controller.state().generation;
    for (let i = 0; i < 64; i++) controller.accept(keyRequest(generation, 5000), count);
    controller.cancel();
    native.events.length = 0;
  }
  const elapsed = (performance.now() - started) / 1000;
  if (answered === 0) throw new Error('no key request answered while flooding');
  console.log(
    `key requests answered per second, flooding (busy and cancelled included): ${(answered / elapsed).toFixed(0)}`,
  );
}

function refusedHugeInput(rounds: number): void {
  // What a hostile page's oversized request costs once it has arrived: it must be refused at once.
  const { controller } = benchController();
  const generation = controller.state().generation;
  const huge = 'x'.repeat(64 * 1024 * 1024);
  const cases: [string, unknown][] = [
    ['an id of 64 MiB', { version: 1, id: huge, generation, kind: 'mouse', dx: 1, dy: 1 }],
    ['a generation of 64 MiB', { version: 1, id: 'a', generation: huge, kind: 'mouse', dx: 1, dy: 1 }],
    [
      'a sparse list of 2³²−1 keys',
      { version: 1, id: 'a', generation, kind: 'key', keys: new Array(2 ** 32 - 1), durationMs: 10 },
    ],
    [
      'a list of ten million keys',
      {
        version: 1,
        id: 'a',
        generation,
        kind: 'key',
        keys: new Array<string>(10_000_000).fill('KeyA'),
        durationMs: 10,
      },
    ],
  ];
  for (const [label, raw] of cases) {
    const samples: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      controller.accept(raw, () => undefined);
      samples.push((performance.now() - started) * 1000);
    }
    const sorted = measured(`refused request with ${label}`, samples, rounds);
    console.log(
      `refused request with ${label}: median ${percentile(sorted, 50).toFixed(1)} µs, max ${percentile(sorted, 100).toFixed(1)} µs (${rounds} requests)`,
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `Interrupt controller, in-memory back end (node ${process.version}, ${process.platform}/${process.arch})`,
  );
  await latency('warm-up', {}, scaled(2000), true);
  await latency('no preparation step', {}, scaled(20000));
  await latency('with an asynchronous preparation step', { prepare: () => Promise.resolve() }, scaled(20000));
  await playedPerSecond(1, scaled(2));
  answeredPerSecond(scaled(2));
  refusedHugeInput(scaled(1000));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
