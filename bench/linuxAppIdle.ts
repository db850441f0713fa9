// The app as `npm start` runs it (the Chromium shell), signed in and connected with nothing
// happening: what its main process costs, all threads, with Interrupts off and then on, on the X11
// road (a private X server and session bus, so the lock watch runs) and on the Wayland road (the real
// portal frontend granting a session on the EIS test server). Printed, never judged.
import type { Page } from 'playwright-core';
import { startLocalService } from '../service/server';
import {
  startDbus,
  startEisServer,
  startPortal,
  startXvfb,
  trixieUnavailable,
  withTrixieLibraries,
} from '../test/desktop';
import { signIn, startApp, userDataFolder, type RunningApp } from '../test/e2e/harness';
import { until } from '../test/until';
import { buildAll } from '../tools/build';
import { describeCost, idleCost, type IdleCost } from './lib/idle';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const IDLE_MS = SHORT ? 1000 : 30_000;
// V8 goes on with start-up work (compilation, heap reduction) for some 20 s after the app has settled.
const SETTLE_MS = SHORT ? 500 : 25_000;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function measure(
  road: string,
  app: RunningApp,
  dashboard: Page,
  ready: () => Promise<void>,
): Promise<void> {
  await dashboard.getByText('Connected', { exact: true }).waitFor();
  await settle();
  const off = await idleCost(app.pid, IDLE_MS);
  await dashboard.getByRole('switch', { name: 'Enable Interrupts' }).click();
  await ready();
  await settle();
  const on = await idleCost(app.pid, IDLE_MS);
  const added: IdleCost = {
    cpu: on.cpu - off.cpu,
    wakeupsPerSecond: on.wakeupsPerSecond - off.wakeupsPerSecond,
  };
  console.log(`${road}, main process over ${IDLE_MS / 1000} s, signed in, nothing happening:`);
  console.log(`  Interrupts off: ${describeCost(off)} (goal: at most 10 wake-ups/s)`);
  console.log(`  Interrupts on:  ${describeCost(on)}`);
  console.log(`  Interrupts on add ${describeCost(added)} (goal: at most 0.1% and 10 wake-ups/s)`);
}

async function x11Road(): Promise<void> {
  const [service, screen, bus] = await Promise.all([startLocalService(), startXvfb(), startDbus()]);
  const folder = userDataFolder();
  let app: RunningApp | undefined;
  try {
    app = await startApp(service, folder.path, screen.display, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    const dashboard = await signIn(app, service);
    const toggle = dashboard.getByRole('switch', { name: 'Enable Interrupts' });
    await measure('X11 with a session bus', app, dashboard, async () => {
      await until('Interrupts on', async () => (await toggle.getAttribute('aria-checked')) === 'true');
    });
  } finally {
    await app?.stop();
    await service.close();
    bus.stop();
    screen.stop();
    folder.remove();
  }
}

async function waylandRoad(): Promise<void> {
  const unavailable = trixieUnavailable({ portal: true });
  if (unavailable) {
    console.log(`Wayland road skipped: ${unavailable}`);
    return;
  }
  const [service, portal, server] = await Promise.all([startLocalService(), startPortal(), startEisServer()]);
  const folder = userDataFolder();
  let app: RunningApp | undefined;
  try {
    portal.giveEis(await server.client());
    app = await startApp(
      service,
      folder.path,
      '',
      withTrixieLibraries({
        XDG_SESSION_TYPE: 'wayland',
        DBUS_SESSION_BUS_ADDRESS: portal.address,
        XDG_DATA_HOME: portal.dataHome,
        APPIMAGE: '/usr/bin/true',
      }),
    );
    const dashboard = await signIn(app, service);
    await measure('Wayland, session granted', app, dashboard, async () => {
      await until(
        'the EIS connection',
        () => portal.calls.some((call) => call.method === 'ConnectToEIS'),
        15_000,
      );
      await until('the devices', () =>
        server.until('bound', (seen) => seen.some((event) => event.type === 'bind')),
      );
    });
  } finally {
    await app?.stop();
    await Promise.all([service.close(), portal.stop(), server.stop()]);
    folder.remove();
  }
}

async function main(): Promise<void> {
  await buildAll();
  await x11Road();
  // The slow part of a quick pass; the X11 road keeps the benchmark itself running.
  if (!SHORT) await waylandRoad();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
