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
  /**
   * How long the run may go on before its teardown, whatever a step waits for (default the duration
   * and four minutes); past it, the run ends, naming the steps still waiting.
   */
  deadlineMs?: number;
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
  /** The processes of the app the run started (all ended with it). */
  appPids: number[];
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
/** A key the app had down when it was killed must be up this soon after its next run's dashboard. */
const RELEASED_AFTER_RESTART_MS = 5000;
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
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.catch(() => undefined),
    new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** A step that outlived its deadline; the run ends there. */
class Late extends Error {}
/** The run has ended (a step elsewhere was late): what was still waiting is dropped. */
class Ended extends Error {}
const ending = (error: unknown) => error instanceof Late || error instanceof Ended;

/** Deadlines of the steps that wait on the app, a page, a process or a server. */
const STEP_MS = {
  start: 45_000,
  dashboard: 30_000,
  signIn: 60_000,
  kill: 20_000,
  click: 15_000,
  page: 10_000,
  peer: 10_000,
  /** One pass of a load loop's body. */
  load: 20_000,
  /** All the load loops, once told to stop. */
  loops: 20_000,
  /** Each of the teardown's steps. */
  cleanup: 10_000,
  /** The whole teardown; past it, each step left has a second. */
  teardown: 30_000,
  /** A start still pending at the teardown (the app's own wait for its debugging port is 20 s). */
  pendingStart: 20_000,
  setUp: 60_000,
};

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
  // No answer in time counts as no dashboard: the callers poll.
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
  /** What the road is doing ("start", a fault's kind), to name a step that was late. */
  phase: string;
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
  /** When the app was last killed, and when its next run had its dashboard up again. */
  killedAt?: number;
  backAt?: number;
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
  private readonly cleanups: { what: string; run: () => Promise<void> | void }[] = [];
  private readonly loops: Promise<void>[] = [];
  private running = true;
  private tick = 0;
  /** Why the run ended before its time, once it did. */
  private ended: string | undefined;
  private endRun!: () => void;
  /** Rejects once the run has ended: every step still waiting gives up then. */
  private readonly endSignal = new Promise<never>((_, reject) => {
    this.endRun = () => reject(new Ended(this.ended));
  });
  /** Starts of the app not yet settled: the teardown waits for them, to stop what they started. */
  private readonly starting = new Set<Promise<void>>();
  /** The app processes started, to tell that none is left running. */
  private readonly pids: number[] = [];
  /** The steps waiting now, by name. */
  private readonly waiting = new Set<string>();

  /** How long a new process of the app settles before its memory counts as its own baseline. */
  private readonly warmUpMs: number;

  constructor(private readonly options: CampaignOptions) {
    this.warmUpMs = Math.min(60_000, Math.max(10_000, options.durationMs / 5));
    this.endSignal.catch(() => undefined);
  }

  private readonly startedAt = performance.now();

  /** A progress line, with the time into the run. */
  private say(line: string): void {
    const at = `${((performance.now() - this.startedAt) / 1000).toFixed(1)} s`.padStart(7);
    this.options.log?.(`${at} ${line}`);
  }

  private breaks(what: string): void {
    this.broken.push(what);
    this.say(`  BROKEN: ${what}`);
  }

  /** Ends the run for `why` (a broken invariant): the loops stop, steps still waiting give up. */
  private end(why: string): void {
    if (this.ended !== undefined) return;
    this.breaks(why);
    this.ended = why;
    this.running = false;
    this.endRun();
  }

  /**
   * `work` under a deadline: past `ms`, a broken invariant naming `where` and `what`, and the run
   * ends. Gives up at once once the run has ended.
   */
  private async step<T>(where: string, what: string, ms: number, work: () => Promise<T> | T): Promise<T> {
    if (this.ended !== undefined) throw new Ended(this.ended);
    const name = `${where}: ${what}`;
    const working = Promise.resolve().then(work);
    working.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const why = `${name}, still waiting after ${Math.round(ms / 1000)} s`;
        reject(new Late(why));
        this.end(why);
      }, ms);
    });
    this.waiting.add(name);
    try {
      return await Promise.race([working, late, this.endSignal]);
    } finally {
      clearTimeout(timer);
      this.waiting.delete(name);
    }
  }

  /** A step of `road` in its present phase. */
  private on<T>(road: Road, what: string, ms: number, work: () => Promise<T> | T): Promise<T> {
    return this.step(`${road.name} ${road.phase}`, what, ms, work);
  }

  /** A sleep that ends with the run. */
  private pause(ms: number): Promise<void> {
    if (this.ended !== undefined) return Promise.reject(new Ended(this.ended));
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
      this.endSignal,
    ]).finally(() => clearTimeout(timer));
  }

  private async waitFor(test: () => Promise<boolean> | boolean, ms: number, everyMs = 100): Promise<boolean> {
    const end = performance.now() + ms;
    for (;;) {
      if (await test()) return true;
      if (performance.now() > end) return false;
      await this.pause(everyMs);
    }
  }

  /** A step of the teardown: bounded, and what is late is named but does not stop the rest. */
  private cleanup(what: string, run: () => Promise<void> | void): void {
    this.cleanups.push({ what, run });
  }

  /** Stops an app; one that does not end in time is killed. */
  private cleanupApp(road: Road, app: RunningApp): void {
    this.pids.push(app.pid);
    this.cleanup(`stopping the ${road.name} app (process ${app.pid})`, async () => {
      const stopped = await withTimeout(
        app.stop().then(() => true),
        STEP_MS.cleanup - 1000,
      );
      if (!stopped && alive(app.pid)) {
        this.breaks(`teardown: the ${road.name} app (process ${app.pid}) did not stop; killed`);
        process.kill(app.pid, 'SIGKILL');
      }
    });
  }

  async run(): Promise<CampaignResult> {
    const deadline = setTimeout(
      () =>
        this.end(
          `the run as a whole, still going after ${Math.round(this.deadlineMs / 1000)} s; waiting on: ${
            [...this.waiting].join('; ') ||
            this.roads.map((road) => `${road.name} ${road.phase}`).join('; ') ||
            'the set-up'
          }`,
        ),
      this.deadlineMs,
    );
    try {
      await this.step('set-up', 'the desktops and services', STEP_MS.setUp, () => this.setUp());
      this.say(
        `seed ${this.options.seed}, ${Math.round(this.options.durationMs / 1000)} s, roads: ${this.roads
          .map((road) => road.name)
          .join(', ')}`,
      );
      await Promise.all(this.roads.map((road) => this.guarded(road, () => this.startRoadApp(road))));
      if (this.ended === undefined) {
        for (const road of this.roads) this.startLoad(road);
        this.watchHeldTooLong();
      }
      const end = performance.now() + this.options.durationMs;
      await Promise.all(
        this.roads.map(async (road, index) => {
          for (const fault of faultSchedule(this.options.seed + index, road.kinds, 10_000)) {
            if (this.ended !== undefined || performance.now() + fault.lastsMs > end) break;
            road.phase = fault.kind;
            await this.guarded(road, async () => {
              await this.play(road, fault);
              await this.pause(fault.gapMs);
            });
          }
        }),
      );
      this.running = false;
      await this.step('the end', 'the load loops', STEP_MS.loops, () => Promise.all(this.loops)).catch(
        () => undefined,
      );
      // Every hold has ended by now: nothing may still be down.
      await sleep(HOLD_MS + 1000);
      for (const road of this.roads) {
        this.sample(road);
        if (road.anyDown()) {
          this.counts.keysLeftHeld += 1;
          this.breaks(`${road.name}: a key or button is still down at the end of the run`);
        }
      }
    } catch (error) {
      if (!ending(error)) this.end(`the run: ${(error as Error).message}`);
    } finally {
      clearTimeout(deadline);
      this.running = false;
      if (
        this.starting.size > 0 &&
        !(await withTimeout(
          Promise.all(this.starting).then(() => true),
          STEP_MS.pendingStart,
        ))
      )
        this.breaks(`teardown: a start of the app still pending after ${STEP_MS.pendingStart / 1000} s`);
      const teardownEnd = performance.now() + STEP_MS.teardown;
      for (const { what, run } of this.cleanups.reverse()) {
        const ms = Math.max(1000, Math.min(STEP_MS.cleanup, teardownEnd - performance.now()));
        // A step that fails is passed over, as always; one that does not end is named.
        const done = await withTimeout(
          Promise.resolve()
            .then(run)
            .then(
              () => true,
              () => true,
            ),
          ms,
        );
        if (!done) this.breaks(`teardown: ${what}, still waiting after ${Math.round(ms / 1000)} s`);
      }
    }
    return this.result();
  }

  private get deadlineMs(): number {
    return this.options.deadlineMs ?? this.options.durationMs + 240_000;
  }

  /** `work` of `road`: an error that escapes it is a broken invariant of the road's phase, and ends the run. */
  private async guarded(road: Road, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!ending(error)) this.end(`${road.name} ${road.phase}: ${(error as Error).message}`);
    }
  }

  private async setUp(): Promise<void> {
    // The X11 road's user data on a small disk of its own, so that it can be filled.
    const userData = mkdtempSync(join(tmpdir(), 'quorp-faults-'));
    this.cleanup('removing the X11 user data', () => rmSync(userData, { recursive: true, force: true }));
    const mounted = spawnSync('mount', [
      '-t',
      'tmpfs',
      '-o',
      `size=${USER_DATA_BYTES},mode=700`,
      'tmpfs',
      userData,
    ]);
    const ownDisk = mounted.status === 0;
    if (ownDisk)
      this.cleanup('unmounting the X11 user data', () => void spawnSync('umount', ['-l', userData]));
    else
      this.skipped.push(
        `diskFull: the user data can't have a disk of its own here (mount: ${mounted.stderr.toString().trim()})`,
      );

    const [service, screen, bus] = await Promise.all([startLocalService(), startXvfb(), startDbus()]);
    this.cleanup('closing the X11 service', () => service.close());
    this.cleanup('stopping the X server', () => screen.stop());
    this.cleanup('stopping the session bus', () => bus.stop());
    const peer = await startPeer(bus);
    this.cleanup('stopping the bus peer', () => peer.stop());
    await peer.own('org.freedesktop.ScreenSaver');
    await peer.answer('org.freedesktop.ScreenSaver', 'GetActive', { reply: '(false,)' });
    const held = await watchHeld(screen.display);
    this.cleanup('stopping the held-keys watcher', () => held.stop());
    const holdKey = `key ${keycodeNamed(screen.display, 'AC06')}`;
    this.roads.push({
      name: 'X11',
      phase: 'set-up',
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
    this.cleanup('closing the Wayland service', () => wService.close());
    this.cleanup('stopping the portal', () => portal.stop());
    this.cleanup('stopping the EIS server', () => eis.stop());
    const wData = mkdtempSync(join(tmpdir(), 'quorp-faults-wayland-'));
    this.cleanup('removing the Wayland user data', () => rmSync(wData, { recursive: true, force: true }));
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
    this.cleanup('ending the EIS event follower', () => clearInterval(follow));
    this.roads.push({
      name: 'Wayland',
      phase: 'set-up',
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
    road.phase = 'start';
    const app = await this.launch(road, 'starting the app');
    const dashboard = await this.on(road, 'the dashboard', STEP_MS.dashboard, () => app.dashboard());
    road.dashboard = dashboard;
    const signInButton = dashboard.getByRole('button', { name: 'Log in with Quorp' });
    await this.waitFor(async () => (await stateOf(dashboard))?.auth.status !== 'restoring', 10_000);
    if (
      (await stateOf(dashboard))?.auth.status === 'signedOut' ||
      (await this.on(road, 'looking for "Log in with Quorp"', STEP_MS.page, () => signInButton.count())) > 0
    )
      road.dashboard = await this.signIn(road, app);
    await this.interruptsOn(road);
  }

  /** Starts the app on the road, to be stopped at the end. */
  private async launch(road: Road, what: string): Promise<RunningApp> {
    // A start that is late may still bring an app up: it is stopped with the rest.
    const starting = startApp(road.service, road.userData, road.display, road.env);
    const registered = starting.then((app) => this.cleanupApp(road, app)).catch(() => undefined);
    this.starting.add(registered);
    void registered.finally(() => this.starting.delete(registered));
    const app = await this.on(road, what, STEP_MS.start, () => starting);
    road.app = app;
    road.instances.push({
      pid: app.pid,
      startedAt: performance.now(),
      log: logBytes(road.userData),
      logLast: 0,
    });
    return app;
  }

  private signIn(road: Road, app: RunningApp): Promise<Page> {
    return this.on(road, 'signing in', STEP_MS.signIn, () => signIn(app, road.service));
  }

  /** A click on the dashboard or a shell page, bounded by its own timeout and by a deadline. */
  private click(road: Road, what: string, click: () => Promise<void>): Promise<void> {
    return this.on(road, `a click on ${what}`, STEP_MS.click, click);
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
    await this.waitFor(
      async () => {
        const state = await stateOf(dashboard);
        if (!state) return false;
        if (
          state.interrupts?.enabled &&
          (state.interrupts.ready ||
            (await this.on(road, 'looking for "Allow desktop control"', STEP_MS.page, () =>
              allow.count(),
            )) === 0)
        )
          return true;
        const wayland = road.wayland;
        if (wayland && !given) {
          await this.on(road, "handing the portal the EIS server's socket", STEP_MS.peer, () =>
            giveEis(wayland),
          );
          given = true;
        }
        if (!state.interrupts?.enabled)
          await this.click(road, 'the Interrupts switch', () =>
            toggle.click({ timeout: 2000 }).catch(() => undefined),
          );
        else
          await this.click(road, '"Allow desktop control"', () =>
            allow.click({ timeout: 2000 }).catch(() => undefined),
          );
        return this.waitFor(async () => (await stateOf(dashboard))?.interrupts?.enabled === true, 1000);
      },
      15_000,
      300,
    );
  }

  /** `body` every `ms` until the run stops; `what` names it should a pass be late. */
  private every(what: string, ms: number, body: () => Promise<void> | void): void {
    this.loops.push(
      (async () => {
        while (this.running) {
          const started = performance.now();
          try {
            await this.step(what, 'one pass', STEP_MS.load, body);
          } catch {
            // the app may be restarting; the observers judge (and a late pass has ended the run)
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
    this.every(`${road.name} load, alerts`, ALERT_EVERY_MS, () => {
      road.service.control.sendAlert();
      this.counts.alerts += 1;
    });
    this.every(`${road.name} load, interrupt requests`, TAP_EVERY_MS, () => {
      this.sendTap(road);
    });
    let lastBurst = performance.now() - BURST_EVERY_MS / 2;
    this.every(`${road.name} load, bursts`, TAP_EVERY_MS, () => {
      if (performance.now() - lastBurst < BURST_EVERY_MS) return;
      lastBurst = performance.now();
      for (let index = 0; index < BURST_ALERTS; index += 1) road.service.control.sendAlert();
      this.counts.alerts += BURST_ALERTS;
      for (let index = 0; index < BURST_INTERRUPTS; index += 1) this.sendTap(road);
    });
    this.every(`${road.name} load, dashboard round trips`, ROUND_TRIP_EVERY_MS, async () => {
      const took = await this.roundTrip(road);
      if (took !== undefined) this.roundTrips.push(took);
    });
    this.every(`${road.name} load, samples`, SAMPLE_EVERY_MS, () => this.sample(road));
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
    const road = this.roads.find((each) => each.x11);
    const held = road?.x11?.held;
    this.every('the held-keys observer', 250, () => {
      const now = performance.now();
      for (const [name, since] of held?.down ?? []) {
        const tag = `${name}@${since}`;
        if (reported.has(tag)) continue;
        // A key the app had down when it was killed stays down on the X server until its next run
        // lets it go: that run is judged, from its dashboard on.
        if (road?.killedAt !== undefined && since <= road.killedAt) {
          if (road.backAt === undefined || now - road.backAt <= RELEASED_AFTER_RESTART_MS) continue;
          reported.add(tag);
          this.counts.keysLeftHeld += 1;
          this.breaks(
            `X11: ${name}, down when the app was killed, stayed down ${Math.round(now - road.backAt)} ms after its restart`,
          );
        } else if (now - since > HELD_TOO_LONG_MS) {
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
    return this.waitFor(() => road.holdDown(), 2500, 20);
  }

  /** After a fault cut a hold: its key must be up at once. */
  private async releasedAfterCut(road: Road, kind: FaultKind): Promise<void> {
    if (!(await this.waitFor(() => !road.holdDown(), RELEASE_MS, 20))) {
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
            await this.pause(300 + (step % 900));
          }
        })();
        flaps.catch(() => undefined);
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
        await this.on(road, "the HUD page's network taken offline", STEP_MS.page, async () => {
          await session.send('Network.enable');
          await session.send('Network.emulateNetworkConditions', {
            offline: true,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          });
        });
        restore = () =>
          this.on(road, "the HUD page's network back online", STEP_MS.page, async () => {
            await session
              .send('Network.emulateNetworkConditions', {
                offline: false,
                latency: 0,
                downloadThroughput: -1,
                uploadThroughput: -1,
              })
              .catch(() => undefined);
            await session.detach().catch(() => undefined);
          });
        proof = (since) => this.alertArrivesAfter(road, since);
        break;
      }
      case 'hudRendererKilled': {
        const session = await this.hudSession(road);
        if (!session) return;
        // The crash's own answer may never come: the page going is what counts.
        await withTimeout(session.send('Page.crash'), 5000);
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
        await this.on(road, 'closing the dashboard', STEP_MS.page, () => dashboard.close());
        restore = () => this.dashboardFromTray(road, app);
        break;
      }
      case 'trayRendererKilled': {
        // The tray's page, in the window that opens all the others.
        const tray = await withTimeout(app.tray(), 5000);
        const session = tray && (await withTimeout(tray.context().newCDPSession(tray), 5000));
        if (!tray || !session) return;
        // The crash's own answer comes only once the shell has closed the crashed page.
        await withTimeout(session.send('Page.crash'), 5000);
        restore = async () => {
          const back = await this.waitFor(async () => {
            const shown = await withTimeout(app.tray(), 1000);
            return shown !== undefined && shown !== tray && !shown.isClosed();
          }, RECOVERY_MS.trayRendererKilled);
          if (!back) throw new Error('the tray window did not come back');
          // The streamer closes the dashboard and opens it again from the tray: new windows still open.
          const dashboard = road.dashboard;
          road.dashboard = undefined;
          if (dashboard) await this.on(road, 'closing the dashboard', STEP_MS.page, () => dashboard.close());
          await this.dashboardFromTray(road, app, 2000);
        };
        break;
      }
      case 'interruptsOffOn': {
        const toggle = road.dashboard?.getByRole('switch', { name: /Interrupts/ });
        if (!toggle || (await stateOf(road.dashboard))?.interrupts?.enabled !== true) return;
        await this.click(road, 'the Interrupts switch', () => toggle.click({ timeout: 5000 }));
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
          const locked = (active: boolean) =>
            this.on(road, `the screen saver's ActiveChanged(${active})`, STEP_MS.peer, () =>
              peer?.emit(
                '/org/freedesktop/ScreenSaver',
                'org.freedesktop.ScreenSaver',
                'ActiveChanged',
                `(${active},)`,
              ),
            );
          await locked(true);
          restore = () => locked(false);
        } else {
          const wayland = road.wayland;
          await this.on(road, "the EIS server's disconnect", STEP_MS.peer, () =>
            wayland?.eis.send({ cmd: 'disconnect' }),
          );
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
        await this.on(road, "the portal's sessions closed", STEP_MS.peer, () =>
          wayland.portal.closeSessions(),
        );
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
        road.backAt = undefined;
        await this.on(road, 'killing the app', STEP_MS.kill, () => app.kill('SIGKILL'));
        road.killedAt = performance.now();
        const problem = storedFilesProblem(road.userData);
        if (problem) this.breaks(`${road.name}: after SIGKILL, ${problem}`);
        restore = async () => {
          if (chromium !== undefined && !(await this.waitFor(() => !alive(chromium), 10_000)))
            this.breaks(`${road.name}: the app's Chromium went on running after the app was killed`);
          const wayland = road.wayland;
          if (wayland)
            await this.on(road, "handing the portal the EIS server's socket", STEP_MS.peer, () =>
              giveEis(wayland),
            );
          const again = await this.launch(road, 'starting the app again');
          road.dashboard = await this.on(road, 'the dashboard after the restart', STEP_MS.dashboard, () =>
            again.dashboard(),
          );
          road.backAt = performance.now();
          if (midHold && !(await this.waitFor(() => !road.holdDown(), RELEASED_AFTER_RESTART_MS, 50))) {
            this.counts.keysLeftHeld += 1;
            this.breaks(`${road.name}: the key held when the app was killed stayed down after its restart`);
          }
        };
        // The Chromium shell keeps the login in memory only: after a restart its screen offers
        // "Log in with Quorp", and Interrupts come back on by the saved setting or by the switch.
        action = async () => {
          const state = await stateOf(road.dashboard);
          if (state?.auth.status !== 'signedIn' && road.app)
            road.dashboard = await this.signIn(road, road.app);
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
      await this.pause(Math.min(300, lastsMs));
      const before = held.presses;
      await this.pause(Math.max(0, lastsMs - 300));
      if (held.presses > before)
        this.breaks(`${road.name}: ${held.presses - before} presses while ${kind} had Interrupts stopped`);
    } else await this.pause(lastsMs);
    try {
      await restore();
    } catch (error) {
      if (ending(error)) throw error;
      this.breaks(`${road.name}: taking ${kind} away failed: ${(error as Error).message}`);
    }
    const since = Date.now();
    const started = performance.now();
    const limit = RECOVERY_MS[kind];
    const back = async () => (await this.normal(road)) && (await proof(since));
    let recovered = actionAtOnce
      ? false
      : await this.waitFor(back, action ? Math.min(limit, 5000) : limit, 200);
    if (!recovered && action) {
      try {
        await action();
        figures.withAction += 1;
      } catch (error) {
        if (ending(error)) throw error;
        this.say(`  ${kind}: the screen's action failed: ${(error as Error).message}`);
      }
      // The action's button may show only once the app has settled: look again now and then.
      let nudged = performance.now();
      recovered = await this.waitFor(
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
    await this.waitFor(() => find() !== undefined, noticeWaitMs);
    const notice = find();
    if (notice)
      await this.click(road, '"Keep running"', () =>
        notice.getByRole('button', { name: 'Keep running' }).click({ timeout: 5000 }),
      );
    const tray = await this.on(road, 'the tray window', STEP_MS.dashboard, () => app.tray());
    await this.click(road, '"Open Quorp" in the tray', () =>
      tray.getByRole('button', { name: /^Open Quorp/ }).click({ timeout: 5000 }),
    );
    road.dashboard = await this.on(road, 'the dashboard after it was opened again', STEP_MS.dashboard, () =>
      app.dashboard(),
    );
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
    return this.waitFor(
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
    const toggle = road.dashboard?.getByRole('switch', { name: /Interrupts/ });
    if (
      state?.interrupts?.enabled &&
      allow &&
      toggle &&
      (await this.on(road, 'looking for "Allow desktop control"', STEP_MS.page, () => allow.count())) === 0
    ) {
      await this.click(road, 'the Interrupts switch', () => toggle.click({ timeout: 5000 }));
      await this.waitFor(async () => (await stateOf(road.dashboard))?.interrupts?.enabled === false, 5000);
    }
    await this.interruptsOn(road);
  }

  private async settingSaved(road: Road): Promise<boolean> {
    const took = await this.roundTrip(road);
    if (took === undefined) return false;
    const wanted = (await stateOf(road.dashboard))?.settings.soundOn;
    return this.waitFor(() => {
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
      appPids: this.pids,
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
