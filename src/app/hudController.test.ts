/*
 * Runs a HudController against a real HudWindow on a fake shell and checks the status in the
 * store, the log lines, the commands sent to the page and the state of the window. Page messages
 * enter through the shell, pass the window and reach the controller, whose answers are read back
 * from the store and the newest fake window. Settings changes go into the store first and then to
 * the controller. Timers and the clock are fake, so a wait such as the ready timeout elapses only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hudUrl } from '../hud/hudUrl';
import { HudWindow } from '../hud/hudWindow';
import type { Platform } from '../shared/appState';
import { CHANNELS } from '../shared/channels';
import type { ActionArrivedEvent } from '../shared/hudBridge';
import type { Settings } from '../shared/settings';
import { FakeShell, type FakeWindow } from '../shell/fake';
import type { Rectangle } from '../shell/port';
import { Store } from '../store';
import { memoryLog } from '../testing/log';
import { initialState } from '../testing/state';
import {
  HudController,
  OUTLINES_LINGER_MS,
  READY_TIMEOUT_MS,
  RECONNECT_SHOWN_AFTER_MS,
  STATUS_LINES_ALLOWED,
  UNRECOGNIZED_PAGE_EVENT,
} from './hudController';
import { droppedEventsLine, PAGE_EVENTS_PER_SECOND } from '../hud/eventBudget';
import { leftOutLine, REPEAT_WINDOW_MS } from '../repeatCountingLog';
import { rethrow } from '../testing/rethrow';

const PAGE_HOST = 'https://hud.example.test';

function setup(options: { platform?: Platform; settings?: Partial<Settings> } = {}) {
  const shell = new FakeShell();
  const state = initialState();
  state.app.platform = options.platform ?? 'linux';
  state.settings = { ...state.settings, ...options.settings };
  const store = new Store(state, rethrow);
  const log = memoryLog();
  const arrivals: ActionArrivedEvent[] = [];
  /** What the controller told the page's other listeners (the interrupt controller's side). */
  const pageNotices: string[] = [];
  let bounds: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  // The window's platform is fixed; `options.platform` reaches just the store, where the
  // controller reads it to decide whether interrupts need the page.
  const surface: HudWindow = new HudWindow({
    shell,
    platform: 'linux',
    allowDevTools: false,
    // Window and controller refer to each other. These callbacks look up `controller` when they
    // run, so the window must not call them before the constant below is assigned, or they throw a
    // ReferenceError.
    onLoadState: (load) => controller.onLoadState(load),
    onPageEvent: (raw) => controller.onPageEvent(raw),
    log,
  });
  const controller: HudController = new HudController({
    store,
    surface,
    pageUrl: (room) => hudUrl(PAGE_HOST, room),
    // Read at each call, so `moveDisplay` alone moves nothing: the window follows once the
    // controller asks for the bounds again.
    displayBounds: () => bounds,
    onActionArrived: (event) => arrivals.push(event),
    onPageReady: () => pageNotices.push('ready'),
    onPageConnection: (connected) => pageNotices.push(connected ? 'connected' : 'disconnected'),
    log,
    now: () => Date.now(),
  });
  // The newest window, even after it was destroyed, so a test can still inspect a closed one.
  // Before the first window opens it throws.
  const win = (): FakeWindow => {
    const last = shell.windows.at(-1);
    if (!last) throw new Error('no window');
    return last;
  };
  // Delivered through the shell in the name of the newest window, so the window's limit on events
  // per second applies here as well.
  const page = (event: unknown) => shell.deliver(CHANNELS.hudEvent, win().sender(), event);
  // Plays the end of a load: the last requested address is reported as reached with the given
  // status, then the load as finished. The controller hears of it through `onLoadState`.
  const loaded = (status = 200) => {
    win().emit('navigated', win().loads.at(-1) ?? '', status);
    win().emit('loadFinished');
  };
  const commands = () => win().sent.map((message) => message.payload);
  // The store has to change before `applySettings` runs: the indicator and source commands are
  // built from the store's settings, not from `next`, and would otherwise carry the old values.
  const change = (settings: Partial<Settings>) => {
    const previous = store.get().settings;
    const next = { ...previous, ...settings };
    store.update((current) => ({ ...current, settings: next }));
    controller.applySettings(previous, next);
  };
  const connection = () => store.get().hud.connection;
  return {
    shell,
    store,
    log,
    arrivals,
    pageNotices,
    surface,
    controller,
    win,
    page,
    loaded,
    commands,
    change,
    connection,
    moveDisplay: (next: Rectangle) => (bounds = next),
  };
}

// Faked before any `setup`, so the timers of the controller, the window and the log are all under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('status', () => {
  it('follows the window and the page, logging each change once', () => {
    const hud = setup();
    // Each row is a name, a step and the status expected right after it; the rows build on one
    // another. "connecting" after "disconnected" still shows "offline", because the controller
    // holds it back until RECONNECT_SHOWN_AFTER_MS has passed. A "connection" event is believed
    // even in "noStatus", so a page of another version can still get to "connected".
    const steps: [string, () => void, string][] = [
      ['signed in', () => hud.controller.setRoom('room-1'), 'loading'],
      ['loaded', () => hud.loaded(), 'loading'],
      ['ready', () => hud.page({ type: 'ready', version: 1 }), 'connecting'],
      ['connected', () => hud.page({ type: 'connection', state: 'connected' }), 'connected'],
      ['connected again', () => hud.page({ type: 'connection', state: 'connected' }), 'connected'],
      ['disconnected', () => hud.page({ type: 'connection', state: 'disconnected' }), 'offline'],
      ['connecting', () => hud.page({ type: 'connection', state: 'connecting' }), 'offline'],
      ['still connecting', () => vi.advanceTimersByTime(RECONNECT_SHOWN_AFTER_MS), 'connecting'],
      ['crash', () => hud.win().emit('pageGone', 'crashed', 1), 'offline'],
      ['quiet retry', () => vi.advanceTimersByTime(1_000), 'offline'],
      ['ready of another version', () => hud.page({ type: 'ready', version: 2 }), 'noStatus'],
      ['connection in noStatus', () => hud.page({ type: 'connection', state: 'connected' }), 'connected'],
      ['reload', () => hud.controller.reload(), 'loading'],
      ['signed out', () => hud.controller.setRoom(undefined), 'off'],
    ];
    for (const [name, step, expected] of steps) {
      // The name is compared along with the status so that a failure tells which step it was.
      step();
      expect([name, hud.connection()]).toStrictEqual([name, expected]);
    }
    // Fourteen steps give ten lines: "loaded", "connected again", "connecting" and "quiet retry"
    // leave the status as it was. No status comes up more than twice, well within
    // STATUS_LINES_ALLOWED, so none is merely counted.
    expect(hud.log.lines).toStrictEqual(
      [
        'loading',
        'connecting',
        'connected',
        'offline',
        'connecting',
        'offline',
        'noStatus',
        'connected',
        'loading',
        'off',
      ].map((state) => `INFO HUD ${state}`),
    );
    // Signing out closes the window but adds no notice below. Unlike the status, notices are not
    // filtered for repeats: "connected again" gives a second "connected", and the page's
    // "connecting" is passed on as "disconnected".
    expect(hud.surface.isOpen()).toBe(false);
    // Every "ready" counts, whatever its version; a lost load means disconnected, a quiet retry says nothing.
    expect(hud.pageNotices).toStrictEqual([
      'disconnected',
      'ready',
      'connected',
      'connected',
      'disconnected',
      'disconnected',
      'disconnected',
      'ready',
      'connected',
      'disconnected',
    ]);
  });

  it('stays offline, without a word of it in the log, while the page retries its link and fails', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    hud.loaded();
    hud.page({ type: 'ready', version: 1 });
    hud.page({ type: 'connection', state: 'disconnected' });
    const shown: string[] = [];
    // Subscribed once "offline" is reached, so `shown` stays empty unless the store changes after
    // that.
    const stop = hud.store.subscribe((state) => shown.push(state.hud.connection));
    for (let retry = 0; retry < 5; retry += 1) {
      hud.page({ type: 'connection', state: 'connecting' });
      // One millisecond short of the moment at which "connecting" would show; the failure that
      // follows cancels the timer.
      vi.advanceTimersByTime(RECONNECT_SHOWN_AFTER_MS - 1);
      hud.page({ type: 'connection', state: 'disconnected' });
      // Long enough for a timer left running by the failed attempt to fire and show up in `shown`.
      vi.advanceTimersByTime(3_000);
    }
    // A quiet reload of the page that ends the same way: its "ready" is no news either.
    hud.win().emit('pageGone', 'crashed', 1);
    vi.advanceTimersByTime(1_000);
    hud.loaded();
    hud.page({ type: 'ready', version: 1 });
    // The "ready" has already begun the wait, since the status is still "offline". This event
    // keeps the running timer instead of starting a second one, and "disconnected" then clears it.
    hud.page({ type: 'connection', state: 'connecting' });
    hud.page({ type: 'connection', state: 'disconnected' });
    vi.advanceTimersByTime(RECONNECT_SHOWN_AFTER_MS * 2);
    expect(shown).toStrictEqual([]);
    expect(hud.log.lines.filter((line) => line.startsWith('INFO HUD'))).toStrictEqual([
      'INFO HUD loading',
      'INFO HUD connecting',
      'INFO HUD offline',
    ]);
    // A retry that succeeds shows at once; one that takes its time says so after the moment.
    hud.page({ type: 'connection', state: 'connected' });
    expect(hud.connection()).toBe('connected');
    hud.page({ type: 'connection', state: 'disconnected' });
    hud.page({ type: 'connection', state: 'connecting' });
    // The full wait this time, with no failure in between, so "connecting" is shown.
    vi.advanceTimersByTime(RECONNECT_SHOWN_AFTER_MS);
    expect(shown).toStrictEqual(['connected', 'offline', 'connecting']);
    stop();
  });

  it('counts a loaded page silent for 10 seconds as one that cannot report its status', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    hud.loaded();
    // The ready timer starts when the load finishes, not when the room is set. At 9,999 ms the
    // status must still be "loading"; the next millisecond turns it to "noStatus".
    vi.advanceTimersByTime(READY_TIMEOUT_MS - 1);
    expect(hud.connection()).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(hud.connection()).toBe('noStatus');
  });

  it('starts no ready timer for a page that said "ready" before its load finished', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    // "connecting" shows at once here, because the status is "loading" and not "offline". The
    // finished load then finds the page ready and leaves the status alone.
    hud.page({ type: 'ready', version: 1 });
    hud.loaded();
    vi.advanceTimersByTime(READY_TIMEOUT_MS * 2);
    expect(hud.connection()).toBe('connecting');
  });

  it('stops the ready timer when the streamer logs out', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    hud.loaded();
    // Leaving the room also marks the page as not ready, so a timer left running would overwrite
    // "off" with "noStatus".
    hud.controller.setRoom(undefined);
    vi.advanceTimersByTime(READY_TIMEOUT_MS * 2);
    expect(hud.connection()).toBe('off');
    expect(hud.win().destroyed).toBe(true);
  });

  it('logs and drops events it does not recognize', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    // The type is known but the state is not, so the whole event is refused and the status stays
    // untouched.
    hud.page({ type: 'connection', state: 'online' });
    expect(hud.log.lines.at(-1)).toBe(`WARN ${UNRECOGNIZED_PAGE_EVENT}`);
    expect(hud.connection()).toBe('loading');
  });

  it('logs a flood of unrecognized messages as three lines: the warning, the drops, the repeats', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    const before = hud.log.lines.length;
    // The fake clock stands still, so all 20,000 messages fall within one second. The window lets
    // PAGE_EVENTS_PER_SECOND of them through and counts the rest as dropped; of those let through,
    // the first is logged and the others are counted as repeats. The changing `i` makes no
    // difference, as the warning's text is fixed.
    for (let i = 0; i < 20_000; i++) hud.page({ type: 'nope', i });
    expect(hud.log.lines.slice(before)).toEqual([`WARN ${UNRECOGNIZED_PAGE_EVENT}`]);
    // The two counts are written only when the repeat window ends.
    vi.advanceTimersByTime(REPEAT_WINDOW_MS);
    expect(hud.log.lines.slice(before)).toEqual([
      `WARN ${UNRECOGNIZED_PAGE_EVENT}`,
      `WARN ${droppedEventsLine(20_000 - PAGE_EVENTS_PER_SECOND)}`,
      `WARN ${leftOutLine(UNRECOGNIZED_PAGE_EVENT, PAGE_EVENTS_PER_SECOND - 1)}`,
    ]);
    // Once counted and written, the warning is written again the next time.
    hud.page({ type: 'nope' });
    expect(hud.log.lines.at(-1)).toBe(`WARN ${UNRECOGNIZED_PAGE_EVENT}`);
  });

  it('counts status lines instead of writing them once a page makes them flap', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    // Straight to the controller: within the window's budget of events a second, as a slow flood.
    for (let i = 0; i < 1_000; i++) {
      hud.controller.onPageEvent({ type: 'connection', state: 'connected' });
      hud.controller.onPageEvent({ type: 'connection', state: 'disconnected' });
    }
    // The store follows each change, even when its log line is only counted.
    expect(hud.connection()).toBe('offline');
    // Anchored at the start only, so the lines that report the left-out count, which begin with
    // the same text, match too.
    const statusLines = () => hud.log.lines.filter((line) => /^INFO HUD (connected|offline)/.test(line));
    // Each text has its own allowance: five "connected" and five "offline" lines, ten in all. The
    // other 995 of each appear as a count when the window ends.
    expect(statusLines()).toHaveLength(2 * STATUS_LINES_ALLOWED);
    vi.advanceTimersByTime(REPEAT_WINDOW_MS);
    // Sorted, so the order in which the two counts are written does not matter.
    expect(statusLines().slice(-2).sort()).toEqual([
      `INFO ${leftOutLine('HUD connected', 1_000 - STATUS_LINES_ALLOWED)}`,
      `INFO ${leftOutLine('HUD offline', 1_000 - STATUS_LINES_ALLOWED)}`,
    ]);
  });
});

describe('display commands', () => {
  it('sends visuals, placement, indicators and sources in this order after "ready"', () => {
    const main = { x: 0.1, y: 0.2, width: 0.3 };
    const hud = setup({
      settings: { mainPlacement: main, hiddenSources: ['emote'], placementIndicators: true },
    });
    hud.controller.setRoom('room-1');
    // Opening the window sends nothing; the full set waits for "ready".
    expect(hud.commands()).toStrictEqual([]);
    hud.page({ type: 'ready', version: 1 });
    expect(hud.commands()).toStrictEqual([
      { type: 'visuals', enabled: true },
      { type: 'placement', main },
      { type: 'placementIndicators', visible: true },
      { type: 'sources', hidden: ['emote'] },
    ]);
  });

  it('sends nothing to a page of another version', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    hud.page({ type: 'ready', version: 2 });
    expect(hud.commands()).toStrictEqual([]);
  });

  it('applies each changed setting to the open window, in order', () => {
    const hud = setup({ settings: { soundOn: false } });
    hud.controller.setRoom('room-1');
    hud.page({ type: 'ready', version: 1 });
    // Drops the set sent after "ready", so the checks below see only what the changes cause.
    hud.win().sent.length = 0;
    expect(hud.win().muted).toBe(true);

    hud.change({ soundOn: true });
    expect(hud.win().muted).toBe(false);
    hud.moveDisplay({ x: 1920, y: 0, width: 2560, height: 1440 });
    // Only now does the controller ask for the bounds moved above.
    hud.change({ displayId: 2 });
    expect(hud.win().bounds).toStrictEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    // The placement was null already, so nothing is sent. The empty list also shows that sound and
    // display act on the window and send the page no command.
    hud.change({ mainPlacement: null });
    expect(hud.commands()).toStrictEqual([]);
    hud.change({ placementIndicators: true, hiddenSources: ['root'] });
    expect(hud.commands()).toStrictEqual([
      { type: 'placementIndicators', visible: true },
      { type: 'sources', hidden: ['root'] },
    ]);
    hud.win().sent.length = 0;
    // The order comes from `applySettings`, not from the keys here. The setting turns the outlines
    // off, then the new placement turns them on for OUTLINES_LINGER_MS, after which they go back
    // to the setting.
    hud.change({ placementIndicators: false, mainPlacement: { x: 0, y: 0, width: 0.5 } });
    expect(hud.commands()).toStrictEqual([
      { type: 'placementIndicators', visible: false },
      { type: 'placement', main: { x: 0, y: 0, width: 0.5 } },
      { type: 'placementIndicators', visible: true },
    ]);
    vi.advanceTimersByTime(OUTLINES_LINGER_MS);
    expect(hud.commands().at(-1)).toStrictEqual({ type: 'placementIndicators', visible: false });
  });

  it('outlines a drag once at its start and once two seconds after its last preview', () => {
    const hud = setup();
    // Without a window a preview is ignored and does not count as the start of a drag.
    hud.controller.previewPlacement({ x: 0.5, y: 0.5, width: 0.2 });
    expect(hud.shell.windows).toHaveLength(0);
    hud.controller.setRoom('room-1');
    // Previews come at 0, 1,500 and 3,000 ms, and each restarts the two-second timer. Without the
    // restart the outlines would go off at 2,000 ms, in the middle of the drag.
    for (const x of [0.1, 0.2, 0.3]) {
      hud.controller.previewPlacement({ x, y: 0.5, width: 0.2 });
      vi.advanceTimersByTime(1_500);
    }
    expect(hud.commands()).toStrictEqual([
      { type: 'placement', main: { x: 0.1, y: 0.5, width: 0.2 } },
      { type: 'placementIndicators', visible: true },
      { type: 'placement', main: { x: 0.2, y: 0.5, width: 0.2 } },
      { type: 'placement', main: { x: 0.3, y: 0.5, width: 0.2 } },
    ]);
    // The loop ended 1,500 ms after the last preview; these 500 complete the two seconds.
    vi.advanceTimersByTime(500);
    expect(hud.commands().at(-1)).toStrictEqual({ type: 'placementIndicators', visible: false });
    expect(hud.commands()).toHaveLength(5);
  });

  it('follows the chosen display while open', () => {
    const hud = setup();
    // With no window open this must do nothing.
    hud.controller.displaysChanged();
    hud.controller.setRoom('room-1');
    hud.moveDisplay({ x: -1280, y: 0, width: 1280, height: 1024 });
    hud.controller.displaysChanged();
    expect(hud.win().bounds).toStrictEqual({ x: -1280, y: 0, width: 1280, height: 1024 });
  });
});

describe('HUD off with interrupts on', () => {
  it('keeps the page loaded, hidden and muted, and tells it to show nothing', () => {
    const hud = setup({ settings: { hudEnabled: false, interruptsEnabled: true, soundOn: true } });
    hud.controller.setRoom('room-1');
    expect(hud.win().visible).toBe(false);
    expect(hud.win().muted).toBe(true);
    expect(hud.win().loads).toStrictEqual([`${PAGE_HOST}/hud/room-1`]);
    hud.page({ type: 'ready', version: 1 });
    expect(hud.commands()[0]).toStrictEqual({ type: 'visuals', enabled: false });
    hud.page({ type: 'connection', state: 'connected' });
    expect(hud.connection()).toBe('connected');
  });

  it('closes the window on a system without interrupts', () => {
    // The same settings as in the test above; the platform alone makes the page unneeded.
    const hud = setup({ platform: 'other', settings: { hudEnabled: false, interruptsEnabled: true } });
    hud.controller.setRoom('room-1');
    expect(hud.shell.windows).toHaveLength(0);
    expect(hud.connection()).toBe('off');
  });

  it('switches the HUD off and on without reloading while interrupts need the page', () => {
    const hud = setup({ settings: { interruptsEnabled: true, soundOn: true } });
    hud.controller.setRoom('room-1');
    hud.page({ type: 'ready', version: 1 });
    hud.win().sent.length = 0;
    hud.change({ hudEnabled: false });
    expect(hud.win().visible).toBe(false);
    expect(hud.win().muted).toBe(true);
    hud.change({ hudEnabled: true });
    expect(hud.win().visible).toBe(true);
    expect(hud.win().muted).toBe(false);
    // Each switch calls `open` again with the same address, which must lead neither to a second
    // window nor to another load.
    expect(hud.shell.windows).toHaveLength(1);
    expect(hud.win().loads).toHaveLength(1);
    expect(hud.commands()).toStrictEqual([
      { type: 'visuals', enabled: false },
      { type: 'visuals', enabled: true },
    ]);
  });

  it('closes the window and loads afresh when interrupts do not need the page', () => {
    const hud = setup();
    hud.controller.setRoom('room-1');
    hud.change({ hudEnabled: false });
    // Taken by index, because `win()` will mean the second window once the HUD is back on. The
    // fake shell keeps destroyed windows in its list.
    expect(hud.shell.windows[0]?.destroyed).toBe(true);
    expect(hud.connection()).toBe('off');
    hud.change({ hudEnabled: true });
    expect(hud.shell.windows).toHaveLength(2);
    expect(hud.win().loads).toStrictEqual([`${PAGE_HOST}/hud/room-1`]);
    expect(hud.connection()).toBe('loading');
  });
});

describe('alerts', () => {
  it('notes the time of alerts that also play on stream and passes every one on', () => {
    const hud = setup();
    vi.setSystemTime(1_700_000_000_000);
    hud.controller.setRoom('room-1');
    // `extra` must not reach the listener: the arrivals are compared strictly below.
    hud.page({ type: 'actionArrived', executionId: 'e-1', hudOnly: false, extra: 1 });
    expect(hud.store.get().hud).toStrictEqual({ connection: 'loading', lastAlertAt: 1_700_000_000_000 });
    vi.setSystemTime(1_700_000_005_000);
    // Five seconds later but `hudOnly`, so it is passed on without moving `lastAlertAt`.
    hud.page({ type: 'actionArrived', executionId: 'test', hudOnly: true });
    // Signing out changes the connection and keeps the time of the last alert.
    hud.controller.setRoom(undefined);
    expect(hud.store.get().hud).toStrictEqual({ connection: 'off', lastAlertAt: 1_700_000_000_000 });
    expect(hud.arrivals).toStrictEqual([
      { type: 'actionArrived', executionId: 'e-1', hudOnly: false },
      { type: 'actionArrived', executionId: 'test', hudOnly: true },
    ]);
  });
});
