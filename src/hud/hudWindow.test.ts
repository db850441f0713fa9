/*
 * Drives `HudWindow` against a fake shell and a fake clock. `setup` wires the window's callbacks
 * to arrays, and the tests then play the page's part: they emit navigation, crash and bridge
 * events on the fake window, deliver messages on the shell's channels and move the clock by hand.
 * What they check is the calls the window received, the load states reported and the answers
 * given. Time matters throughout, since retries, crash counting and the event budgets all depend
 * on it, so an event and the clock step after it can't be swapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../shared/channels';
import { FakeShell, type FakeWindow } from '../shell/fake';
import type { MessageSender, PageGoneReason } from '../shell/port';
import { memoryLog } from '../testing/log';
import {
  droppedEventsLine,
  droppedRequestsLine,
  INTERRUPT_REQUESTS_PER_SECOND,
  PAGE_EVENTS_PER_SECOND,
} from './eventBudget';
import {
  HUD_EVENTS_PER_SECOND as BRIDGE_EVENTS_PER_SECOND,
  INTERRUPT_REQUESTS_PER_SECOND as BRIDGE_REQUESTS_PER_SECOND,
} from '../bridge/hud';
import { FAILING_AFTER_CRASHES, HudWindow, type HudLoadState } from './hudWindow';
import type { InterruptResult } from '../shared/interruptState';

const URL_A = 'https://hud.example.test/hud/room-1';
const URL_B = 'https://hud.example.test/hud/room-2';
const BOUNDS = { x: 0, y: 0, width: 1920, height: 1080 };

interface SetupOptions {
  platform?: NodeJS.Platform;
  allowDevTools?: boolean;
  executeInterrupt?: (raw: unknown) => Promise<InterruptResult>;
  onBridgeError?: (error: Error) => void;
}

/**
 * Builds a fresh shell and `HudWindow` for one test. Without options it is a Linux release build
 * with no interrupt controller. No window exists until the test calls `open`.
 */
function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? 'linux';
  const shell = new FakeShell({ platform });
  const states: HudLoadState[] = [];
  const events: unknown[] = [];
  const recoveryFailing: number[] = [];
  const log = memoryLog();
  const hud = new HudWindow({
    shell,
    platform,
    allowDevTools: options.allowDevTools ?? false,
    onLoadState: (state) => states.push(state),
    onPageEvent: (raw) => events.push(raw),
    executeInterrupt: options.executeInterrupt,
    onRecoveryFailing: (crashes) => recoveryFailing.push(crashes),
    log,
    onBridgeError: options.onBridgeError,
    // `Date.now` is looked up at each call, so the elapsed time that `HudWindow` computes moves
    // together with the fake timers.
    now: () => Date.now(),
  });
  // The newest window: after a close and a reopen this is the second one, so a test that still
  // needs the first must hold on to it beforehand.
  const win = (): FakeWindow => {
    const last = shell.windows.at(-1);
    if (!last) throw new Error('no window');
    return last;
  };
  /** The page answers its navigation with `status` and finishes loading. */
  const answer = (status: number) => {
    // The status comes before the finish, as an error answer also finishes its load; the finish
    // alone wouldn't tell a 404 from a good page.
    win().emit('navigated', win().loads.at(-1) ?? '', status);
    win().emit('loadFinished');
  };
  return { shell, hud, states, events, recoveryFailing, log, win, answer };
}

// Must run before `setup`, so that the retry interval and the clock are both the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('creates a click-through, muted, on-top window at the bounds and loads the page once', () => {
    const { hud, shell, win, states } = setup();
    hud.open(URL_A, BOUNDS);
    expect(shell.windows).toHaveLength(1);
    const window = win();
    expect(window.options).toMatchObject({ bridge: 'hud', transparent: true, focusable: false, show: false });
    expect(window.bounds).toStrictEqual(BOUNDS);
    expect(window.ignoresMouse).toBe(true);
    expect(window.onTop).toStrictEqual({ flag: true, level: 'screen-saver' });
    expect(window.muted).toBe(true);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
    expect(window.loads).toStrictEqual([URL_A]);
    expect(states).toStrictEqual([{ state: 'loading' }]);

    // The same url again moves the window without a second load, because `open` loads only when
    // the url differs from the one it holds. A new url loads in the same window.
    hud.open(URL_A, { ...BOUNDS, x: 1920 });
    expect(window.loads).toStrictEqual([URL_A]);
    expect(window.bounds.x).toBe(1920);
    hud.open(URL_B, BOUNDS);
    expect(window.loads).toStrictEqual([URL_A, URL_B]);
    expect(shell.windows).toHaveLength(1);
  });

  it('applies the remembered sound and visibility to a new window', () => {
    const { hud, win } = setup();
    // With no window yet, both setters only store their value; `create` then applies the sound and
    // `open` the visibility.
    hud.setMuted(false);
    hud.setVisible(false);
    hud.open(URL_A, BOUNDS);
    expect(win().muted).toBe(false);
    expect(win().visible).toBe(false);
    expect(hud.isOpen()).toBe(true);
    expect(hud.isShown()).toBe(false);
    hud.setVisible(true);
    expect(win().visible).toBe(true);
    // Showing must not take the focus from the game or program in front, hence `showInactive`.
    expect(win().calls.at(-1)).toBe('showInactive');
    expect(hud.isShown()).toBe(true);
  });

  // Creation puts the window on top once on each platform. On `win32`, `open`, `moveTo` and
  // `ensureOnTop` then add one call each, 1 + 3 = 4; elsewhere `ensureOnTop` returns early and the
  // count stays at 1.
  it.each([
    ['win32', 1 + 3],
    ['linux', 1],
    ['darwin', 1],
  ] as const)(
    'on %s sets the window on top again %i times over open, moveTo and ensureOnTop',
    (platform, n) => {
      const { hud, win } = setup({ platform });
      hud.open(URL_A, BOUNDS);
      hud.moveTo({ ...BOUNDS, x: 100 });
      hud.ensureOnTop();
      expect(win().calls.filter((call) => call === 'setAlwaysOnTop:true:screen-saver')).toHaveLength(n);
      expect(win().bounds.x).toBe(100);
    },
  );

  it('keeps the macOS window on every workspace', () => {
    const { hud, win } = setup({ platform: 'darwin' });
    hud.open(URL_A, BOUNDS);
    expect(win().calls).toContain('setVisibleOnAllWorkspaces:true');
    expect(win().options.type).toBe('panel');
  });
});

describe('lock-down', () => {
  it('denies new windows and permissions, and navigation away from the origin', () => {
    const { hud, win } = setup();
    hud.open(URL_A, BOUNDS);
    const window = win();
    expect(window.openHandler?.('https://hud.example.test/hud/room-1')).toBe(false);
    expect(window.permissionHandler?.('media')).toBe(false);
    expect(window.permissionHandler?.('notifications')).toBe(false);
    // Navigation is compared by origin alone, so another path passes here, although a page at that
    // path would no longer be heard as a sender. A change of scheme is a change of origin, and an
    // address that can't be parsed is refused.
    expect(window.navigationHandler?.('https://hud.example.test/other?x=1')).toBe(true);
    expect(window.navigationHandler?.('https://evil.example.test/hud/room-1')).toBe(false);
    expect(window.navigationHandler?.('http://hud.example.test/hud/room-1')).toBe(false);
    expect(window.navigationHandler?.('not a url')).toBe(false);
  });

  it('tells of a failing bridge script once per window', () => {
    const errors: string[] = [];
    const { hud, win } = setup({ onBridgeError: (error) => errors.push(error.message) });
    hud.open(URL_A, BOUNDS);
    win().emit('bridgeError', new Error('quorpHost failed'));
    // The listener removes itself at the first error, so this repeat goes unreported. The window
    // opened after the close registers its own listener and can report once more.
    win().emit('bridgeError', new Error('quorpHost failed'));
    hud.close();
    hud.open(URL_A, BOUNDS);
    win().emit('bridgeError', new Error('again'));
    expect(errors).toEqual(['quorpHost failed', 'again']);
  });
});

describe('recovery', () => {
  it('retries an error answer after 1, 2, 4, 8, 16, 30 and 30 seconds, quietly, until a good load', () => {
    const { hud, win, states, answer } = setup();
    hud.open(URL_A, BOUNDS);
    // Drops the "loading" of the first open, so that the check after the loop can demand nothing
    // but "failed".
    states.length = 0;
    // The wait doubles from 1 second; after 16 it would be 32, which the cap turns into 30.
    for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      answer(404);
      expect(states.at(-1)).toStrictEqual({ state: 'failed', retryInMs: wait });
      const loads = win().loads.length;
      // The retry is polled once a second and the waits are whole seconds, so the load falls
      // exactly on the last millisecond: not at 999, but at 1,000.
      vi.advanceTimersByTime(wait - 1);
      expect(win().loads).toHaveLength(loads);
      vi.advanceTimersByTime(1);
      expect(win().loads).toHaveLength(loads + 1);
    }
    // Once a retry is due, `failing` stays set until a good load, and `load` reports no "loading"
    // in the meantime.
    expect(states.some((state) => state.state !== 'failed')).toBe(false);

    answer(200);
    expect(states.at(-1)).toStrictEqual({ state: 'loaded' });
    win().emit('loadFailed', -105, 'ERR_NAME_NOT_RESOLVED', URL_A, true);
    expect(states.at(-1)).toStrictEqual({ state: 'failed', retryInMs: 1_000 });
  });

  it('loads only every 30 seconds while the system reports no network', () => {
    const { hud, shell, win, answer } = setup();
    hud.open(URL_A, BOUNDS);
    // Offline from the first failure on, so the 1 second back-off is ignored and the 30 second
    // limit alone decides.
    shell.online = false;
    answer(503);
    vi.advanceTimersByTime(29_999);
    expect(win().loads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(win().loads).toHaveLength(2);
  });

  it('comes back within a second once the network returns, before the wait has passed', () => {
    const { hud, shell, win, states, answer } = setup();
    hud.open(URL_A, BOUNDS);
    // Four failures use up the waits of 1, 2, 4 and 8 seconds, which leaves 16 for the next one.
    for (const wait of [1_000, 2_000, 4_000, 8_000]) {
      answer(500);
      vi.advanceTimersByTime(wait);
    }
    shell.online = false;
    answer(500);
    expect(states.at(-1)).toStrictEqual({ state: 'failed', retryInMs: 16_000 });
    const loads = win().loads.length;
    // Ten of the 16 seconds pass offline. The checks in between remember that the network was
    // gone, so the first check that finds it back loads at 11 seconds instead of 16.
    vi.advanceTimersByTime(10_000);
    expect(win().loads).toHaveLength(loads);
    shell.online = true;
    vi.advanceTimersByTime(1_000);
    expect(win().loads).toHaveLength(loads + 1);
  });

  it('ignores aborted navigations and failures of frames inside the page', () => {
    const { hud, win, states } = setup();
    hud.open(URL_A, BOUNDS);
    win().emit('loadFailed', -3, 'ERR_ABORTED', URL_A, true);
    win().emit('loadFailed', -105, 'ERR_NAME_NOT_RESOLVED', 'https://video.example.test/', false);
    // Twice the longest wait, so a retry scheduled by either event would have shown up as a second
    // load.
    vi.advanceTimersByTime(60_000);
    expect(states).toStrictEqual([{ state: 'loading' }]);
    expect(win().loads).toHaveLength(1);
  });

  it('calls onRecoveryFailing once when the page crashes five times without staying up', () => {
    const { hud, win, recoveryFailing, answer } = setup();
    hud.open(URL_A, BOUNDS);
    // The page stays up for 29 seconds, one short of the 30 that clear the crash count. Each good
    // load does reset the wait, so the last second is enough for the retry to load again.
    const crashThenRecover = (reason: PageGoneReason = 'crashed') => {
      answer(200);
      vi.advanceTimersByTime(29_000);
      win().emit('pageGone', reason, 1);
      vi.advanceTimersByTime(1_000);
    };
    // Four crashes, one below the limit of five.
    for (let i = 1; i < FAILING_AFTER_CRASHES; i++) crashThenRecover();
    // The system taking memory back reloads the page without holding it against it.
    crashThenRecover('clean-exit');
    const loads = win().loads.length;
    crashThenRecover('memory-eviction');
    expect(win().loads.length).toBeGreaterThan(loads);
    expect(recoveryFailing).toStrictEqual([]);
    // The fifth counted crash. Had the clean exit or the eviction counted, the callback would have
    // come before this point.
    crashThenRecover();
    expect(recoveryFailing).toStrictEqual([5]);
    // Crashes six and seven: the callback isn't repeated while the page goes on failing.
    crashThenRecover();
    crashThenRecover();
    expect(recoveryFailing).toStrictEqual([5]);
  });

  it('clears the crash count once the page stays up for 30 seconds after a load', () => {
    const { hud, win, recoveryFailing, answer } = setup();
    hud.open(URL_A, BOUNDS);
    // Ends with a good answer, so the page is up when the clock moves on and the 30 seconds can
    // run from that load.
    const crash = () => {
      win().emit('pageGone', 'crashed', 1);
      vi.advanceTimersByTime(1_000);
      answer(200);
    };
    answer(200);
    for (let i = 0; i < 4; i++) crash();
    // Clears the first four crashes. Kept, they would make the next crash the fifth; cleared, it
    // takes five new ones.
    vi.advanceTimersByTime(30_000);
    for (let i = 0; i < 4; i++) crash();
    expect(recoveryFailing).toStrictEqual([]);
    crash();
    expect(recoveryFailing).toStrictEqual([5]);
  });

  it('keeps failing on open with the same url; reload and a new url report "loading" again', () => {
    const { hud, win, states, answer } = setup();
    hud.open(URL_A, BOUNDS);
    answer(404);
    // The url is unchanged, so `open` neither loads nor clears `failing`: the pending retry makes
    // the second load, quietly.
    hud.open(URL_A, BOUNDS);
    vi.advanceTimersByTime(1_000);
    expect(states.map((state) => state.state)).toStrictEqual(['loading', 'failed']);
    expect(win().loads).toHaveLength(2);
    // Unlike a retry, `reload` clears `failing` before it loads, which is why "loading" is
    // reported again.
    hud.reload();
    expect(states.at(-1)).toStrictEqual({ state: 'loading' });
    answer(404);
    hud.open(URL_B, BOUNDS);
    expect(states.at(-1)).toStrictEqual({ state: 'loading' });
    expect(win().loads.at(-1)).toBe(URL_B);
  });
});

describe('closing', () => {
  it('destroys the window, stops retrying and opens a new window next time', () => {
    const { hud, shell, win, answer } = setup();
    hud.open(URL_A, BOUNDS);
    answer(404);
    // Kept here because `win()` will return the second window after the reopening.
    const first = win();
    hud.close();
    expect(first.destroyed).toBe(true);
    expect(hud.isOpen()).toBe(false);
    expect(hud.processId()).toBeUndefined();
    // Longer than any wait: the close has cancelled the retry that the 404 scheduled.
    vi.advanceTimersByTime(60_000);
    expect(first.loads).toHaveLength(1);
    expect(() => hud.sendCommand({ type: 'visuals', enabled: true })).not.toThrow();
    // Does nothing without a window. The `open` after it loads even though the url is the same,
    // since closing also forgot the url.
    hud.reload();
    hud.open(URL_A, BOUNDS);
    expect(shell.windows).toHaveLength(2);
    expect(win().loads).toStrictEqual([URL_A]);
  });

  it('keeps the grown wait for the next window: only a good load starts it over', () => {
    const { hud, win, states, answer } = setup();
    hud.open(URL_A, BOUNDS);
    answer(503);
    vi.advanceTimersByTime(1_000);
    answer(503);
    // Closing carries the back-off over: the failures so far gave 1 and 2 seconds, so the first
    // failure of the new window waits 4.
    hud.close();
    hud.open(URL_A, BOUNDS);
    answer(503);
    expect(states.at(-1)).toStrictEqual({ state: 'failed', retryInMs: 4_000 });
    vi.advanceTimersByTime(4_000);
    // The good load resets the wait, so the crash right after it is retried in 1 second.
    answer(200);
    win().emit('pageGone', 'crashed', 1);
    expect(states.at(-1)).toStrictEqual({ state: 'failed', retryInMs: 1_000 });
  });

  it('forgets a window that the system closed by itself', () => {
    const { hud, shell } = setup();
    hud.open(URL_A, BOUNDS);
    // The shell closes the window, not `hud.close()`. The "closed" listener must drop the
    // reference, or the next `open` would use a dead window.
    shell.windows[0]?.close();
    expect(hud.isOpen()).toBe(false);
    hud.open(URL_A, BOUNDS);
    expect(shell.windows).toHaveLength(2);
    expect(shell.windows[1]?.loads).toStrictEqual([URL_A]);
  });
});

describe('commands', () => {
  it('sends on the command channel and never throws toward the caller', () => {
    const { hud, win } = setup();
    hud.open(URL_A, BOUNDS);
    hud.sendCommand({ type: 'visuals', enabled: false });
    expect(win().sent).toStrictEqual([
      { channel: CHANNELS.hudCommand, payload: { type: 'visuals', enabled: false } },
    ]);
    // The page can go away between the check and the send. `sendCommand` swallows that error, as
    // its caller may be busy cancelling input.
    win().sendFailure = new Error('Render frame was disposed before WebFrameMain could be accessed');
    expect(() => hud.sendCommand({ type: 'visuals', enabled: true })).not.toThrow();
    win().crashed = true;
    hud.sendCommand({ type: 'visuals', enabled: true });
    expect(win().sent).toHaveLength(1);
  });
});

describe('senders', () => {
  // Shared by all the cases below, so each one empties it first.
  const executed: unknown[] = [];
  const executeInterrupt = (raw: unknown) => {
    executed.push(raw);
    return Promise.resolve<InterruptResult>({ status: 'sent' });
  };
  // The right address in a main frame, but another page id: the address alone is not enough.
  const other = { pageId: -1, frameUrl: URL_A, isMainFrame: true };
  // Senders are functions of the window because its page id exists only after `open`. Each refused
  // case fails at least one condition of `trustedSender`: page id, main frame, a known address,
  // https, origin or path.
  const cases: [string, (window: FakeWindow) => MessageSender, boolean?][] = [
    ['the main frame at the loaded address', (w) => w.sender(URL_A)],
    ['the main frame with a query and fragment', (w) => w.sender(`${URL_A}?debug=1#x`)],
    ['a frame inside the page', (w) => w.sender(URL_A, false)],
    ['another path of the same origin', (w) => w.sender('https://hud.example.test/hud/room-9')],
    ['another origin', (w) => w.sender('https://evil.example.test/hud/room-1')],
    ['plain http', (w) => w.sender('http://hud.example.test/hud/room-1')],
    ['a frame that is gone', (w) => ({ pageId: w.pageId, frameUrl: undefined, isMainFrame: true })],
    ['another window', () => other],
  ];
  // Names must match those in `cases` exactly. The query and fragment don't matter, as only origin
  // and path are compared.
  const trusted = new Set([
    'the main frame at the loaded address',
    'the main frame with a query and fragment',
  ]);

  it.each(cases)('from %s', async (name, sender) => {
    executed.length = 0;
    const { hud, shell, win, events } = setup({ executeInterrupt });
    hud.open(URL_A, BOUNDS);
    const from = sender(win());
    shell.deliver(CHANNELS.hudEvent, from, { type: 'ready', version: 1 });
    const answer = await shell.request(CHANNELS.interruptExecute, from, { id: 'a' });
    if (trusted.has(name)) {
      expect(events).toStrictEqual([{ type: 'ready', version: 1 }]);
      expect(answer).toStrictEqual({ status: 'sent' });
      expect(executed).toStrictEqual([{ id: 'a' }]);
    } else {
      // A refused event is dropped in silence, but a refused request still gets an answer, since
      // the page awaits one.
      expect(events).toStrictEqual([]);
      expect(answer).toStrictEqual({ status: 'skipped', reason: 'untrustedSender' });
      expect(executed).toStrictEqual([]);
    }
  });

  it(`passes on at most ${PAGE_EVENTS_PER_SECOND} events a second and sums up each flood in one line`, () => {
    const { hud, shell, win, events, log } = setup();
    hud.open(URL_A, BOUNDS);
    const flood = (count: number) => {
      for (let i = 0; i < count; i++)
        shell.deliver(CHANNELS.hudEvent, win().sender(URL_A), { type: 'nope', i });
    };
    // The clock stands still during the loop, so all 20,000 events fall within one budget period.
    flood(20_000);
    expect(events).toHaveLength(PAGE_EVENTS_PER_SECOND);
    expect(log.lines).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(log.lines).toEqual([`WARN ${droppedEventsLine(20_000 - PAGE_EVENTS_PER_SECOND)}`]);
    // A new second has its own budget.
    flood(PAGE_EVENTS_PER_SECOND);
    expect(events).toHaveLength(2 * PAGE_EVENTS_PER_SECOND);
    // The second flood used its budget exactly and dropped nothing, so the quiet seconds add no
    // line.
    vi.advanceTimersByTime(5_000);
    expect(log.lines).toHaveLength(1);
    // A flood that goes on, 30 events a second for two minutes, is summed up once a minute.
    for (let tick = 0; tick < 1_200; tick++) {
      flood(3);
      vi.advanceTimersByTime(100);
    }
    expect(log.lines).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    expect(log.lines).toHaveLength(3);
    // Skips the line of the first flood and reads the count out of each later one.
    const summed = log.lines.slice(1).map((line) => Number(/Dropped (\d+) /.exec(line)?.[1]));
    // 3 events in each of 1,200 ticks make 3,600; with 1,200 dropped, 2,400 got through in 120
    // seconds, or 20 a second. No drop is lost between the two lines.
    expect(summed.reduce((sum, count) => sum + count, 0)).toBe(1_200);
  });

  it(`hands at most ${INTERRUPT_REQUESTS_PER_SECOND} interrupt requests a second on and answers the rest "busy"`, async () => {
    let executed = 0;
    const { hud, shell, win, log } = setup({
      executeInterrupt: () => {
        executed += 1;
        // A reason other than "busy", so the filter below counts just the requests refused by the
        // budget.
        return Promise.resolve<InterruptResult>({ status: 'skipped', reason: 'unavailable' });
      },
    });
    hud.open(URL_A, BOUNDS);
    const flood = (count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          shell.request(CHANNELS.interruptExecute, win().sender(URL_A), { id: `r${i}` }),
        ),
      );
    const answers = await flood(20_000);
    expect(answers).toHaveLength(20_000);
    expect(executed).toBe(INTERRUPT_REQUESTS_PER_SECOND);
    expect(answers.filter((answer) => (answer as { reason?: string }).reason === 'busy')).toHaveLength(
      20_000 - INTERRUPT_REQUESTS_PER_SECOND,
    );
    // Gives the budget a new second and lets the summary line be written; the next flood is then
    // handed on in full.
    vi.advanceTimersByTime(1_000);
    expect(log.lines).toEqual([`WARN ${droppedRequestsLine(20_000 - INTERRUPT_REQUESTS_PER_SECOND)}`]);
    await flood(INTERRUPT_REQUESTS_PER_SECOND);
    expect(executed).toBe(2 * INTERRUPT_REQUESTS_PER_SECOND);
    // The bridge answers a flood with the same limits before it crosses.
    expect(BRIDGE_REQUESTS_PER_SECOND).toBe(INTERRUPT_REQUESTS_PER_SECOND);
    expect(BRIDGE_EVENTS_PER_SECOND).toBe(PAGE_EVENTS_PER_SECOND);
  });

  it('hears plain http only in development builds', async () => {
    const url = 'http://localhost:5001/hud/room-1';
    // The sender's address equals the loaded one in both rounds, so the scheme alone decides.
    for (const allowDevTools of [false, true]) {
      const { hud, shell, win, events } = setup({ allowDevTools });
      hud.open(url, BOUNDS);
      shell.deliver(CHANNELS.hudEvent, win().sender(url), { type: 'ready', version: 1 });
      expect(events).toHaveLength(allowDevTools ? 1 : 0);
    }
  });

  it('answers "unsupported" without an interrupt controller, and "untrustedSender" with no window', async () => {
    const { hud, shell, win } = setup();
    hud.open(URL_A, BOUNDS);
    const sender = win().sender(URL_A);
    await expect(shell.request(CHANNELS.interruptExecute, sender, {})).resolves.toStrictEqual({
      status: 'skipped',
      reason: 'unsupported',
    });
    // The sender is checked before the controller is looked for, so the same request now gets
    // "untrustedSender" instead of "unsupported".
    hud.close();
    await expect(shell.request(CHANNELS.interruptExecute, sender, {})).resolves.toStrictEqual({
      status: 'skipped',
      reason: 'untrustedSender',
    });
  });
});
