/*
 * Checks what InterruptsRow puts on the page for a given AppState. Two builders, record and
 * stateFor, make the input, and a table of cases pairs each state with the expected status line,
 * ready mark and extra button. Separate tests cover the platform on which the row is absent, the
 * shortcut named in the tooltip, and how the tooltip opens and closes. Every test renders its own
 * row and relies on the cleanup after the previous one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, InterruptReason, InterruptState, Platform } from '../../src/shared/appState';
import { initialState } from '../../src/testing/state';
import { fakeHudApp } from '../testing';
import { InterruptsRow } from './interruptsRow';

// Rows left over from earlier tests would make single-element queries such as getByRole('switch')
// find several matches and throw.
afterEach(cleanup);

/**
 * Readiness follows from the reason: none means ready. The reason key is left out entirely when
 * there is none, and extra is spread last so that it wins: record(undefined, { ready: false })
 * gives a record that is not ready and says no reason.
 */
const record = (reason?: InterruptReason, extra: Partial<InterruptState> = {}): InterruptState => ({
  version: 1,
  enabled: true,
  ready: reason === undefined,
  generation: 'g1',
  ...(reason === undefined ? {} : { reason }),
  ...extra,
});

/**
 * The interruptsEnabled argument is the user's setting and is independent of the record's own
 * enabled field. That lets a case pair a switched-off setting with a record that still says ready.
 */
function stateFor(
  platform: Platform,
  interrupts: InterruptState | undefined,
  interruptsEnabled: boolean,
  accessibilityAppName = 'Electron',
): AppState {
  const state = initialState();
  // The starting state is spread first, so the fields below replace its values. Without a record
  // the interrupts key is not added at all.
  return {
    ...state,
    app: { ...state.app, platform, accessibilityAppName },
    auth: { status: 'signedIn', username: 'streamer42', canSendTests: true },
    settings: { ...state.settings, interruptsEnabled },
    ...(interrupts === undefined ? {} : { interrupts }),
  };
}

/**
 * A function because the listed application name varies; an empty name is expected to come out as
 * the HUD's own name.
 */
const MAC_PERMISSION = (name: string) =>
  `Permission required. Allow ${name} in System Settings → Privacy & Security → Accessibility, then return here. If it is missing, click + and select the application.`;
/**
 * These sentences are spelled out and compared in full, so a change of wording in the row has to
 * be repeated here.
 */
const LINUX_PERMISSION =
  "Permission required. Allow keyboard and mouse control and choose an emergency-off shortcut in your desktop's dialogs.";
const LINUX_PENDING =
  'Waiting for desktop permission. Complete the shortcut and keyboard/mouse control dialogs.';
const LINUX_PORTAL =
  'Desktop control was not granted or this desktop does not support the required permissions. Try again, update your desktop, or sign in using an X11 session.';
const LINUX_SHIFT =
  'Press and release Shift to finish checking keyboard access. If input stays unavailable, update your desktop or sign in using an X11 session.';
const LINUX_UNSUPPORTED =
  "Native input unavailable. Install your distribution's X11/XTEST libraries or use a supported desktop session.";
const LINUX_NO_DISPLAY =
  'Native input unavailable: no desktop display was found. Start Quorp HUD from your desktop session to use Interrupts.';
/**
 * Shared by Windows and macOS; Linux has its own sentence for the same unsupported reason.
 */
const UNSUPPORTED = 'Native input unavailable. Update or reinstall Quorp HUD.';
const SUSPENDED = 'Paused while your desktop is locked or sleeping.';
/**
 * Also the expected fallback: it covers a missing record, a record that is not ready without a
 * reason, and a reason that has no wording on the platform in question.
 */
const WAITING = 'Waiting for the HUD connection.';
/**
 * Expected on Linux both before permission is given and after a refusal, but not while the dialogs
 * are pending.
 */
const ALLOW = 'Allow desktop control';
const OPEN_SETTINGS = 'Open System Settings';

/**
 * An undefined line means the status is empty, and an undefined button means that only the About
 * button is there.
 */
type Case = [
  name: string,
  state: AppState,
  line: string | undefined,
  ready: boolean,
  button: string | undefined,
];

/**
 * With the setting off, the row is expected to stay quiet whatever the record says, so a stale
 * ready record shows neither a line nor the ready mark. The exception is macOS without the
 * permission, which keeps its sentence and button even when switched off.
 */
const CASES: Case[] = [
  ['on and ready', stateFor('linux', record(), true), undefined, true, undefined],
  ['on and ready on macOS', stateFor('mac', record(), true), undefined, true, undefined],
  [
    'on, HUD not connected, Windows',
    stateFor('windows', record('disconnected'), true),
    WAITING,
    false,
    undefined,
  ],
  ['on, HUD not connected, macOS', stateFor('mac', record('disconnected'), true), WAITING, false, undefined],
  [
    'on, HUD not connected, Linux',
    stateFor('linux', record('disconnected'), true),
    WAITING,
    false,
    undefined,
  ],
  ['on, no record yet', stateFor('windows', undefined, true), WAITING, false, undefined],
  [
    'on, no reason but not ready',
    stateFor('linux', record(undefined, { ready: false }), true),
    WAITING,
    false,
    undefined,
  ],
  ['off', stateFor('linux', record('disabled', { enabled: false }), false), undefined, false, undefined],
  [
    'off on macOS',
    stateFor('mac', record('disabled', { enabled: false }), false),
    undefined,
    false,
    undefined,
  ],
  ['off with no record', stateFor('windows', undefined, false), undefined, false, undefined],
  ['off with a stale ready record', stateFor('windows', record(), false), undefined, false, undefined],
  [
    'off with a stale portal refusal',
    stateFor('linux', record('portalUnavailable'), false),
    undefined,
    false,
    undefined,
  ],
  [
    'macOS without the permission',
    stateFor('mac', record('permissionRequired'), true),
    MAC_PERMISSION('Electron'),
    false,
    OPEN_SETTINGS,
  ],
  [
    'macOS without the permission, switch off',
    stateFor('mac', record('permissionRequired'), false),
    MAC_PERMISSION('Electron'),
    false,
    OPEN_SETTINGS,
  ],
  [
    'macOS without the permission, no listed name',
    stateFor('mac', record('permissionRequired'), true, ''),
    MAC_PERMISSION('Quorp HUD'),
    false,
    OPEN_SETTINGS,
  ],
  [
    'Linux without the permission',
    stateFor('linux', record('permissionRequired'), true),
    LINUX_PERMISSION,
    false,
    ALLOW,
  ],
  [
    'Linux waiting for the dialogs',
    stateFor('linux', record('permissionPending'), true),
    LINUX_PENDING,
    false,
    undefined,
  ],
  [
    'Linux after the dialogs were refused',
    stateFor('linux', record('portalUnavailable'), true),
    LINUX_PORTAL,
    false,
    ALLOW,
  ],
  [
    'Linux checking the keyboard',
    stateFor('linux', record('desktopInputUnavailable'), true),
    LINUX_SHIFT,
    false,
    undefined,
  ],
  [
    'Linux without native input',
    stateFor('linux', record('unsupported'), true),
    LINUX_UNSUPPORTED,
    false,
    undefined,
  ],
  [
    'Linux without a display',
    stateFor('linux', record('noDisplay', { enabled: false }), true),
    LINUX_NO_DISPLAY,
    false,
    undefined,
  ],
  [
    'Windows without native input',
    stateFor('windows', record('unsupported'), true),
    UNSUPPORTED,
    false,
    undefined,
  ],
  ['macOS without native input', stateFor('mac', record('unsupported'), true), UNSUPPORTED, false, undefined],
  ['Linux while locked', stateFor('linux', record('suspended'), true), SUSPENDED, false, undefined],
  ['Windows while locked', stateFor('windows', record('suspended'), true), SUSPENDED, false, undefined],
  [
    'Windows with a reason only Linux words',
    stateFor('windows', record('permissionRequired'), true),
    WAITING,
    false,
    undefined,
  ],
  [
    'macOS with a reason only Linux words',
    stateFor('mac', record('portalUnavailable'), true),
    WAITING,
    false,
    undefined,
  ],
];

describe('interrupts row', () => {
  // Each tuple is spread over the parameters; the name serves only to fill the test title.
  it.each(CASES)('%s', (_name, state, line, ready, button) => {
    const { container } = render(<InterruptsRow state={state} send={fakeHudApp().send} />);
    const status = container.querySelector('.interrupts-status');
    // This also proves that the element exists when there is nothing to say, since a missing one
    // would yield undefined. A live region should be in place before its text changes, or the
    // change may not be announced.
    expect(status?.getAttribute('aria-live')).toBe('polite');
    expect(status?.textContent).toBe(line ?? '');
    const readyPlace = container.querySelector('.interrupts-ready');
    expect(readyPlace?.getAttribute('aria-live')).toBe('polite');
    expect(readyPlace?.textContent).toBe(ready ? 'Ready' : '');
    // The label comes before the text, as it does in the accessible name. The switch has its own
    // role and is not collected here.
    const buttons = screen
      .getAllByRole('button')
      .map((element) => element.getAttribute('aria-label') ?? element.textContent);
    // The strict comparison fixes both order and number: the About button first, then at most one
    // action.
    expect(buttons).toStrictEqual(['About Interrupts', ...(button ? [button] : [])]);
    // The switch mirrors the setting, not the record: in the case without a display the record has
    // enabled false, yet "true" is expected.
    expect(screen.getByRole('switch', { name: 'Enable Interrupts' }).getAttribute('aria-checked')).toBe(
      String(state.settings.interruptsEnabled),
    );
  });

  it('is absent on other platforms', () => {
    const { container } = render(
      <InterruptsRow state={stateFor('other', record('unsupported'), true)} send={fakeHudApp().send} />,
    );
    // Empty markup means that not even a wrapper is drawn.
    expect(container.innerHTML).toBe('');
  });

  // The columns are platform, reason, bound shortcut and expected line. A bound shortcut replaces
  // the default one, and macOS writes Control where the others write Ctrl. Being disabled or
  // disconnected still names a shortcut; only noDisplay and unsupported take it away.
  it.each([
    ['mac', 'disconnected', undefined, 'Emergency off: Control+Shift+F12.'],
    ['windows', 'disconnected', undefined, 'Emergency off: Ctrl+Shift+F12.'],
    ['linux', 'disconnected', undefined, 'Emergency off: Ctrl+Shift+F12.'],
    ['linux', 'disabled', undefined, 'Emergency off: Ctrl+Shift+F12.'],
    ['linux', 'disconnected', 'Super+Escape', 'Emergency off: Super+Escape.'],
    // No back end: nothing is registered, so no shortcut is promised.
    ['linux', 'noDisplay', undefined, "Emergency off: no shortcut is set, since Interrupts can't run here."],
    [
      'linux',
      'unsupported',
      undefined,
      "Emergency off: no shortcut is set, since Interrupts can't run here.",
    ],
    [
      'windows',
      'unsupported',
      undefined,
      "Emergency off: no shortcut is set, since Interrupts can't run here.",
    ],
  ] as const)(
    'on %s with the reason %s and the bound shortcut %s the tooltip says %s',
    (platform, reason, bound, line) => {
      // The field is left out when nothing is bound, so the row has to supply the platform's
      // default.
      const interrupts = record(reason, bound === undefined ? {} : { emergencyShortcut: bound });
      render(<InterruptsRow state={stateFor(platform, interrupts, true)} send={fakeHudApp().send} />);
      // The tooltip starts out hidden, and role queries skip hidden elements unless told
      // otherwise.
      const tooltip = screen.getByRole('tooltip', { hidden: true });
      // The tooltip must hold exactly these two lines in this order; the inner line is an element
      // and hides the expected text of the same name.
      expect([...tooltip.children].map((line) => line.textContent)).toStrictEqual([
        'Viewers can move your mouse and press keys through the alert actions you set up.',
        line,
      ]);
      // The button points at the tooltip by id, which lets assistive technology read the
      // description even while it is not visible.
      expect(screen.getByRole('button', { name: 'About Interrupts' }).getAttribute('aria-describedby')).toBe(
        tooltip.id,
      );
    },
  );

  it('opens the tooltip on pointer, focus and click, and closes it on leaving and Escape', () => {
    // No record and the setting off: the explanation has to be available before Interrupts is ever
    // turned on.
    render(<InterruptsRow state={stateFor('windows', undefined, false)} send={fakeHudApp().send} />);
    const button = screen.getByRole('button', { name: 'About Interrupts' });
    const tooltip = screen.getByRole('tooltip', { hidden: true });
    // The steps build on each other in one rendered row, so their order matters. Escape is sent to
    // the document instead of the button, so closing must not depend on where the focus is. The
    // Enter step shows that other keys leave the tooltip open.
    const steps: [() => void, boolean][] = [
      [() => fireEvent.pointerEnter(button), true],
      [() => fireEvent.pointerLeave(button), false],
      [() => fireEvent.focus(button), true],
      [() => fireEvent.blur(button), false],
      [() => fireEvent.click(button), true],
      [() => fireEvent.keyDown(document, { key: 'Escape' }), false],
      [() => fireEvent.pointerEnter(button), true],
      [() => fireEvent.keyDown(document, { key: 'Enter' }), true],
      [() => fireEvent.keyDown(document, { key: 'Escape' }), false],
    ];
    // Confirms the closed start; otherwise the first step could pass without opening anything.
    expect(tooltip.hidden).toBe(true);
    steps.forEach(([step, open], index) => {
      step();
      // Hidden is the opposite of the expected open state. The index counts from 0, so a failure
      // at step 5 is the first Escape.
      expect(tooltip.hidden, `step ${index}`).toBe(!open);
    });
  });
});
