// The app as `npm start` runs it (the Chromium shell), signed in and connected with nothing
// happening: what its main process costs, all threads. Two copies run side by side, one with
// Interrupts off and one with them on, each in a desktop of its own against a service of its own
// (two HUD pages of one room would disturb each other), and are measured over the same
// seconds next to an empty `node` process: the difference is the cost of Interrupts alone, whatever
// the rest of the machine does meanwhile. On the X11 road (a private X server and session bus, so the
// lock watch runs) and on the Wayland road (the real portal frontend granting a session on the EIS test
// server). Printed against the goals, never judged.
// And the whole app, every process under its main process, beside a blank Chromium page launched the
// same way (the shell's switches, by Playwright from a node process, on a screen of its own), over the
// same seconds: signed in with the HUD open and nothing playing, with the dashboard open and closed.
// Nothing is attached to the app while it is measured: a protocol client has every page report to it.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../service/server';
import { CLOSE_NOTICE_BUTTONS } from '../src/closeNotice';
import {
  startDbus,
  startEisServer,
  startPortal,
  startXvfb,
  trixieUnavailable,
  waylandAppEnv,
  withTrixieLibraries,
} from '../test/desktop';
import { hudPage, signIn, startApp, userDataFolder, type RunningApp } from '../test/e2e/harness';
import { until } from '../test/until';
import { buildAll } from '../tools/build';
import {
  describeCost,
  EMPTY_CHILD,
  idleCost,
  plainNodeChild,
  treeIdleCost,
  type IdleCost,
  type TreeCost,
} from './lib/idle';
import { figures } from './lib/samples';

// `--short`: one quick pass for CI, so that the benchmark keeps running; its figures mean little.
const SHORT = process.argv.includes('--short');
const IDLE_MS = SHORT ? 1000 : 30_000;
// V8 goes on with start-up work (compilation, heap reduction) for some 20 s after the app has settled.
const SETTLE_MS = SHORT ? 500 : 25_000;
// Chromium's browser process runs its deferred start-up tasks a minute or so after it starts, and from
// then on every renderer runs its allocator's and its memory monitor's one-second timers for some 30 s
// more, which costs the app's several renderers more than the blank page's one: the app and the blank
// page start together and are first measured once both are past them.
const CHROMIUM_SETTLE_MS = SHORT ? 500 : 120_000;
const GOAL_ADDED_CPU = 0.1;
const GOAL_ADDED_WAKEUPS = 10;
const GOAL_OFF_WAKEUPS = 10;
// The whole app over a blank Chromium page: processor time and wake-ups, then memory.
const GOAL_CLOSED_RATIO = 1.5;
const GOAL_OPEN_RATIO = 2;
const GOAL_PSS_RATIO = 1.2;
const root = join(__dirname, '..');

/** One copy of the app in a desktop of its own, signed in; `stop` ends it, its desktop and its service. */
interface Copy {
  app: RunningApp;
  service: LocalService;
  dashboard: Page;
  stop(): Promise<void>;
}

interface Road {
  name: string;
  /** Starts one copy; `ready` waits until its Interrupts, once switched on, are ready to play. */
  start(): Promise<{ copy: Copy; ready: () => Promise<void> }>;
}

const x11Road: Road = {
  name: 'X11 with a session bus',
  async start() {
    const [service, screen, bus] = await Promise.all([startLocalService(), startXvfb(), startDbus()]);
    const folder = userDataFolder();
    let app: RunningApp | undefined;
    const stop = async () => {
      await app?.stop();
      await service.close();
      bus.stop();
      screen.stop();
      folder.remove();
    };
    try {
      app = await startApp(service, folder.path, screen.display, { DBUS_SESSION_BUS_ADDRESS: bus.address });
      const dashboard = await signIn(app, service);
      const toggle = dashboard.getByRole('switch', { name: 'Enable Interrupts' });
      return {
        copy: { app, service, dashboard, stop },
        ready: async () => {
          await until('Interrupts on', async () => (await toggle.getAttribute('aria-checked')) === 'true');
        },
      };
    } catch (error) {
      await stop();
      throw error;
    }
  },
};

const waylandRoad: Road = {
  name: 'Wayland, session granted',
  async start() {
    const [service, portal, server] = await Promise.all([
      startLocalService(),
      startPortal(),
      startEisServer(),
    ]);
    const folder = userDataFolder();
    let app: RunningApp | undefined;
    const stop = async () => {
      await app?.stop();
      await Promise.all([service.close(), portal.stop(), server.stop()]);
      folder.remove();
    };
    try {
      portal.giveEis(await server.client());
      app = await startApp(service, folder.path, '', withTrixieLibraries(waylandAppEnv(portal)));
      const dashboard = await signIn(app, service);
      return {
        copy: { app, service, dashboard, stop },
        ready: async () => {
          await until(
            'the EIS connection',
            () => portal.calls.some((call) => call.method === 'ConnectToEIS'),
            15_000,
          );
          await until('the devices', () =>
            server.until('bound', (seen) => seen.some((event) => event.type === 'bind')),
          );
        },
      };
    } catch (error) {
      await stop();
      throw error;
    }
  },
};

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const signed = (value: number, digits: number) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;

function report(road: string, empty: IdleCost, off: IdleCost, on: IdleCost): void {
  const addedCpu = on.cpu - off.cpu;
  const addedWakeups = on.wakeupsPerSecond - off.wakeupsPerSecond;
  console.log(
    `${road}: each main process, all threads, over the same ${IDLE_MS / 1000} s, signed in, nothing happening` +
      `${SHORT ? ' (a quick pass: the figures mean little)' : ''}:`,
  );
  console.log(`  empty node process   ${describeCost(empty)}`);
  console.log(`  Interrupts off       ${describeCost(off)}`);
  console.log(`  Interrupts on        ${describeCost(on)}`);
  console.log(
    `  goal: Interrupts off wake the main process at most ${GOAL_OFF_WAKEUPS} times a second: ` +
      `${off.wakeupsPerSecond.toFixed(1)}/s, ${verdict(off.wakeupsPerSecond <= GOAL_OFF_WAKEUPS)}`,
  );
  console.log(
    `  goal: Interrupts on add at most ${GOAL_ADDED_CPU}% of a core and ${GOAL_ADDED_WAKEUPS} wake-ups/s: ` +
      `${signed(addedCpu, 3)}% and ${signed(addedWakeups, 1)}/s, ` +
      verdict(addedCpu <= GOAL_ADDED_CPU && addedWakeups <= GOAL_ADDED_WAKEUPS),
  );
}

async function measureRoad(road: Road): Promise<void> {
  const copies: Copy[] = [];
  try {
    // One after the other, so that neither start-up slows the other's.
    const off = await road.start();
    copies.push(off.copy);
    const on = await road.start();
    copies.push(on.copy);
    for (const { dashboard } of copies) await dashboard.getByText('Connected', { exact: true }).waitFor();
    await on.copy.dashboard.getByRole('switch', { name: 'Enable Interrupts' }).click();
    await on.ready();
    const empty = await plainNodeChild(root, EMPTY_CHILD, process.env);
    try {
      await empty.ready;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const [emptyCost, offCost, onCost] = await Promise.all(
        [empty.child.pid ?? 0, off.copy.app.pid, on.copy.app.pid].map((pid) => idleCost(pid, IDLE_MS)),
      );
      if (!emptyCost || !offCost || !onCost) throw new Error('an idle figure is missing');
      for (const [label, cost] of [
        ['empty node process', emptyCost],
        ['Interrupts off', offCost],
        ['Interrupts on', onCost],
      ] as const)
        figures(label, { ...cost });
      report(road.name, emptyCost, offCost, onCost);
    } finally {
      await empty.stop();
    }
  } finally {
    for (const copy of copies) await copy.stop();
  }
}

// A blank page in the app-mode window of a Chromium started as the shell starts its own, which stays
// until it is stopped.
const BLANK_CHROMIUM = `
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, removeProfile, shellArgs } from './src/shell/chromium/browser';
const profile = mkdtempSync(join(tmpdir(), 'quorp-bench-blank-'));
const headless = !process.env.DISPLAY;
chromium
  .launchPersistentContext(profile, {
    executablePath: findChromium(process.env.PATH),
    headless,
    args: [...shellArgs({ headless }), '--app=data:text/html,<meta charset="utf-8"><title>Blank</title>'],
    viewport: null,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  })
  .then((context) => {
    process.once('SIGTERM', () => void context.close().finally(() => { removeProfile(profile); process.exit(0); }));
    console.log('ready');
  }, (error) => {
    console.error(error);
    removeProfile(profile);
    process.exit(1);
  });
`;

// A floor of nothing at all (possible over a short pass) leaves any cost of the app over it.
const ratio = (app: number, blank: number) => (blank > 0 ? app / blank : app > 0 ? Infinity : 1);
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'above a floor of 0');

function reportWhole(state: string, goal: number, app: TreeCost, blank: TreeCost): void {
  const describe = (cost: TreeCost) =>
    `${describeCost(cost)}, ${cost.pssMb.toFixed(1)} MB PSS, ${cost.processes} processes`;
  const cpu = ratio(app.cpu, blank.cpu);
  const wakeups = ratio(app.wakeupsPerSecond, blank.wakeupsPerSecond);
  const pss = ratio(app.pssMb, blank.pssMb);
  console.log(`  ${state}:`);
  console.log(`    whole app       ${describe(app)}`);
  console.log(`    blank Chromium  ${describe(blank)}`);
  // Where the difference lies: each process, the busiest first.
  for (const [name, cost] of [
    ['app', app],
    ['blank', blank],
  ] as const) {
    const members = [...cost.members].sort((a, b) => b.wakeupsPerSecond - a.wakeupsPerSecond);
    console.log(
      `      ${name}: ` +
        members
          .map(
            (member) =>
              `${member.kind} ${member.wakeupsPerSecond.toFixed(1)}/s ${member.cpu.toFixed(2)}% ${member.pssMb.toFixed(0)} MB`,
          )
          .join('; '),
    );
  }
  console.log(
    `    goal: processor time and wake-ups at most ${goal}× the blank page's, PSS at most ${GOAL_PSS_RATIO}×: ` +
      `${times(cpu)} ${verdict(cpu <= goal)}, ${times(wakeups)} ${verdict(wakeups <= goal)}, ` +
      `${times(pss)} ${verdict(pss <= GOAL_PSS_RATIO)}`,
  );
}

/** Both trees over the same seconds, once the app is left alone and has settled. */
async function sideBySide(
  app: RunningApp,
  blankPid: number,
  settleMs: number,
): Promise<{ app: TreeCost; blank: TreeCost }> {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const [appCost, blankCost] = await Promise.all([
    treeIdleCost(app.pid, IDLE_MS),
    treeIdleCost(blankPid, IDLE_MS),
  ]);
  if (!appCost || !blankCost) throw new Error('a whole-app figure is missing');
  const { members: appMembers, ...appTotals } = appCost;
  const { members: blankMembers, ...blankTotals } = blankCost;
  figures('whole app', appTotals);
  figures('blank Chromium', blankTotals);
  if (appMembers.length === 0 || blankMembers.length === 0) throw new Error('a process tree is empty');
  return { app: appCost, blank: blankCost };
}

async function measureWholeApp(): Promise<void> {
  const screen = await startXvfb();
  const blank = await plainNodeChild(root, BLANK_CHROMIUM, { ...process.env, DISPLAY: screen.display });
  const started = performance.now();
  const starting = x11Road.start();
  try {
    const [{ copy }] = await Promise.all([starting, blank.ready]);
    await copy.dashboard.getByText('Connected', { exact: true }).waitFor();
    await hudPage(copy.app, copy.service);
    // The login tab belongs to "the default browser", which Electron leaves to the system's own: the
    // streamer closes it, as nothing of the app runs in it.
    const loginTabs = copy.app.browser
      .contexts()
      .flatMap((context) => context.pages())
      // The sign-in ends on the app's loopback receiver, whose page tells the streamer to go back.
      .filter((page) => page.url().startsWith(copy.service.webUrl) || page.url().endsWith('/auth/done'));
    for (const tab of loginTabs) await tab.close();
    const blankPid = blank.child.pid ?? 0;
    await copy.app.browser.close();
    const open = await sideBySide(
      copy.app,
      blankPid,
      Math.max(SETTLE_MS, CHROMIUM_SETTLE_MS - (performance.now() - started)),
    );

    const attached = await chromium.connectOverCDP(`http://127.0.0.1:${copy.app.port}`);
    const pages = () => attached.contexts().flatMap((context) => context.pages());
    const dashboard = pages().find((page) => page.url().includes('/renderer/index.html'));
    if (!dashboard) throw new Error('The dashboard is not open');
    await dashboard.close();
    // The first close tells once that the app keeps running; the streamer dismisses it.
    const notice = await until('the still-running notice', () =>
      pages().find((page) => page.url().endsWith('/message-box.html')),
    );
    await notice.getByRole('button', { name: CLOSE_NOTICE_BUTTONS[0] }).click();
    await until(
      'the dashboard and the notice closed, the HUD still open',
      () =>
        pages().every((page) => !/\/renderer\/index\.html|\/message-box\.html$/.test(page.url())) &&
        pages().some((page) => page.url().startsWith(`${copy.service.hudPageUrl}/hud/`)),
    );
    await attached.close();
    const closed = await sideBySide(copy.app, blankPid, SETTLE_MS);

    console.log(
      `whole app (X11 with a session bus, every process under the app's main process) beside a blank ` +
        `Chromium page launched the same way, over the same ${IDLE_MS / 1000} s, signed in, HUD open, ` +
        `nothing playing${SHORT ? ' (a quick pass: the figures mean little)' : ''}:`,
    );
    reportWhole('dashboard closed', GOAL_CLOSED_RATIO, closed.app, closed.blank);
    reportWhole('dashboard open', GOAL_OPEN_RATIO, open.app, open.blank);
  } finally {
    await blank.stop();
    screen.stop();
    await starting.then(
      ({ copy }) => copy.stop(),
      () => undefined,
    );
  }
}

async function main(): Promise<void> {
  await buildAll();
  await measureWholeApp();
  await measureRoad(x11Road);
  // The slow part of a quick pass; the X11 road keeps the benchmark itself running.
  if (SHORT) return;
  const unavailable = trixieUnavailable({ portal: true });
  if (unavailable) console.log(`Wayland road skipped: ${unavailable}`);
  else await measureRoad(waylandRoad);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
