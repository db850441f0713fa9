// The fault campaign: the app started as `npm start` starts it (the Chromium shell against the local
// service, Interrupts on, on X11 under a private X server and session bus, and on the Wayland road with
// the test desktop's portal and EIS server where those can be built), signed in, under a steady load of
// alerts, interrupt requests and dashboard use, while a seeded schedule of faults is played. Observers
// of their own watch what must never happen (a key left down, a torn file, growth) and how long the
// app takes to come back by itself after each fault.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { ServiceMode } from '../../../service/graphql';
import { startLocalService, type LocalService } from '../../../service/server';
import type { HudAppBridge } from '../../../src/bridge/dashboard';
import type { AppState } from '../../../src/shared/appState';
import {
  keycodeNamed,
  startDbus,
  startEisServer,
  startPeer,
  startPortal,
  startXvfb,
  trixieUnavailable,
  waylandAppEnv,
  watchHeld,
  withTrixieLibraries,
  xTool,
  type DbusPeer,
  type EisServer,
  type HeldWatcher,
  type Portal,
} from '../../../test/desktop';
import { hudPage, signIn, startApp, type RunningApp } from '../../../test/e2e/harness';
import { alive, chromiumOf, logBytes, openDescriptorsOf, rssOf, storedFilesProblem } from './figures';
import { faultSchedule, WAYLAND_FAULTS, X11_FAULTS, type FaultKind, type ScheduledFault } from './schedule';

export interface CampaignOptions {
  durationMs: number;
  seed: number;
  /** Progress lines; nothing when absent. */
  log?: (line: string) => void;
  /** Runs the Wayland road too where it can be built (default true). */
  wayland?: boolean;
}

export interface KindFigures {
  road: string;
  kind: FaultKind;
  injected: number;
  recovered: number;
  /** Recoveries that took the one action the screen offers (signing in again, turning Interrupts on). */
  withAction: number;
  recoverMs: number[];
}

export interface CampaignResult {
  seed: number;
  durationMs: number;
  kinds: KindFigures[];
  keysLeftHeld: number;
  worstRoundTripMs: number;
  roundTrips: number;
  /** Over the process of the app that ran longest after its warm-up. */
  rssGrowthBytes: number;
  descriptorGrowth: number;
  /** How long that process ran after its warm-up. */
  measuredMs: number;
  logGrowthBytes: number;
  alertsSent: number;
  interruptsSent: number;
  interruptsPlayed: number;
  /** Each invariant that broke, in words. */
  broken: string[];
  /** What could not run here, and why. */
  skipped: string[];
}

/** How long the app may take to be back after each fault ends. */
export const RECOVERY_MS: Record<FaultKind, number> = {
  serviceDropping: 15_000,
  service5xx: 15_000,
  serviceSilent: 25_000,
  serviceSlow: 25_000,
  serviceFlapping: 25_000,
  // The page's own reconnection backs off to 10 s.
  hudLinkDown: 15_000,
  networkOffline: 15_000,
  // A page that keeps crashing is reloaded after a growing wait, up to 30 s.
  hudRendererKilled: 35_000,
  hudReloaded: 15_000,
  // The opener's window comes back after a second, then the dashboard opens from it.
  trayRendererKilled: 15_000,
  dashboardClosed: 10_000,
  interruptsOffOn: 10_000,
  emergencyOffMidHold: 10_000,
  screenLockMidHold: 10_000,
  keyboardMapChanged: 10_000,
  diskFull: 10_000,
  appKilled: 45_000,
  eisClosedMidHold: 15_000,
  portalSessionClosed: 15_000,
};
/** A key still down this long after it was pressed outlived the longest hold an alert may ask for. */
const HELD_TOO_LONG_MS = 5000 + 1500;
/** A hold cut by a fault must be released by then. */
const RELEASE_MS = 1000;
const HOLD_MS = 4000;
const ALERT_EVERY_MS = 250;
const TAP_EVERY_MS = 500;
const ROUND_TRIP_EVERY_MS = 500;
const SAMPLE_EVERY_MS = 1000;
/** Once a minute, a second of requests at the HUD page's limits. */
const BURST_EVERY_MS = 60_000;
const BURST_ALERTS = 20;
const BURST_INTERRUPTS = 32;
const USER_DATA_BYTES = 64 * 1024 * 1024;
const HOLD_KEY = 'KeyH';
const TAP_KEYS = ['KeyQ', 'KeyW', 'KeyE', 'KeyR', 'KeyT', 'KeyY'];
/** Evdev's code of the hold key, as the EIS server reports it. */
const EIS_HOLD_CODE = 35;
const FLAP_MODES: ServiceMode[] = ['outage', 'dropConnection', 'silent', 'slow', 'normal'];
const LAYOUTS = ['fr', 'de', 'ru'];
/** Faults during which Interrupts are stopped until they are taken away. */
const QUIET_KINDS = new Set<FaultKind>(['interruptsOffOn', 'emergencyOffMidHold', 'screenLockMidHold']);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise.catch(() => undefined), sleep(ms).then(() => undefined)]);
}

async function waitFor(test: () => Promise<boolean> | boolean, ms: number, everyMs = 100): Promise<boolean> {
  const end = performance.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (performance.now() > end) return false;
    await sleep(everyMs);
  }
}

type Dashboard = { hudApp: HudAppBridge };

/**
 * A client socket of the EIS server for the portal's next ConnectToEIS. Our own copy is closed once
 * handed over, so that the app's end is the last: its death is then the server's disconnect.
 */
async function giveEis(desktop: { eis: EisServer; portal: Portal }): Promise<void> {
  const fd = await desktop.eis.client();
  try {
    desktop.portal.giveEis(fd);
  } finally {
    closeSync(fd);
  }
}

/** The state the dashboard reads, or undefined while there is no dashboard to ask. */
function stateOf(page: Page | undefined): Promise<AppState | undefined> {
  if (!page || page.isClosed()) return Promise.resolve(undefined);
  return withTimeout(
    page.evaluate(async () => (await (window as unknown as Dashboard).hudApp.getState()) ?? undefined),
    3000,
  );
}

/** One process of the app and what was measured of it. */
interface Instance {
  pid: number;
  startedAt: number;
  log: number;
  warm?: { rss: number; fds: number; at: number };
  last?: { rss: number; fds: number; at: number };
  logLast: number;
}

/** One road: a desktop, a service and the app on it. */
interface Road {
  name: string;
  kinds: readonly FaultKind[];
  service: LocalService;
  userData: string;
  display: string;
  env: NodeJS.ProcessEnv;
  app?: RunningApp;
  dashboard?: Page;
  instances: Instance[];
  figures: Map<FaultKind, KindFigures>;
  /** Whether any key or button is down, by this road's own observer. */
  anyDown(): boolean;
  holdDown(): boolean;
  x11?: { peer: DbusPeer; held: HeldWatcher };
  wayland?: { eis: EisServer; portal: Portal };
}

/** The figures of one kind, as a table's rows print them. */
export function kindRow(figures: KindFigures): { median: number; worst: number } {
  const sorted = [...figures.recoverMs].sort((a, b) => a - b);
  return {
    median: sorted.length ? (sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN) : Number.NaN,
    worst: sorted.length ? (sorted[sorted.length - 1] ?? Number.NaN) : Number.NaN,
  };
}

class Campaign {
  readonly broken: string[] = [];
  readonly skipped: string[] = [];
  readonly roads: Road[] = [];
  readonly roundTrips: number[] = [];
  readonly counts = { alerts: 0, interrupts: 0, keysLeftHeld: 0 };
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  private readonly loops: Promise<void>[] = [];
  private running = true;
  private tick = 0;

  /** How long a new process of the app settles before its memory counts as its own baseline. */
  private readonly warmUpMs: number;

  constructor(private readonly options: CampaignOptions) {
    this.warmUpMs = Math.min(60_000, Math.max(10_000, options.durationMs / 5));
  }

  private say(line: string): void {
    this.options.log?.(line);
  }

  private breaks(what: string): void {
    this.broken.push(what);
    this.say(`  BROKEN: ${what}`);
  }

  async run(): Promise<CampaignResult> {
    try {
      await this.setUp();
      this.say(
        `seed ${this.options.seed}, ${Math.round(this.options.durationMs / 1000)} s, roads: ${this.roads
          .map((road) => road.name)
          .join(', ')}`,
      );
      await Promise.all(this.roads.map((road) => this.startRoadApp(road)));
      for (const road of this.roads) this.startLoad(road);
      this.watchHeldTooLong();
      const end = performance.now() + this.options.durationMs;
      await Promise.all(
        this.roads.map(async (road, index) => {
          for (const fault of faultSchedule(this.options.seed + index, road.kinds, 10_000)) {
            if (performance.now() + fault.lastsMs > end) break;
            await this.play(road, fault);
            await sleep(fault.gapMs);
          }
        }),
      );
      this.running = false;
      await Promise.all(this.loops);
      // Every hold has ended by now: nothing may still be down.
      await sleep(HOLD_MS + 1000);
      for (const road of this.roads) {
        this.sample(road);
        if (road.anyDown()) {
          this.counts.keysLeftHeld += 1;
          this.breaks(`${road.name}: a key or button is still down at the end of the run`);
        }
      }
      return this.result();
    } finally {
      this.running = false;
      for (const cleanup of this.cleanups.reverse()) {
        try {
          await cleanup();
        } catch {
          // keep cleaning up
        }
      }
    }
  }

  private async setUp(): Promise<void> {
    // The X11 road's user data on a small disk of its own, so that it can be filled.
    const userData = mkdtempSync(join(tmpdir(), 'quorp-faults-'));
    this.cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    const mounted = spawnSync('mount', [
      '-t',
      'tmpfs',
      '-o',
      `size=${USER_DATA_BYTES},mode=700`,
      'tmpfs',
      userData,
    ]);
    const ownDisk = mounted.status === 0;
    if (ownDisk) this.cleanups.push(() => void spawnSync('umount', ['-l', userData]));
    else
      this.skipped.push(
        `diskFull: the user data can't have a disk of its own here (mount: ${mounted.stderr.toString().trim()})`,
      );

    const [service, screen, bus] = await Promise.all([startLocalService(), startXvfb(), startDbus()]);
    this.cleanups.push(
      () => service.close(),
      () => screen.stop(),
      () => bus.stop(),
    );
    const peer = await startPeer(bus);
    this.cleanups.push(() => peer.stop());
    await peer.own('org.freedesktop.ScreenSaver');
    await peer.answer('org.freedesktop.ScreenSaver', 'GetActive', { reply: '(false,)' });
    const held = await watchHeld(screen.display);
    this.cleanups.push(() => held.stop());
    const holdKey = `key ${keycodeNamed(screen.display, 'AC06')}`;
    this.roads.push({
      name: 'X11',
      kinds: X11_FAULTS.filter((kind) => kind !== 'diskFull' || ownDisk),
      service,
      userData,
      display: screen.display,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      instances: [],
      figures: new Map(),
      anyDown: () => held.down.size > 0,
      holdDown: () => held.down.has(holdKey),
      x11: { peer, held },
    });

    const missing = this.options.wayland === false ? 'not asked for' : trixieUnavailable({ portal: true });
    if (missing) {
      this.skipped.push(`the Wayland road (EIS server closing, portal session closed): ${missing}`);
      return;
    }
    const [wService, portal, eis] = await Promise.all([startLocalService(), startPortal(), startEisServer()]);
    this.cleanups.push(
      () => wService.close(),
      () => portal.stop(),
      () => eis.stop(),
    );
    const wData = mkdtempSync(join(tmpdir(), 'quorp-faults-wayland-'));
    this.cleanups.push(() => rmSync(wData, { recursive: true, force: true }));
    await giveEis({ portal, eis });
    const down = new Set<number>();
    const follow = setInterval(() => {
      eis
        .events()
        .then((events) => {
          for (const event of events) {
            if (event.type === 'key') {
              if (event.down) down.add(event.code);
              else down.delete(event.code);
            }
            // The server forgets a client's devices with its connection, as a compositor does.
            if (event.type === 'disconnect') down.clear();
          }
        })
        .catch(() => undefined);
    }, 100);
    this.cleanups.push(() => clearInterval(follow));
    this.roads.push({
      name: 'Wayland',
      kinds: WAYLAND_FAULTS,
      service: wService,
      userData: wData,
      display: '',
      env: withTrixieLibraries(waylandAppEnv(portal)),
      instances: [],
      figures: new Map(),
      anyDown: () => down.size > 0,
      holdDown: () => down.has(EIS_HOLD_CODE),
      wayland: { eis, portal },
    });
  }

  /** Starts the app on the road, signs in, and has Interrupts on and ready. */
  private async startRoadApp(road: Road): Promise<void> {
    const app = await startApp(road.service, road.userData, road.display, road.env);
    road.app = app;
    this.cleanups.push(() => app.stop());
    road.instances.push({
      pid: app.pid,
      startedAt: performance.now(),
      log: logBytes(road.userData),
      logLast: 0,
    });
    const dashboard = await app.dashboard();
    road.dashboard = dashboard;
    const signInButton = dashboard.getByRole('button', { name: 'Log in with Quorp' });
    await waitFor(async () => (await stateOf(dashboard))?.auth.status !== 'restoring', 10_000);
    if ((await stateOf(dashboard))?.auth.status === 'signedOut' || (await signInButton.count()) > 0)
      road.dashboard = await signIn(app, road.service);
    await this.interruptsOn(road);
  }

  /**
   * The dashboard's one action for Interrupts: the switch while they are off, or "Allow desktop
   * control" where the desktop's permission is the missing piece.
   */
  private async interruptsOn(road: Road): Promise<void> {
    const dashboard = road.dashboard;
    if (!dashboard) return;
    const allow = dashboard.getByRole('button', { name: 'Allow desktop control' });
    const toggle = dashboard.getByRole('switch', { name: /Interrupts/ });
    let given = false;
    // Right after a sign-in the screen may still be settling: the click is tried until it took.
    await waitFor(
      async () => {
        const state = await stateOf(dashboard);
        if (!state) return false;
        if (state.interrupts?.enabled && (state.interrupts.ready || (await allow.count()) === 0)) return true;
        if (road.wayland && !given) {
          await giveEis(road.wayland);
          given = true;
        }
        if (!state.interrupts?.enabled) await toggle.click({ timeout: 2000 }).catch(() => undefined);
        else await allow.click({ timeout: 2000 }).catch(() => undefined);
        return waitFor(async () => (await stateOf(dashboard))?.interrupts?.enabled === true, 1000);
      },
      15_000,
      300,
    );
  }

  private every(ms: number, body: () => Promise<void> | void): void {
    this.loops.push(
      (async () => {
        while (this.running) {
          const started = performance.now();
          try {
            await body();
          } catch {
            // the app may be restarting; the observers judge
          }
          await sleep(Math.max(0, ms - (performance.now() - started)));
        }
      })(),
    );
  }

  private sendTap(road: Road): void {
    this.tick += 1;
    const key = TAP_KEYS[this.tick % TAP_KEYS.length] as string;
    road.service.control.sendInterrupt(
      this.tick % 4 === 0
        ? { kind: 'mouse', dx: this.tick % 8 === 0 ? 15 : -15, dy: 0 }
        : { kind: 'key', keys: [key], durationMs: 30 + (this.tick % 5) * 10 },
    );
    this.counts.interrupts += 1;
  }

  private startLoad(road: Road): void {
    this.every(ALERT_EVERY_MS, () => {
      road.service.control.sendAlert();
      this.counts.alerts += 1;
    });
    this.every(TAP_EVERY_MS, () => {
      this.sendTap(road);
    });
    let lastBurst = performance.now() - BURST_EVERY_MS / 2;
    this.every(TAP_EVERY_MS, () => {
      if (performance.now() - lastBurst < BURST_EVERY_MS) return;
      lastBurst = performance.now();
      for (let index = 0; index < BURST_ALERTS; index += 1) road.service.control.sendAlert();
      this.counts.alerts += BURST_ALERTS;
      for (let index = 0; index < BURST_INTERRUPTS; index += 1) this.sendTap(road);
    });
    this.every(ROUND_TRIP_EVERY_MS, async () => {
      const took = await this.roundTrip(road);
      if (took !== undefined) this.roundTrips.push(took);
    });
    this.every(SAMPLE_EVERY_MS, () => this.sample(road));
  }

  /**
   * The dashboard's use and its round trip: a setting changed through `hudApp`, until the state that
   * comes back carries it.
   */
  private async roundTrip(road: Road): Promise<number | undefined> {
    const page = road.dashboard;
    if (!page || page.isClosed()) return undefined;
    const took = await withTimeout(
      page.evaluate(async () => {
        const app = (window as unknown as Dashboard).hudApp;
        const value = !(await app.getState())?.settings.soundOn;
        const started = performance.now();
        return new Promise<number>((resolve) => {
          const timer = setTimeout(() => {
            stop();
            resolve(-1);
          }, 10_000);
          const stop = app.onState((state) => {
            if (state.settings.soundOn !== value) return;
            clearTimeout(timer);
            stop();
            resolve(performance.now() - started);
          });
          app.send({ type: 'setSetting', key: 'soundOn', value });
        });
      }),
      12_000,
    );
    if (took === -1) this.breaks(`${road.name}: a setting changed on the dashboard never came back`);
    return took === -1 ? undefined : took;
  }

  private sample(road: Road): void {
    const instance = road.instances[road.instances.length - 1];
    if (!instance || !alive(instance.pid)) return;
    const rss = rssOf(instance.pid);
    const fds = openDescriptorsOf(instance.pid);
    if (rss === undefined || fds === undefined) return;
    instance.logLast = logBytes(road.userData);
    const at = performance.now();
    if (!instance.warm && at - instance.startedAt >= this.warmUpMs) instance.warm = { rss, fds, at };
    if (instance.warm) instance.last = { rss, fds, at };
  }

  private watchHeldTooLong(): void {
    const reported = new Set<string>();
    const held = this.roads.find((road) => road.x11)?.x11?.held;
    this.every(250, () => {
      const now = performance.now();
      for (const [name, since] of held?.down ?? []) {
        const tag = `${name}@${since}`;
        if (now - since > HELD_TOO_LONG_MS && !reported.has(tag)) {
          reported.add(tag);
          this.counts.keysLeftHeld += 1;
          this.breaks(`X11: ${name} stayed down for ${Math.round(now - since)} ms`);
        }
      }
    });
  }

  private figuresOf(road: Road, kind: FaultKind): KindFigures {
    let figures = road.figures.get(kind);
    if (!figures) {
      figures = { road: road.name, kind, injected: 0, recovered: 0, withAction: 0, recoverMs: [] };
      road.figures.set(kind, figures);
    }
    return figures;
  }

  /** Starts a long hold and waits until the road's observer sees its key down. */
  private async startHold(road: Road): Promise<boolean> {
    road.service.control.sendInterrupt({ kind: 'key', keys: [HOLD_KEY], durationMs: HOLD_MS });
    this.counts.interrupts += 1;
    return waitFor(() => road.holdDown(), 2500, 20);
  }

  /** After a fault cut a hold: its key must be up at once. */
  private async releasedAfterCut(road: Road, kind: FaultKind): Promise<void> {
    if (!(await waitFor(() => !road.holdDown(), RELEASE_MS, 20))) {
      this.counts.keysLeftHeld += 1;
      this.breaks(`${road.name}: the held key stayed down after ${kind}`);
    }
  }

  /** Plays one fault; the fault counts only once it was really injected. */
  private async play(road: Road, fault: ScheduledFault): Promise<void> {
    const { kind, lastsMs, variant } = fault;
    const service = road.service.control;
    const app = road.app;
    if (!app) return;
    let restore: () => Promise<void> | void = () => undefined;
    /** What must hold again once the fault is taken away, besides the normal state. */
    let proof: (since: number) => Promise<boolean> = async () => true;
    /** The one action the screen offers, when the app can't be back without it. */
    let action: (() => Promise<void>) | undefined;
    /** Set where the app can't be back without the action by design (the emergency-off shortcut). */
    let actionAtOnce = false;
    switch (kind) {
      case 'serviceDropping':
      case 'service5xx':
      case 'serviceSilent':
      case 'serviceSlow': {
        const mode: ServiceMode = (
          {
            serviceDropping: 'dropConnection',
            service5xx: 'outage',
            serviceSilent: 'silent',
            serviceSlow: 'slow',
          } as const
        )[kind];
        service.setMode(mode);
        this.sendTest(road);
        restore = () => service.setMode('normal');
        proof = () => this.testArrives(road);
        break;
      }
      case 'serviceFlapping': {
        let flapping = true;
        let step = variant;
        const flaps = (async () => {
          while (flapping) {
            service.setMode(FLAP_MODES[step % FLAP_MODES.length] as ServiceMode);
            this.sendTest(road);
            step = Math.floor(step / 3) + 7;
            await sleep(300 + (step % 900));
          }
        })();
        restore = async () => {
          flapping = false;
          await flaps;
          service.setMode('normal');
        };
        proof = () => this.testArrives(road);
        break;
      }
      case 'hudLinkDown':
        service.setLinkUp(false);
        restore = () => service.setLinkUp(true);
        proof = (since) => this.alertArrivesAfter(road, since);
        break;
      case 'networkOffline': {
        const session = await this.hudSession(road);
        if (!session) return;
        await session.send('Network.enable');
        await session.send('Network.emulateNetworkConditions', {
          offline: true,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
        restore = async () => {
          await session
            .send('Network.emulateNetworkConditions', {
              offline: false,
              latency: 0,
              downloadThroughput: -1,
              uploadThroughput: -1,
            })
            .catch(() => undefined);
          await session.detach().catch(() => undefined);
        };
        proof = (since) => this.alertArrivesAfter(road, since);
        break;
      }
      case 'hudRendererKilled': {
        const session = await this.hudSession(road);
        if (!session) return;
        await session.send('Page.crash').catch(() => undefined);
        proof = (since) => this.alertArrivesAfter(road, since);
        break;
      }
      case 'hudReloaded': {
        const page = await withTimeout(hudPage(app, road.service), 5000);
        if (!page) return;
        await page.reload({ timeout: 10_000 }).catch(() => undefined);
        proof = (since) => this.alertArrivesAfter(road, since);
        break;
      }
      case 'dashboardClosed': {
        const dashboard = road.dashboard;
        if (!dashboard || dashboard.isClosed()) return;
        road.dashboard = undefined;
        await dashboard.close();
        restore = () => this.dashboardFromTray(road, app);
        break;
      }
      case 'trayRendererKilled': {
        // The tray's page, in the window that opens all the others.
        const tray = await withTimeout(app.tray(), 5000);
        const session = tray && (await withTimeout(tray.context().newCDPSession(tray), 5000));
        if (!tray || !session) return;
        await session.send('Page.crash').catch(() => undefined);
        restore = async () => {
          const back = await waitFor(async () => {
            const shown = await withTimeout(app.tray(), 1000);
            return shown !== undefined && shown !== tray && !shown.isClosed();
          }, RECOVERY_MS.trayRendererKilled);
          if (!back) throw new Error('the tray window did not come back');
          // The streamer closes the dashboard and opens it again from the tray: new windows still open.
          const dashboard = road.dashboard;
          road.dashboard = undefined;
          await dashboard?.close();
          await this.dashboardFromTray(road, app, 2000);
        };
        break;
      }
      case 'interruptsOffOn': {
        const toggle = road.dashboard?.getByRole('switch', { name: /Interrupts/ });
        if (!toggle || (await stateOf(road.dashboard))?.interrupts?.enabled !== true) return;
        await toggle.click({ timeout: 5000 });
        restore = () => this.interruptsOn(road);
        proof = () => this.interruptPlays(road);
        break;
      }
      case 'emergencyOffMidHold':
      case 'screenLockMidHold':
      case 'eisClosedMidHold': {
        if (!(await this.startHold(road))) return;
        if (kind === 'emergencyOffMidHold') {
          xTool(road.display, 'xdotool', ['key', 'ctrl+shift+F12']);
          // Turned off by the shortcut; the switch is the way back.
          action = () => this.interruptsOn(road);
          actionAtOnce = true;
        } else if (kind === 'screenLockMidHold') {
          const peer = road.x11?.peer;
          await peer?.emit(
            '/org/freedesktop/ScreenSaver',
            'org.freedesktop.ScreenSaver',
            'ActiveChanged',
            '(true,)',
          );
          restore = () =>
            peer?.emit(
              '/org/freedesktop/ScreenSaver',
              'org.freedesktop.ScreenSaver',
              'ActiveChanged',
              '(false,)',
            );
        } else {
          const wayland = road.wayland;
          await wayland?.eis.send({ cmd: 'disconnect' });
          // A lost EIS connection asks for the desktop's permission again, by design.
          action = () => this.interruptsAgain(road);
          actionAtOnce = true;
        }
        await this.releasedAfterCut(road, kind);
        proof = () => this.interruptPlays(road);
        break;
      }
      case 'portalSessionClosed': {
        const wayland = road.wayland;
        if (!wayland) return;
        await wayland.portal.closeSessions();
        action = () => this.interruptsAgain(road);
        actionAtOnce = true;
        proof = () => this.interruptPlays(road);
        break;
      }
      case 'keyboardMapChanged': {
        const layout = LAYOUTS[variant % LAYOUTS.length] as string;
        xTool(road.display, 'setxkbmap', ['-layout', layout]);
        proof = () => this.interruptPlays(road);
        restore = () => void xTool(road.display, 'setxkbmap', ['-layout', 'us']);
        break;
      }
      case 'diskFull': {
        const filler = join(road.userData, 'filler');
        const chunk = Buffer.alloc(1024 * 1024);
        try {
          for (;;) writeFileSync(filler, chunk, { flag: 'a' });
        } catch {
          // full
        }
        restore = () => unlinkSync(filler);
        // A setting changed once the disk is free reaches the file.
        proof = () => this.settingSaved(road);
        break;
      }
      case 'appKilled': {
        // Half the kills cut a hold: the key stays down on the server until the app is back.
        const midHold = variant % 2 === 0 && (await this.startHold(road));
        const chromium = chromiumOf(app.pid);
        road.dashboard = undefined;
        await app.kill('SIGKILL');
        const problem = storedFilesProblem(road.userData);
        if (problem) this.breaks(`${road.name}: after SIGKILL, ${problem}`);
        restore = async () => {
          if (chromium !== undefined && !(await waitFor(() => !alive(chromium), 10_000)))
            this.breaks(`${road.name}: the app's Chromium went on running after the app was killed`);
          if (road.wayland) await giveEis(road.wayland);
          const again = await startApp(road.service, road.userData, road.display, road.env);
          road.app = again;
          this.cleanups.push(() => again.stop());
          road.instances.push({
            pid: again.pid,
            startedAt: performance.now(),
            log: logBytes(road.userData),
            logLast: 0,
          });
          road.dashboard = await again.dashboard();
          if (midHold && !(await waitFor(() => !road.holdDown(), 5000, 50))) {
            this.counts.keysLeftHeld += 1;
            this.breaks(`${road.name}: the key held when the app was killed stayed down after its restart`);
          }
        };
        // The Chromium shell keeps the login in memory only: after a restart its screen offers
        // "Log in with Quorp", and Interrupts come back on by the saved setting or by the switch.
        action = async () => {
          const state = await stateOf(road.dashboard);
          if (state?.auth.status !== 'signedIn' && road.app)
            road.dashboard = await signIn(road.app, road.service);
          await this.interruptsOn(road);
        };
        actionAtOnce = true;
        break;
      }
    }
    const figures = this.figuresOf(road, kind);
    figures.injected += 1;
    // While Interrupts are off or the desktop is locked, the app may press nothing, whatever the page
    // asks meanwhile (a request already playing is cut first).
    const held = road.x11?.held;
    if (held && QUIET_KINDS.has(kind)) {
      await sleep(Math.min(300, lastsMs));
      const before = held.presses;
      await sleep(Math.max(0, lastsMs - 300));
      if (held.presses > before)
        this.breaks(`${road.name}: ${held.presses - before} presses while ${kind} had Interrupts stopped`);
    } else await sleep(lastsMs);
    try {
      await restore();
    } catch (error) {
      this.breaks(`${road.name}: taking ${kind} away failed: ${(error as Error).message}`);
    }
    const since = Date.now();
    const started = performance.now();
    const limit = RECOVERY_MS[kind];
    const back = async () => (await this.normal(road)) && (await proof(since));
    let recovered = actionAtOnce ? false : await waitFor(back, action ? Math.min(limit, 5000) : limit, 200);
    if (!recovered && action) {
      try {
        await action();
        figures.withAction += 1;
      } catch (error) {
        this.say(`  ${kind}: the screen's action failed: ${(error as Error).message}`);
      }
      // The action's button may show only once the app has settled: look again now and then.
      let nudged = performance.now();
      recovered = await waitFor(
        async () => {
          if (await back()) return true;
          if (performance.now() - nudged > 3000) {
            nudged = performance.now();
            await this.interruptsOn(road).catch(() => undefined);
          }
          return false;
        },
        Math.max(0, limit - (performance.now() - started)),
        200,
      );
    }
    const took = performance.now() - started;
    if (recovered) {
      figures.recovered += 1;
      figures.recoverMs.push(took);
    } else {
      const state = await stateOf(road.dashboard);
      this.breaks(
        `${road.name}: not back ${Math.round(limit / 1000)} s after ${kind}: ${JSON.stringify({
          auth: state?.auth.status,
          hud: state?.hud.connection,
          interrupts: state?.interrupts,
        })}`,
      );
    }
    const problem = storedFilesProblem(road.userData);
    if (problem) this.breaks(`${road.name}: after ${kind}, ${problem}`);
    this.say(`  ${road.name} ${kind}: ${recovered ? `back in ${Math.round(took)} ms` : 'not back'}`);
  }

  /** Signed in, the HUD connected, Interrupts on and ready. */
  private async normal(road: Road): Promise<boolean> {
    const state = await stateOf(road.dashboard);
    return (
      state?.auth.status === 'signedIn' &&
      state.hud.connection === 'connected' &&
      state.interrupts?.enabled === true &&
      state.interrupts.ready
    );
  }

  /** After the dashboard was closed: "Keep running" in the notice, then the tray's item that opens it. */
  private async dashboardFromTray(
    road: Road,
    app: NonNullable<Road['app']>,
    /** How long the notice may take to show: it shows only after the first close of the run. */
    noticeWaitMs = 0,
  ): Promise<void> {
    const find = () =>
      app.browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().endsWith('/shell-pages/message-box.html'));
    await waitFor(() => find() !== undefined, noticeWaitMs);
    const notice = find();
    await notice?.getByRole('button', { name: 'Keep running' }).click({ timeout: 5000 });
    const tray = await app.tray();
    await tray.getByRole('button', { name: /^Open Quorp/ }).click({ timeout: 5000 });
    road.dashboard = await app.dashboard();
  }

  private async hudSession(road: Road): Promise<CDPSession | undefined> {
    const app = road.app;
    if (!app) return undefined;
    const page = await withTimeout(hudPage(app, road.service), 5000);
    return page ? withTimeout(page.context().newCDPSession(page), 5000) : undefined;
  }

  private sendTest(road: Road): void {
    void road.dashboard
      ?.evaluate(() => (window as unknown as Dashboard).hudApp.send({ type: 'sendTest' }))
      .catch(() => undefined);
  }

  /** A test alert sent through the service arrives on the HUD (asked again past the cool-down). */
  private async testArrives(road: Road): Promise<boolean> {
    const state = await stateOf(road.dashboard);
    if (state?.test.status === 'arrived' && this.testAsked.get(road) === 'pending') {
      this.testAsked.set(road, 'done');
      return true;
    }
    if (state?.test.status !== 'sending' && state?.test.status !== 'waiting') {
      this.testAsked.set(road, 'pending');
      this.sendTest(road);
    }
    return false;
  }

  private readonly testAsked = new Map<Road, 'pending' | 'done'>();

  private async alertArrivesAfter(road: Road, since: number): Promise<boolean> {
    return ((await stateOf(road.dashboard))?.hud.lastAlertAt ?? 0) > since;
  }

  /** An interrupt request of the HUD page is played. */
  private async interruptPlays(road: Road): Promise<boolean> {
    const id = road.service.control.sendInterrupt({ kind: 'key', keys: ['KeyU'], durationMs: 30 });
    this.counts.interrupts += 1;
    return waitFor(
      () =>
        (
          road.service.control.interruptResults().find((report) => report.id === id)?.result as {
            status?: string;
          } | null
        )?.status === 'sent',
      3000,
      50,
    );
  }

  /** Interrupts switched off and on again: the way back after the desktop took their session away. */
  private async interruptsAgain(road: Road): Promise<void> {
    const state = await stateOf(road.dashboard);
    const allow = road.dashboard?.getByRole('button', { name: 'Allow desktop control' });
    if (state?.interrupts?.enabled && allow && (await allow.count()) === 0) {
      await road.dashboard?.getByRole('switch', { name: /Interrupts/ }).click({ timeout: 5000 });
      await waitFor(async () => (await stateOf(road.dashboard))?.interrupts?.enabled === false, 5000);
    }
    await this.interruptsOn(road);
  }

  private async settingSaved(road: Road): Promise<boolean> {
    const took = await this.roundTrip(road);
    if (took === undefined) return false;
    const wanted = (await stateOf(road.dashboard))?.settings.soundOn;
    return waitFor(() => {
      try {
        const saved = JSON.parse(readFileSync(join(road.userData, 'settings.json'), 'utf8')) as {
          settings?: { soundOn?: boolean };
        };
        return saved.settings?.soundOn === wanted;
      } catch {
        return false;
      }
    }, 3000);
  }

  private result(): CampaignResult {
    for (const road of this.roads)
      for (const instance of road.instances)
        if (instance.warm && instance.last)
          this.say(
            `  ${road.name} process ${instance.pid}: RSS ${(instance.warm.rss / 1048576).toFixed(1)} → ${(instance.last.rss / 1048576).toFixed(1)} MB, descriptors ${instance.warm.fds} → ${instance.last.fds}, over ${Math.round((instance.last.at - instance.warm.at) / 1000)} s`,
          );
    // Restarts come often: the process that ran longest after its warm-up says most about growth.
    const longest = this.roads
      .flatMap((road) => road.instances)
      .filter((instance) => instance.warm && instance.last)
      .sort((a, b) => (b.last?.at ?? 0) - (b.warm?.at ?? 0) - ((a.last?.at ?? 0) - (a.warm?.at ?? 0)))[0];
    const growth = (pick: (figures: { rss: number; fds: number }) => number) =>
      longest?.warm && longest.last ? pick(longest.last) - pick(longest.warm) : Number.NaN;
    const played = this.roads.reduce(
      (sum, road) =>
        sum +
        road.service.control
          .interruptResults()
          .filter((report) => (report.result as { status?: string } | null)?.status === 'sent').length,
      0,
    );
    return {
      seed: this.options.seed,
      durationMs: this.options.durationMs,
      kinds: this.roads.flatMap((road) => [...road.figures.values()]),
      keysLeftHeld: this.counts.keysLeftHeld,
      worstRoundTripMs: this.roundTrips.length ? Math.max(...this.roundTrips) : Number.NaN,
      roundTrips: this.roundTrips.length,
      rssGrowthBytes: growth((figures) => figures.rss),
      descriptorGrowth: growth((figures) => figures.fds),
      measuredMs: longest?.warm && longest.last ? longest.last.at - longest.warm.at : 0,
      logGrowthBytes: this.roads.reduce(
        (sum, road) =>
          sum +
          road.instances.reduce((part, instance) => part + Math.max(0, instance.logLast - instance.log), 0),
        0,
      ),
      alertsSent: this.counts.alerts,
      interruptsSent: this.counts.interrupts,
      interruptsPlayed: played,
      broken: this.broken,
      skipped: this.skipped,
    };
  }
}

export function runFaultCampaign(options: CampaignOptions): Promise<CampaignResult> {
  return new Campaign(options).run();
}

/** The table per fault kind and the totals against their goals. */
export function describeCampaign(result: CampaignResult): string {
  const lines = [
    `fault campaign, seed ${result.seed}, ${Math.round(result.durationMs / 1000)} s`,
    `${'road'.padEnd(8)} ${'fault'.padEnd(20)} ${'injected'.padStart(8)} ${'recovered'.padStart(9)} ${'by action'.padStart(9)} ${'median ms'.padStart(9)} ${'worst ms'.padStart(9)}`,
  ];
  for (const figures of result.kinds) {
    const { median, worst } = kindRow(figures);
    lines.push(
      `${figures.road.padEnd(8)} ${figures.kind.padEnd(20)} ${String(figures.injected).padStart(8)} ${String(figures.recovered).padStart(9)} ${String(figures.withAction).padStart(9)} ${(Number.isNaN(median) ? '-' : median.toFixed(0)).padStart(9)} ${(Number.isNaN(worst) ? '-' : worst.toFixed(0)).padStart(9)}`,
    );
  }
  const injected = result.kinds.reduce((sum, figures) => sum + figures.injected, 0);
  const recovered = result.kinds.reduce((sum, figures) => sum + figures.recovered, 0);
  lines.push(
    `faults: ${injected} injected, ${recovered} recovered`,
    `load: ${result.alertsSent} alerts, ${result.interruptsSent} interrupt requests (${result.interruptsPlayed} played among the results the service kept), ${result.roundTrips} dashboard round trips`,
    `keys left held: ${result.keysLeftHeld} (goal 0)`,
    `worst dashboard round trip: ${result.worstRoundTripMs.toFixed(1)} ms (goal ≤ 250 ms)`,
    `main-process RSS growth after warm-up: ${(result.rssGrowthBytes / 1024 / 1024).toFixed(1)} MB over ${Math.round(result.measuredMs / 1000)} s of its longest-running process (goal ≤ 20 MB); open descriptors ${result.descriptorGrowth >= 0 ? '+' : ''}${result.descriptorGrowth}`,
    `log growth: ${(result.logGrowthBytes / 1024).toFixed(1)} KiB`,
  );
  for (const line of result.skipped) lines.push(`skipped: ${line}`);
  for (const line of result.broken) lines.push(`broken: ${line}`);
  lines.push(
    result.broken.length === 0
      ? 'every invariant held'
      : `${result.broken.length} invariant(s) broke, seed ${result.seed}`,
  );
  return lines.join('\n');
}
