// EIS figures against the libeis test server (which itself dispatches on readiness): an interrupt
// key request outside its 1 ms hold (from `execute` to the press's frame, plus the release), next to
// a bare libei loop of press, frame, release, frame, and a bare ping round trip, in the same run; and
// the idle cost of a granted Wayland session (portal client and EIS input) on plain `node`, next to
// an empty process in the same run. Printed, never judged.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EI_EVENT_PONG, EisInput, loadEisLibraries, type Pointer } from '../src/interrupts/linuxEis';
import { readyController } from '../src/interrupts/recordingInput';
import {
  loadTrixieLibrariesHere,
  prepareTrixie,
  startEisServer,
  startPortal,
  withTrixieLibraries,
  type EisServer,
} from '../test/desktop';
import { until } from '../test/until';
import { describeCost, EMPTY_CHILD, idleCost, plainNodeChild } from './lib/idle';
import { figures, measured } from './lib/samples';
import { percentile } from './lib/stats';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const ROUNDS = SHORT ? 20 : 300;
const IDLE_MS = SHORT ? 1000 : 30_000;
const HOLD_MS = 1;
// V8 goes on with start-up work (compilation, heap reduction) for some 20 s after a process starts.
const SETTLE_MS = 25_000;
const root = join(__dirname, '..');

function report(label: string, samples: number[]): number {
  const sorted = measured(label, samples, ROUNDS);
  const median = percentile(sorted, 50);
  console.log(`${label}: median ${median.toFixed(1)} µs, p99 ${percentile(sorted, 99).toFixed(1)} µs`);
  return median;
}

async function requestLatency(server: EisServer): Promise<number> {
  const fd = await server.client();
  const input = new EisInput({ connect: () => fd, changed: () => undefined, lost: () => undefined });
  await until('a usable keyboard', () => input.ready());
  let pressedAt = 0;
  let releaseStarted = 0;
  let releasedAt = 0;
  const controller = readyController({
    held: (code) => input.held(code),
    metaHeld: () => input.modifiersHeld(),
    move: (dx, dy) => input.move(dx, dy),
    key: (code, down) => {
      if (!down) releaseStarted = performance.now();
      input.key(code, down);
      if (down) pressedAt = performance.now();
      else releasedAt = performance.now();
    },
    prepare: () => input.prepare(),
  });
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const result = await controller.execute({
      version: 1,
      id: `eis-${round}`,
      generation: controller.state().generation,
      kind: 'key',
      keys: ['KeyW'],
      durationMs: HOLD_MS,
    });
    if (result.status !== 'sent') throw new Error(`request not sent: ${JSON.stringify(result)}`);
    samples.push((pressedAt - started + releasedAt - releaseStarted) * 1000);
  }
  input.dispose();
  return report(`EIS key request outside its ${HOLD_MS} ms hold (one ping, press, release)`, samples);
}

/** The same key on raw libei calls, and a ping answered, busy-waiting on `ei_dispatch`. */
async function bareLoops(server: EisServer): Promise<{ keys: number; ping: number }> {
  const { ei } = loadEisLibraries();
  const context = ei.ei_new_sender(null);
  ei.ei_configure_name(context, 'bare loop');
  if (ei.ei_setup_backend_fd(context, await server.client()) !== 0) throw new Error('libei setup failed');
  let keyboard: Pointer | undefined;
  let sequence = 0;
  await until(
    'a resumed keyboard',
    () => {
      ei.ei_dispatch(context);
      for (let event = ei.ei_get_event(context); event; event = ei.ei_get_event(context)) {
        const type = ei.ei_event_get_type(event);
        if (type === 3) ei.ei_seat_bind_capabilities(ei.ei_event_get_seat(event), 1, 4, 0);
        const device = type === 8 ? ei.ei_event_get_device(event) : null;
        if (device && ei.ei_device_has_capability(device, 4)) {
          ei.ei_device_ref(device);
          ei.ei_device_start_emulating(device, ++sequence);
          keyboard = device;
        }
        ei.ei_event_unref(event);
      }
      return keyboard !== undefined;
    },
    5000,
  );
  const samples: number[] = [];
  const now = () => process.hrtime.bigint() / 1000n;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    ei.ei_device_keyboard_key(keyboard, 17, true);
    ei.ei_device_frame(keyboard, now());
    ei.ei_dispatch(context);
    ei.ei_device_keyboard_key(keyboard, 17, false);
    ei.ei_device_frame(keyboard, now());
    ei.ei_dispatch(context);
    samples.push((performance.now() - started) * 1000);
  }
  const keys = report('bare libei loop, press, frame, release, frame', samples);
  const pings: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const ping = ei.ei_new_ping(context);
    ei.ei_ping(ping);
    ei.ei_dispatch(context);
    for (let answered = false; !answered;) {
      if (performance.now() - started > 1000) throw new Error('the test server did not answer a ping');
      ei.ei_dispatch(context);
      for (let event = ei.ei_get_event(context); event; event = ei.ei_get_event(context)) {
        if (ei.ei_event_get_type(event) === EI_EVENT_PONG) answered = true;
        ei.ei_event_unref(event);
      }
    }
    pings.push((performance.now() - started) * 1000);
    ei.ei_ping_unref(ping);
  }
  const ping = report('bare libei ping round trip with the test server', pings);
  ei.ei_device_unref(keyboard);
  ei.ei_unref(context);
  return { keys, ping };
}

const WAYLAND_CHILD = `
import { WaylandInput } from './src/interrupts/linuxWayland';
const input = new WaylandInput({
  identity: { appId: 'tv.quorp.hud.local', productName: 'Quorp HUD', executable: '/usr/bin/true', args: [] },
  identityFolders: { dataHome: process.env.BENCH_DATA_HOME ?? '' },
});
input.subscribe(() => undefined, () => undefined, (error) => console.error('Wayland session failed: ' + String(error)));
input.enable(true, true);
const granted = setInterval(() => {
  if (input.status() !== undefined) return;
  clearInterval(granted);
  console.log('granted');
}, 20);
setInterval(() => undefined, 1 << 30);
`;

async function idleFigures(server: EisServer): Promise<void> {
  const portal = await startPortal();
  try {
    portal.giveEis(await server.client());
    const env = withTrixieLibraries({ ...process.env, DBUS_SESSION_BUS_ADDRESS: portal.address });
    const children = await Promise.all([
      plainNodeChild(root, EMPTY_CHILD, env),
      plainNodeChild(root, WAYLAND_CHILD, { ...env, BENCH_DATA_HOME: portal.dataHome }),
    ]);
    try {
      await Promise.all(children.map((child) => child.ready));
      await new Promise((resolve) => setTimeout(resolve, SHORT ? 200 : SETTLE_MS));
      const [empty, wayland] = await Promise.all(
        children.map((child) => idleCost(child.child.pid ?? 0, IDLE_MS)),
      );
      if (!empty || !wayland) throw new Error('an idle figure is missing');
      figures('empty process', { ...empty });
      figures('Wayland session', { ...wayland });
      console.log(`idle on plain node over ${IDLE_MS / 1000} s, all threads:`);
      console.log(`  empty process                    ${describeCost(empty)}`);
      console.log(`  Wayland session granted          ${describeCost(wayland)}`);
      console.log(
        `  the session over the empty process: ${(wayland.cpu - empty.cpu).toFixed(3)}% of a core, ` +
          `${(wayland.wakeupsPerSecond - empty.wakeupsPerSecond).toFixed(1)} wake-ups/s (goal: within 0.05% of a core)`,
      );
    } finally {
      await Promise.all(children.map((child) => child.stop()));
    }
  } finally {
    await portal.stop();
  }
}

async function main(): Promise<void> {
  const problems = prepareTrixie();
  if (problems.libraries) {
    console.log(`EIS figures skipped: ${problems.libraries}`);
    return;
  }
  loadTrixieLibrariesHere();
  const server = await startEisServer();
  try {
    const request = await requestLatency(server);
    const bare = await bareLoops(server);
    console.log(
      `request outside its hold: ${(request / 1000).toFixed(2)} ms against the goal of 2 × the bare loop + 0.5 ms = ` +
        `${((2 * bare.keys + 500) / 1000).toFixed(2)} ms`,
    );
    if (problems.portal) {
      console.log(`Idle figures skipped: ${problems.portal}`);
      return;
    }
    await idleFigures(server);
  } finally {
    await server.stop();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
