// X11 input figures on a private Xvfb: a key request outside its 1 ms hold (from `execute` to the
// press, plus the release), next to a bare koffi loop of XTEST press and release with the same hold
// and to `xdotool key`, in the same run; the key-code map read from the key names alone next to a
// whole keyboard description; and the idle cost of the back end on plain `node`, Interrupts off and
// on (with the lock watch on a session bus), next to an empty process in the same run. Printed,
// never judged.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { koffi } from '../src/native/ffi';
import type { NativeInput } from '../src/interrupts/controller';
import { readyController } from '../src/interrupts/recordingInput';
import { x11Input } from '../src/interrupts/linuxX11';
import { loadX11, readKeyCodeMap, XKB_ALL_COMPONENTS, XKB_USE_CORE_KBD } from '../src/native/x11';
import { startDbus, startXvfb } from '../test/desktop';
import { describeCost, EMPTY_CHILD, idleCost, plainNodeChild } from './lib/idle';
import { figures, measured } from './lib/samples';
import { percentile } from './lib/stats';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const ROUNDS = SHORT ? 20 : 2000;
const XDOTOOL_ROUNDS = SHORT ? 2 : 50;
const MAP_ROUNDS = SHORT ? 2 : 50;
const IDLE_MS = SHORT ? 1000 : 30_000;
const HOLD_MS = 1;
// V8 goes on with start-up work (compilation, heap reduction) for some 20 s after a process starts.
const SETTLE_MS = 25_000;
const root = join(__dirname, '..');

function summary(
  label: string,
  samples: number[],
  wanted: number,
): { median: number; p99: number; text: string } {
  const sorted = measured(label, samples, wanted);
  const median = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  return { median, p99, text: `median ${median.toFixed(1)} µs, p99 ${p99.toFixed(1)} µs` };
}

/** Times from `execute` to the return of the press, plus the release's call: all but the hold. */
async function controllerRounds(native: NativeInput): Promise<number[]> {
  let releaseStarted = 0;
  let releasedAt = 0;
  let pressedAt = 0;
  const timed: NativeInput = {
    ...native,
    key(code, down, modifiers) {
      if (!down) releaseStarted = performance.now();
      native.key(code, down, modifiers);
      if (down) pressedAt = performance.now();
      else releasedAt = performance.now();
    },
  };
  const controller = readyController(timed, 'bench-room');
  const outsideHold: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const result = await controller.execute({
      version: 1,
      id: `bench-${round}`,
      generation: controller.state().generation,
      kind: 'key',
      keys: ['KeyQ'],
      durationMs: HOLD_MS,
    });
    if (result.status !== 'sent') throw new Error(`The request was not played: ${JSON.stringify(result)}`);
    outsideHold.push((pressedAt - started + releasedAt - releaseStarted) * 1000);
  }
  controller.enable(false);
  return outsideHold;
}

/** Press and release, each with XSync, with the same hold between; timed outside the hold. */
async function bareRounds(display: string): Promise<number[]> {
  const x11 = loadX11();
  const connection = x11.XOpenDisplay(display);
  if (!connection) throw new Error('Cannot connect to the X11 display');
  try {
    const keycode = readKeyCodeMap(x11, connection).get('KeyQ') as number;
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      x11.XTestFakeKeyEvent(connection, keycode, 1, 0);
      x11.XSync(connection, 0);
      const pressed = performance.now();
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      const releasing = performance.now();
      x11.XTestFakeKeyEvent(connection, keycode, 0, 0);
      x11.XSync(connection, 0);
      samples.push((pressed - started + performance.now() - releasing) * 1000);
    }
    return samples;
  } finally {
    x11.XCloseDisplay(connection);
  }
}

/** Milliseconds to read the key-code map, and a whole keyboard description, as the back end did. */
function mapRounds(display: string): { names: number[]; whole: number[] } {
  const x11 = loadX11();
  const lib = koffi().load('libX11.so.6');
  const getKeyboard = lib.func(
    'void *XkbGetKeyboard(void *display, unsigned int which, unsigned int device)',
  );
  const connection = x11.XOpenDisplay(display);
  if (!connection) throw new Error('Cannot connect to the X11 display');
  const names: number[] = [];
  const whole: number[] = [];
  try {
    for (let round = 0; round < MAP_ROUNDS; round++) {
      let started = performance.now();
      readKeyCodeMap(x11, connection);
      names.push(performance.now() - started);
      started = performance.now();
      const keyboard = getKeyboard(connection, XKB_ALL_COMPONENTS, XKB_USE_CORE_KBD) as bigint;
      whole.push(performance.now() - started);
      x11.XkbFreeKeyboard(keyboard, XKB_ALL_COMPONENTS, 1);
    }
  } finally {
    x11.XCloseDisplay(connection);
  }
  return { names, whole };
}

function xdotoolRounds(display: string): number[] {
  const samples: number[] = [];
  for (let round = 0; round < XDOTOOL_ROUNDS; round++) {
    const started = performance.now();
    const run = spawnSync('xdotool', ['key', 'q'], { env: { ...process.env, DISPLAY: display } });
    if (run.status !== 0) throw new Error('xdotool failed');
    samples.push((performance.now() - started) * 1000);
  }
  return samples;
}

const backEndChild = (interrupts: boolean) => `
import { x11Input } from './src/interrupts/linuxX11';
const input = x11Input({ display: process.env.DISPLAY });
input.enable?.(${interrupts}, false);
setInterval(() => undefined, 1 << 30);
console.log('ready');
`;

/** Plain-node children side by side over the same window: empty, Interrupts off, Interrupts on. */
async function idleFigures(env: NodeJS.ProcessEnv): Promise<void> {
  const children = await Promise.all([
    plainNodeChild(root, EMPTY_CHILD, env),
    plainNodeChild(root, backEndChild(false), env),
    plainNodeChild(root, backEndChild(true), env),
  ]);
  try {
    await Promise.all(children.map((child) => child.ready));
    await new Promise((resolve) => setTimeout(resolve, SHORT ? 200 : SETTLE_MS));
    const [empty, off, on] = await Promise.all(
      children.map((child) => idleCost(child.child.pid ?? 0, IDLE_MS)),
    );
    if (!empty || !off || !on) throw new Error('an idle figure is missing');
    figures('empty process', { ...empty });
    figures('Interrupts off', { ...off });
    figures('Interrupts on', { ...on });
    console.log(`idle on plain node over ${IDLE_MS / 1000} s, all threads:`);
    console.log(`  empty process                        ${describeCost(empty)}`);
    console.log(`  X11 back end, Interrupts off         ${describeCost(off)}`);
    console.log(`  X11 back end, Interrupts on (lock watch on a session bus) ${describeCost(on)}`);
    console.log(
      `  Interrupts on over the empty process: ${(on.cpu - empty.cpu).toFixed(3)}% of a core, ` +
        `${(on.wakeupsPerSecond - empty.wakeupsPerSecond).toFixed(1)} wake-ups/s (goal: within 0.05% of a core)`,
    );
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

async function main(): Promise<void> {
  const missing = ['Xvfb', 'xdotool', 'dbus-daemon'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0) {
    console.log(`X11 input: skipped, ${missing.join(', ')} missing`);
    return;
  }
  const screen = await startXvfb();
  const bus = await startDbus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  try {
    console.log(`X11 input on Xvfb ${screen.display} (node ${process.version}, ${process.arch})`);
    const native = x11Input({ display: screen.display });
    native.enable?.(true, false);
    await controllerRounds(native); // warm-up
    const app = summary('key request', await controllerRounds(native), ROUNDS);
    native.dispose?.();
    const bare = summary('bare koffi loop', await bareRounds(screen.display), ROUNDS);
    const xdotool = summary('xdotool key', xdotoolRounds(screen.display), XDOTOOL_ROUNDS);
    console.log(
      `key request outside its ${HOLD_MS} ms hold (execute → press, plus the release): ${app.text} (${ROUNDS} requests)`,
    );
    console.log(
      `bare koffi loop, XTEST press and release each with XSync, the same hold between: ${bare.text}`,
    );
    console.log(`xdotool key q: ${xdotool.text} (${XDOTOOL_ROUNDS} runs)`);
    console.log(
      `ratios (medians): request / bare loop ${(app.median / bare.median).toFixed(2)} (goal at most 1.3); ` +
        `xdotool / request ${(xdotool.median / app.median).toFixed(0)} (goal at least 100)`,
    );
    const maps = mapRounds(screen.display);
    const names = percentile(measured('key-code map', maps.names, MAP_ROUNDS), 50);
    const whole = percentile(measured('whole keyboard description', maps.whole, MAP_ROUNDS), 50);
    console.log(
      `key-code map from the key names: median ${names.toFixed(2)} ms; a whole keyboard description: ${whole.toFixed(2)} ms`,
    );
    await idleFigures({ ...process.env, DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
  } finally {
    bus.stop();
    screen.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
