/*
 * Renders the dashboard from made-up states under fake timers and checks its texts, its controls
 * and the intents it sends. Time starts at a fixed moment and moves when a test advances it, which
 * makes the last-alert clock and the test cool-down exact to the millisecond. The fake bridge
 * records intents but changes no state, so the effect of a click on the application has to be
 * played by rerendering with a new state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, HudConnection, TestFailureReason, TestState } from '../../src/shared/appState';
import type { HideableSource } from '../../src/shared/hudBridge';
import { initialState } from '../../src/testing/state';
import { fakeHudApp, type FakeHudApp } from '../testing';
import { relativeTime } from '../texts';
import { ALERT_CLOCK_MS, DashboardScreen } from './dashboard';

/**
 * A fixed moment, so that ages and cool-downs can be written as offsets from it.
 */
const START = Date.UTC(2030, 0, 1, 12);

interface Change {
  connection?: HudConnection;
  lastAlertAt?: number;
  test?: TestState;
  hudEnabled?: boolean;
  hidden?: HideableSource[];
  canSendTests?: boolean;
  displays?: AppState['displays'];
}

/**
 * Signed in and connected by default, with nothing hidden, no displays and no test running, so a
 * test names just what departs from a dashboard that is ready to send. A missing lastAlertAt
 * stands for no alert yet.
 */
function stateWith(change: Change = {}): AppState {
  const state = initialState();
  return {
    ...state,
    auth: { status: 'signedIn', username: 'streamer42', canSendTests: change.canSendTests ?? true },
    hud: { connection: change.connection ?? 'connected', lastAlertAt: change.lastAlertAt },
    test: change.test ?? { status: 'idle' },
    settings: {
      ...state.settings,
      hudEnabled: change.hudEnabled ?? true,
      hiddenSources: change.hidden ?? [],
    },
    displays: change.displays ?? [],
  };
}

let bridge: FakeHudApp;
let rerender: (state: AppState) => void;

/**
 * Makes a new bridge for each render; the rerender function updates the same mounted screen, which
 * keeps its clocks and its chosen target.
 */
function show(state: AppState) {
  bridge = fakeHudApp();
  const view = render(<DashboardScreen state={state} send={bridge.send} />);
  rerender = (next) => view.rerender(<DashboardScreen state={next} send={bridge.send} />);
}

/**
 * Found by class because its label changes between "Send a test", "Sending…" and the countdown.
 */
const sendButton = () => document.querySelector<HTMLButtonElement>('.send-test')!;
/** Disabled for assistive technology only, so that it keeps the focus while it is busy. */
const sendDisabled = () => sendButton().getAttribute('aria-disabled') === 'true';
/**
 * Gives undefined when there is no help line.
 */
const help = () => document.querySelector('.test-help')?.textContent;
const target = (name: string) => screen.getByRole('button', { name: `Test in ${name}` });
/**
 * Wrapped in act so that renders set off by the timers are finished before the next assertion;
 * void keeps the callback from returning a value to act.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

// The fake clock has to be in place before the screen mounts, or its first reading of the time
// would be the real one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

// Unmounts first, while the timer functions are still the fake ones that the screen was using.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HUD card status', () => {
  // An undefined detail means that the card has no detail line at all.
  it.each([
    ['connected', 'Connected', 'good', 'Receiving your alerts. None yet.'],
    ['connecting', 'Connecting…', 'busy', undefined],
    ['loading', 'Loading…', 'busy', undefined],
    ['offline', "Can't reach Quorp", 'warn', 'Check your internet. The HUD reconnects on its own.'],
    ['noStatus', 'Running', 'neutral', "This HUD page can't report its status yet."],
    ['off', 'Off', 'neutral', 'Turn on Enable HUD Monitor Overlay to see alerts over your screen.'],
  ] as const)('"%s" reads "%s" with the %s tone', (connection, title, tone, detail) => {
    show(stateWith({ connection }));
    const card = document.querySelector('.card')!;
    expect(card.querySelector('.status-title')?.textContent).toBe(title);
    expect(card.querySelector(`.status-header .tone-${tone}`)).not.toBeNull();
    expect(card.querySelector('.status-detail')?.textContent).toBe(detail);
    expect(card.classList.contains('card-warn')).toBe(tone === 'warn');
    const reload = screen.queryByRole('button', { name: 'Reload HUD' });
    // Reloading is offered in the offline state alone.
    expect(reload !== null).toBe(connection === 'offline');
    if (reload !== null) fireEvent.click(reload);
    // Compares the whole list, so the other states also prove that showing the card sends nothing
    // by itself.
    expect(bridge.intents).toStrictEqual(connection === 'offline' ? [{ type: 'reloadHud' }] : []);
  });

  it('tells the last alert by its own 30-second clock, not by arriving states', () => {
    show(stateWith({ lastAlertAt: START - 10_000 }));
    const detail = () => document.querySelector('.status-detail')?.textContent;
    expect(detail()).toBe('Last alert just now');
    advance(ALERT_CLOCK_MS);
    // 40 seconds after the alert.
    expect(detail()).toBe('Last alert just now');
    // One millisecond before the second tick the alert is almost 70 seconds old, yet the text
    // still goes by the first tick. The rerender that follows must not refresh it.
    advance(ALERT_CLOCK_MS - 1);
    rerender(stateWith({ lastAlertAt: START - 10_000 }));
    expect(detail()).toBe('Last alert just now');
    // The second tick comes 60 seconds after the start, when the alert is 70 seconds old, and that
    // rounds to 1 minute.
    advance(1);
    expect(detail()).toBe('Last alert 1 min ago');
    // An alert newer than the clock.
    rerender(stateWith({ lastAlertAt: START + ALERT_CLOCK_MS * 2 + 5_000 }));
    expect(detail()).toBe('Last alert just now');
  });

  // Below a minute there is no rounding, so 59 seconds is "just now". Beyond that, units round to
  // the nearest: 89 seconds is 1.48 minutes and reads 1, while 90 is 1.5 and reads 2. Rounding can
  // also reach the next unit: 3570 seconds is 59.5 minutes, which becomes 60 and so 1 hour, and
  // 23.5 hours becomes a day. A moment in the future counts as now.
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [89, '1 min ago'],
    [90, '2 min ago'],
    [3570, '1 hr ago'],
    [23 * 3600 + 30 * 60, 'yesterday'],
    [35 * 3600, 'yesterday'],
    [36 * 3600, '2 days ago'],
    [-120, 'just now'],
  ])('%i seconds ago reads "%s"', (seconds, text) => {
    expect(relativeTime(START, START - seconds * 1000)).toBe(text);
  });
});

describe('test area', () => {
  it('counts down to the next test whole seconds at a time, then offers it again', () => {
    // The seconds left are rounded up: 2500 ms reads 3, and so does 2001 ms after 499 have passed.
    // At exactly 2000 ms it reads 2, and the plain label returns when nothing is left.
    show(stateWith({ test: { status: 'arrived', ms: 1300, retryAt: START + 2500 } }));
    const seen: string[] = [];
    // Records label and disabled state together, so the final comparison covers both at each
    // moment.
    const look = () => seen.push(`${sendButton().textContent}${sendDisabled() ? ' (disabled)' : ''}`);
    look();
    advance(499);
    look();
    advance(1);
    look();
    advance(1000);
    look();
    advance(1000);
    look();
    expect(seen).toStrictEqual([
      'Ready in 3s (disabled)',
      'Ready in 3s (disabled)',
      'Ready in 2s (disabled)',
      'Ready in 1s (disabled)',
      'Send a test',
    ]);
    fireEvent.click(sendButton());
    // With no choice made, the test goes to the alert box, whose id is "root".
    expect(bridge.intents).toStrictEqual([{ type: 'sendTest', target: 'root' }]);
  });

  it('counts a new cool-down from the clock of its own moment', () => {
    show(stateWith());
    // Time passes with no cool-down running. Had the countdown measured from when the screen was
    // mounted, it would show 23 seconds below instead of 3.
    advance(20_000);
    rerender(stateWith({ test: { status: 'idle', retryAt: Date.now() + 3000 } }));
    expect(sendButton().textContent).toBe('Ready in 3s');
  });

  const ROOT_HELP = 'Inside your saved alert box · on your screen only.';
  // Some rows have several obstacles at once, which fixes their order: the HUD being off comes
  // before a missing connection and an expired login, and hidden sources come before the
  // connection. The last column tells whether sending is possible once the cool-down ends.
  it.each<[string, Change, string, boolean]>([
    ['nothing blocks', {}, ROOT_HELP, true],
    [
      'the HUD is off',
      { hudEnabled: false, connection: 'off', canSendTests: false },
      'Turn on the HUD first.',
      false,
    ],
    [
      'both sources are hidden',
      { hidden: ['root', 'emote'], connection: 'loading' },
      'Turn on Alert box or Fullscreen in Sources to send a test.',
      false,
    ],
    [
      'the HUD is not connected',
      { connection: 'connecting' },
      'You can send a test once the HUD is connected.',
      false,
    ],
    ['the login has expired', { canSendTests: false }, 'Log in again to send tests.', false],
  ])('when %s the help line reads the first reason', (_name, change, text, enabled) => {
    // The same two-second cool-down is added to each row, to show how it combines with a block.
    show(stateWith({ ...change, test: { status: 'idle', retryAt: START + 2000 } }));
    expect(help()).toBe(text);
    // A blocked button keeps its plain label even while a cool-down runs.
    expect(sendButton().textContent).toBe(enabled ? 'Ready in 2s' : 'Send a test');
    // Advanced in two steps so that the screen renders after the first second before the next one
    // passes.
    advance(1000);
    advance(1000);
    expect(sendButton().textContent).toBe('Send a test');
    expect(sendDisabled()).toBe(!enabled);
    fireEvent.click(sendButton());
    // A blocked button still receives the click, since it is disabled by attribute for assistive
    // technology only; no intent may come of it.
    expect(bridge.intents).toHaveLength(enabled ? 1 : 0);
  });

  it('disables the chooser with the HUD off and marks hidden sources "Off"', () => {
    show(stateWith({ hudEnabled: false }));
    // The targets use the real disabled attribute, unlike the send button.
    expect([
      target('Alert box').hasAttribute('disabled'),
      target('Fullscreen').hasAttribute('disabled'),
    ]).toStrictEqual([true, true]);
    rerender(stateWith({ hidden: ['root', 'emote'] }));
    for (const name of ['Alert box', 'Fullscreen']) {
      // Drawn from the mark's attribute and told as the description; the name stays the source's.
      expect(target(name).querySelector('.test-target-off')?.getAttribute('data-mark')).toBe('Off');
      expect(target(name).getAttribute('aria-description')).toBe('Off');
      // The mark must add no text of its own, or it would become part of the button's name.
      expect(target(name).textContent).toBe(name);
    }
    expect(
      target('Alert box').hasAttribute('disabled') && target('Fullscreen').hasAttribute('disabled'),
    ).toBe(true);
    expect(screen.getByRole('group', { name: 'Test in' })).toBeTruthy();
  });

  // Hiding the chosen source forces the choice over to the other one. Showing it again doesn't
  // bring the old choice back: that takes a click, as the end of the test shows.
  it('moves the choice to Fullscreen while Alert box is hidden, and keeps it there', () => {
    show(stateWith());
    expect(target('Alert box').getAttribute('aria-pressed')).toBe('true');
    rerender(stateWith({ hidden: ['root'] }));
    expect(target('Fullscreen').getAttribute('aria-pressed')).toBe('true');
    expect(help()).toBe('Fullscreen effects and randomly positioned clips · on your screen only.');
    rerender(stateWith());
    expect(target('Fullscreen').getAttribute('aria-pressed')).toBe('true');
    expect(target('Alert box').getAttribute('aria-pressed')).toBe('false');
    // Sent before choosing Alert box again, so the first intent has to carry the moved choice,
    // "emote".
    fireEvent.click(sendButton());
    fireEvent.click(target('Alert box'));
    expect(target('Alert box').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(sendButton());
    expect(bridge.intents).toStrictEqual([
      { type: 'sendTest', target: 'emote' },
      { type: 'sendTest', target: 'root' },
    ]);
  });

  // "sending" and "waiting" share the busy label, but just the latter has a result line. Times are
  // shown to one decimal: 1250 ms is 1.25 s and reads 1.3, and 980 ms reads 1.0, with the zero
  // kept. None of these states has a cool-down, so the button is free again as soon as the test
  // has arrived.
  it.each<[TestState, string | undefined, string | undefined]>([
    [{ status: 'idle' }, undefined, 'Send a test'],
    [{ status: 'sending' }, undefined, 'Sending…'],
    [{ status: 'waiting' }, 'Waiting for it to arrive…', 'Sending…'],
    [{ status: 'arrived', ms: 1300 }, 'Arrived in 1.3s', 'Send a test'],
    [{ status: 'arrived', ms: 1250 }, 'Arrived in 1.3s', 'Send a test'],
    [{ status: 'arrived', ms: 980 }, 'Arrived in 1.0s', 'Send a test'],
  ])('shows the result of %o', (test, line, label) => {
    show(stateWith({ test }));
    expect(document.querySelector('.test-result')?.textContent).toBe(line);
    expect(sendButton().textContent).toBe(label);
    const busy = label === 'Sending…';
    // Being busy locks the chooser as well as the send button, so the target can't change during a
    // test.
    expect([sendDisabled(), target('Alert box').hasAttribute('disabled')]).toStrictEqual([busy, busy]);
    fireEvent.click(sendButton());
    expect(bridge.intents).toHaveLength(busy ? 0 : 1);
  });

  // Pairs each reason with its own text, which tells the user what to do next where something can
  // be done. The alert role has screen readers announce the message when it appears.
  it.each<[TestFailureReason, string]>([
    ['hudOff', 'Turn on the HUD first.'],
    ['alertBoxOff', 'Turn on Alert box in Sources to send a test.'],
    ['fullscreenOff', 'Turn on Fullscreen in Sources to send a test.'],
    ['notConnected', 'Wait until the HUD is connected, then try again.'],
    ['tokenExpired', 'Your login expired. Log in again to send tests.'],
    ['offline', "Can't reach Quorp. Check your connection."],
    ['serviceError', 'Quorp is having trouble. Try again in a few minutes.'],
    ['rejected', "Quorp didn't accept the test. Try again."],
    ['noArrival', "It didn't arrive. Check that the HUD is connected, then try again."],
  ])('announces the failure "%s" as an alert', (error, text) => {
    show(stateWith({ test: { status: 'failed', error } }));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(text);
    expect(alert.classList.contains('test-result-warn')).toBe(true);
  });

  it('offers Log in again and Log out while tests cannot be sent', () => {
    show(stateWith());
    expect(screen.queryByRole('button', { name: 'Log in again' })).toBeNull();
    // The login stays signed in and loses just the right to send tests, which is enough to bring
    // up both buttons.
    rerender(stateWith({ canSendTests: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Log in again' }));
    // Opens a question and sends nothing yet.
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    const dialog = screen.getByRole('dialog', { name: 'Log out of Quorp HUD?' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog.isConnected).toBe(false);
    // The login intent is the only one recorded, so neither opening the dialog nor cancelling it
    // logged anyone out.
    expect(bridge.intents).toStrictEqual([{ type: 'login' }]);
  });
});

describe('header and settings card', () => {
  it('opens the service dashboard from the header', () => {
    show(stateWith());
    const link = screen.getByRole('button', { name: 'Dashboard' });
    expect(link.getAttribute('title')).toBe('Open localhost:1500/dashboard');
    fireEvent.click(link);
    // The intent names the link instead of carrying an address, which leaves the choice of address
    // to the application.
    expect(bridge.intents).toStrictEqual([{ type: 'openLink', link: 'quorpDashboard' }]);
  });

  it('reports the HUD switch and leaves its position to the state', () => {
    show(stateWith());
    const hud = screen.getByRole('switch', { name: 'Enable HUD Monitor Overlay' });
    expect(hud.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(hud);
    // Still on after the click: the switch shows the setting from the state, and this state hasn't
    // changed.
    expect(hud.getAttribute('aria-checked')).toBe('true');
    expect(bridge.intents).toStrictEqual([{ type: 'setSetting', key: 'hudEnabled', value: false }]);
  });

  it('offers the display list only with two displays or more, showing the selected one', () => {
    const display = (id: number, name: string, selected: boolean) => ({
      id,
      name,
      selected,
      width: 1920,
      height: 1080,
    });
    // With a single display there is nothing to choose, so both the list and its label are left
    // out.
    show(stateWith({ displays: [display(7, 'Built-in', true)] }));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByText('Display')).toBeNull();

    rerender(stateWith({ displays: [display(7, 'Built-in', false), display(9, 'DELL U2720Q', true)] }));
    const list = screen.getByRole('combobox', { name: 'Display' }) as HTMLSelectElement;
    expect([...list.options].map((option) => option.textContent)).toStrictEqual(['Built-in', 'DELL U2720Q']);
    // Option values are strings in the document, while display ids are numbers; the change to '7'
    // below has to be sent as the number 7.
    expect(list.value).toBe('9');
    fireEvent.change(list, { target: { value: '7' } });
    expect(bridge.intents).toStrictEqual([{ type: 'setSetting', key: 'displayId', value: 7 }]);
    // The browser has already moved the list to '7' by the time the change is handled, so the
    // screen has to set it back to the display that the state still selects.
    expect(list.value).toBe('9');
  });
});
