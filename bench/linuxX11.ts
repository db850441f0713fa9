// X11 input figures on a private Xvfb: a key request from `execute` to the release's XSync, next to a
// bare koffi loop of XTEST press and release with XSync and to `xdotool key`, in the same run; then
// the idle cost of the lock watch's 8 ms D-Bus pump, Interrupts on next to Interrupts off.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { NativeInput } from '../src/interrupts/controller';
import { readyController } from '../src/interrupts/recordingInput';
import { loadX11, readKeyCodeMap, x11Input } from '../src/interrupts/linuxX11';
import { startDbus, startXvfb } from '../test/desktop';
import { percentile } from './lib/stats';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const ROUNDS = SHORT ? 20 : 2000;
const XDOTOOL_ROUNDS = SHORT ? 2 : 50;
const IDLE_MS = SHORT ? 500 : 30_000;

function summary(samples: number[]): { median: number; p99: number; text: string } {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  return { median, p99, text: `median ${median.toFixed(1)} µs, p99 ${p99.toFixed(1)} µs` };
}

/** Times from `execute` to the return of the release (which ends with XSync), and those without the hold. */
async function controllerRounds(native: NativeInput): Promise<{ whole: number[]; outsideHold: number[] }> {
  let releasedAt = 0;
  let releaseStarted = 0;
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
  const whole: number[] = [];
  const outsideHold: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const result = await controller.execute({
      version: 1,
      id: `bench-${round}`,
      generation: controller.state().generation,
      kind: 'key',
      keys: ['KeyQ'],
      durationMs: 1,
    });
    if (result.status !== 'sent') throw new Error(`The request was not played: ${JSON.stringify(result)}`);
    whole.push((releasedAt - started) * 1000);
    // From `execute` to the press's XSync, plus the release call to its XSync: all but the hold.
    outsideHold.push((pressedAt - started + releasedAt - releaseStarted) * 1000);
  }
  controller.enable(false);
  return { whole, outsideHold };
}

/** Press and release with XSync; with `checks`, first the same state queries a request makes. */
function bareRounds(display: string, checks = false): number[] {
  const x11 = loadX11();
  const connection = x11.XOpenDisplay(display);
  if (!connection) throw new Error('Cannot connect to the X11 display');
  try {
    const keycode = readKeyCodeMap(x11, connection).get('KeyQ') as number;
    const samples: number[] = [];
    const keymap = Buffer.alloc(32);
    const state = Buffer.alloc(32);
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      if (checks) {
        // The six modifiers and the ordinary key, the effective modifiers, and the two Meta keys.
        for (let query = 0; query < 7; query++) x11.XQueryKeymap(connection, keymap);
        x11.XkbGetState(connection, 0x100, state);
        x11.XQueryKeymap(connection, keymap);
      }
      x11.XTestFakeKeyEvent(connection, keycode, 1, 0);
      x11.XSync(connection, 0);
      x11.XTestFakeKeyEvent(connection, keycode, 0, 0);
      x11.XSync(connection, 0);
      samples.push((performance.now() - started) * 1000);
    }
    return samples;
  } finally {
    x11.XCloseDisplay(connection);
  }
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

async function idleCpuMs(ms: number): Promise<number> {
  const before = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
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
    await controllerRounds(native); // warm-up
    const { whole, outsideHold } = await controllerRounds(native);
    const bare = summary(bareRounds(screen.display));
    const bareChecked = summary(bareRounds(screen.display, true));
    const app = summary(whole);
    const appOutside = summary(outsideHold);
    const xdotool = summary(xdotoolRounds(screen.display));
    console.log(`execute → release XSync, 1 ms hold included: ${app.text} (${ROUNDS} requests)`);
    console.log(
      `  the same without the hold (execute → press XSync, plus the release call): ${appOutside.text}`,
    );
    console.log(`bare koffi loop, XTestFakeKeyEvent press + release with XSync: ${bare.text}`);
    console.log(`  the same after the state queries a request makes (9 round trips): ${bareChecked.text}`);
    console.log(`xdotool key q: ${xdotool.text} (${XDOTOOL_ROUNDS} runs)`);
    console.log(
      `ratios (medians): app without the hold / bare loop ${(appOutside.median / bare.median).toFixed(2)} ` +
        `(goal at most 1.5), / bare loop with the same queries ${(appOutside.median / bareChecked.median).toFixed(2)}; ` +
        `xdotool / app ${(xdotool.median / app.median).toFixed(0)} with the hold, ` +
        `${(xdotool.median / appOutside.median).toFixed(0)} without (goal at least 100)`,
    );

    // Settles first: compilation and the runs above still cost CPU for a while.
    await idleCpuMs(SHORT ? 100 : 5000);
    const off = await idleCpuMs(IDLE_MS);
    native.enable?.(true, false);
    const on = await idleCpuMs(IDLE_MS);
    native.dispose?.();
    // What the timer's wake-ups cost by themselves, with no work in them.
    const timer = setInterval(() => undefined, 8);
    const emptyTimer = await idleCpuMs(IDLE_MS);
    clearInterval(timer);
    const share = (cpuMs: number) => ((cpuMs / IDLE_MS) * 100).toFixed(3);
    console.log(
      `idle main-process CPU over ${IDLE_MS / 1000} s: Interrupts off ${off.toFixed(1)} ms (${share(off)}% of a core), ` +
        `on with the lock watch's 8 ms pump ${on.toFixed(1)} ms (${share(on)}%); the pump adds ` +
        `${share(on - off)}% (goal under 0.2%); an empty 8 ms timer alone ${emptyTimer.toFixed(1)} ms (${share(emptyTimer)}%)`,
    );
  } finally {
    bus.stop();
    screen.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
