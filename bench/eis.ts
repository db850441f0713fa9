// EIS figures against the libeis test server: an interrupt key request from `execute` to the frame
// of its release, next to a bare libei loop of press, frame, release, frame in the same run; and the
// idle cost of the 8 ms pumps of a granted Wayland session (portal client and EIS input) over 30 s,
// next to the same 30 s without one. Printed, never judged.
import { performance } from 'node:perf_hooks';
import { EisInput, loadEisLibraries, type Pointer } from '../src/interrupts/linuxEis';
import { WaylandInput } from '../src/interrupts/linuxWayland';
import { readyController } from '../src/interrupts/recordingInput';
import {
  loadTrixieLibrariesHere,
  prepareTrixie,
  startEisServer,
  startPortal,
  type EisServer,
} from '../test/desktop';
import { until } from '../test/until';
import { percentile } from './lib/stats';

const ROUNDS = 300;
const IDLE_MS = 30_000;

function report(label: string, samples: number[]): number {
  samples.sort((a, b) => a - b);
  const median = percentile(samples, 50);
  console.log(`${label}: median ${median.toFixed(1)} µs, p99 ${percentile(samples, 99).toFixed(1)} µs`);
  return median;
}

async function requestLatency(server: EisServer): Promise<number> {
  const fd = await server.client();
  const input = new EisInput({ connect: () => fd, changed: () => undefined, lost: () => undefined });
  await until('a usable keyboard', () => input.ready());
  let released = 0;
  const controller = readyController({
    held: (code) => input.held(code),
    metaHeld: () => input.modifiersHeld(),
    move: (dx, dy) => input.move(dx, dy),
    key: (code, down) => {
      input.key(code, down);
      if (!down) released = performance.now();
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
      durationMs: 1,
    });
    if (result.status !== 'sent') throw new Error(`request not sent: ${JSON.stringify(result)}`);
    samples.push((released - started) * 1000);
  }
  input.dispose();
  return report('EIS key request, execute to the release frame (1 ms hold, one ping)', samples);
}

/** The same key on raw libei calls: a sender context, its seat, the resumed keyboard, then the loop. */
async function bareLoop(server: EisServer): Promise<number> {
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
  ei.ei_device_unref(keyboard);
  ei.ei_unref(context);
  return report('bare libei loop, press, frame, release, frame', samples);
}

async function idleCpu(label: string): Promise<number> {
  const before = process.cpuUsage();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const used = process.cpuUsage(before);
  const share = ((used.user + used.system) / 1000 / (performance.now() - started)) * 100;
  console.log(`idle ${IDLE_MS / 1000} s, ${label}: ${share.toFixed(3)}% of one core`);
  return share;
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
    const bare = await bareLoop(server);
    console.log(
      `request / bare loop: ${(request / bare).toFixed(1)}x (the request waits its hold and a ping)`,
    );
    if (problems.portal) {
      console.log(`Idle pump figures skipped: ${problems.portal}`);
      return;
    }
    const portal = await startPortal();
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
    try {
      const off = await idleCpu('Interrupts off');
      portal.giveEis(await server.client());
      const input = new WaylandInput({
        identity: {
          appId: 'tv.quorp.hud.local',
          productName: 'Quorp HUD',
          executable: '/usr/bin/true',
          args: [],
        },
        identityFolders: { dataHome: portal.dataHome },
      });
      input.subscribe(
        () => undefined,
        () => undefined,
        (error) => console.log(`Wayland session failed: ${String(error)}`),
      );
      input.enable(true, true);
      await until('a granted session', () => input.status() === undefined, 15_000);
      const on = await idleCpu('Wayland session on (portal and EIS pumps)');
      console.log(`the pumps add ${(on - off).toFixed(3)}% of one core (goal: under 0.2%)`);
      input.dispose();
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      await portal.stop();
    }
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
