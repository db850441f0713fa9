/*
 * Renders the Advanced section from made-up application states and checks both what it shows and
 * what it sends. The fake bridge records intents without answering them, so a click leaves the
 * state as it was and a test has to rerender with a new state to see a change. Elements are mostly
 * found by role and name, which also checks what assistive technology is told.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, OpenAtLoginState, Platform } from '../../src/shared/appState';
import type { HideableSource } from '../../src/shared/hudBridge';
import { initialState } from '../../src/testing/state';
import { fakeHudApp, type FakeHudApp } from '../testing';
import { AdvancedSection } from './advanced';

interface Change {
  hudEnabled?: boolean;
  hidden?: HideableSource[];
  soundOn?: boolean;
  openAtLogin?: OpenAtLoginState['status'];
  platform?: Platform;
}

/**
 * Starts from a fresh initial state and overrides just what these tests vary. Without a change the
 * HUD is on under Windows, no source is hidden, sound is off and opening at login is off.
 */
function stateWith(change: Change = {}): AppState {
  const state = initialState();
  return {
    ...state,
    app: { ...state.app, platform: change.platform ?? 'windows' },
    settings: {
      ...state.settings,
      hudEnabled: change.hudEnabled ?? true,
      hiddenSources: change.hidden ?? [],
      soundOn: change.soundOn ?? false,
    },
    openAtLogin: { status: change.openAtLogin ?? 'off' },
  };
}

/**
 * Both are replaced on each call of show, so recorded intents don't carry over from one test to
 * the next.
 */
let bridge: FakeHudApp;
let rerender: (state: AppState) => void;

/**
 * The section starts closed and its rows aren't in the document until it opens, so most tests need
 * this click; passing false leaves it closed. The rerender function keeps the same bridge and the
 * same mounted component.
 */
function show(state: AppState, open = true) {
  bridge = fakeHudApp();
  const view = render(<AdvancedSection state={state} send={bridge.send} />);
  rerender = (next) => view.rerender(<AdvancedSection state={next} send={bridge.send} />);
  if (open) fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
}

/**
 * Gives null for a missing row, so tests can assert absence; the source lookup below throws
 * instead.
 */
const row = (name: string) => screen.queryByRole('switch', { name });
const source = (name: string) => screen.getByRole('button', { name });
/**
 * Also picks up the heading of the sources list, which shares the rows' title class.
 */
const titles = () => [...document.querySelectorAll('.setting-row-title')].map((title) => title.textContent);

afterEach(cleanup);

describe('the Advanced section', () => {
  it('starts closed, opens and closes on its summary line, and lists its rows in order', () => {
    show(stateWith(), false);
    const toggle = screen.getByRole('button', { name: 'Advanced' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The row is gone from the document while closed, not merely hidden.
    expect(row('Light mode')).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.className).toContain('advanced-open');
    expect(titles()).toEqual([
      'Placement indicators',
      'Sources',
      'Visuals only (no audio)',
      'Start with my computer',
      'Light mode',
    ]);
    fireEvent.click(toggle);
    expect(row('Light mode')).toBeNull();
  });

  it('sends each switch as its setting, "Visuals only" as the opposite of sound', () => {
    show(stateWith());
    // Sound is off in the default state, so the inverted switch reads as on. Clicking it asks for
    // false, which is turned into soundOn: true.
    expect(row('Visuals only (no audio)')?.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(row('Visuals only (no audio)')!);
    fireEvent.click(row('Placement indicators')!);
    fireEvent.click(row('Light mode')!);
    fireEvent.click(row('Start with my computer')!);
    // The whole list is compared, so the order is checked and an extra intent would fail the test.
    expect(bridge.intents).toEqual([
      { type: 'setSetting', key: 'soundOn', value: true },
      { type: 'setSetting', key: 'placementIndicators', value: true },
      { type: 'setSetting', key: 'lightMode', value: true },
      { type: 'setOpenAtLogin', on: true },
    ]);
  });

  it.each([
    {
      sound: true,
      detail:
        'Alerts on your screen play sound too. If OBS captures your desktop audio, viewers may hear them twice.',
    },
    { sound: false, detail: "Your stream's audio comes from OBS and isn't affected." },
  ])('explains sound $sound', ({ sound, detail }) => {
    show(stateWith({ soundOn: sound }));
    expect(screen.getByText(detail)).toBeTruthy();
  });

  // A login item that still needs approval shows as switched on, because the user has already
  // asked for it, and its detail takes the place of the platform's usual text. Linux shares the
  // tray wording with Windows; the Mac has its own.
  it.each([
    { status: 'on', platform: 'windows', on: 'true', detail: 'Opens quietly in your tray when you log in.' },
    { status: 'off', platform: 'linux', on: 'false', detail: 'Opens quietly in your tray when you log in.' },
    {
      status: 'off',
      platform: 'mac',
      on: 'false',
      detail: 'Opens quietly in your menu bar when you log in.',
    },
    {
      status: 'needsApproval',
      platform: 'mac',
      on: 'true',
      detail: 'Allow it in System Settings › General › Login Items.',
    },
  ] as const)('shows start with the computer $status on $platform', ({ status, platform, on, detail }) => {
    show(stateWith({ openAtLogin: status, platform }));
    expect(row('Start with my computer')?.getAttribute('aria-checked')).toBe(on);
    expect(screen.getByText(detail)).toBeTruthy();
  });

  // The status removes the whole row instead of disabling it, and the rows around it stay.
  it('has no start-with-computer row where the build cannot start with the computer', () => {
    show(stateWith({ openAtLogin: 'unsupported' }));
    expect(row('Start with my computer')).toBeNull();
    expect(row('Light mode')).not.toBeNull();
  });

  // Being open is the component's own state, so it has to survive new props; the row could not be
  // found if the section had closed.
  it('keeps the state on screen after a change arrives, without closing', () => {
    show(stateWith());
    rerender(stateWith({ openAtLogin: 'on' }));
    expect(row('Start with my computer')?.getAttribute('aria-checked')).toBe('true');
  });
});

describe('the sources list', () => {
  it('counts the shown sources and hides one by adding it at the end of the list', () => {
    // "emote" is the id behind Fullscreen and "root" the one behind Alert box.
    show(stateWith({ hidden: ['emote'] }));
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect(screen.getByText('Which sources this HUD copies. Your OBS sources stay on.')).toBeTruthy();
    const alertBox = source('Alert box');
    expect(alertBox.getAttribute('aria-pressed')).toBe('true');
    expect(alertBox.title).toBe('Hide Alert box');
    expect(alertBox.getAttribute('aria-describedby')).toBeTruthy();
    // Follows the id from the button to the detail line, proving that the description points at an
    // element that exists.
    expect(document.getElementById(alertBox.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Alerts, sounds and TTS',
    );
    const fullscreen = source('Fullscreen');
    expect(fullscreen.getAttribute('aria-pressed')).toBe('false');
    expect(fullscreen.title).toBe('Show Fullscreen');
    expect(fullscreen.className).toContain('source-hidden');
    fireEvent.click(alertBox);
    fireEvent.click(fullscreen);
    // The state doesn't change between the clicks, so both start from ['emote']: hiding Alert box
    // appends to give ['emote', 'root'], and showing Fullscreen removes its id to give [], not
    // ['root'].
    expect(bridge.intents).toEqual([
      { type: 'setSetting', key: 'hiddenSources', value: ['emote', 'root'] },
      { type: 'setSetting', key: 'hiddenSources', value: [] },
    ]);
  });

  it('reads 0 of 2 with both sources hidden', () => {
    show(stateWith({ hidden: ['root', 'emote'] }));
    expect(screen.getByText('0 of 2')).toBeTruthy();
  });

  it('is faded and inert while the HUD is off, while the other switches still work', () => {
    show(stateWith({ hudEnabled: false }));
    // One hint comes from the placement indicators row and the other from the sources list.
    expect(screen.getAllByText('Turn on the HUD first.')).toHaveLength(2);
    expect(document.querySelector('.source-list')?.className).toContain('source-list-off');
    for (const name of ['Alert box', 'Fullscreen']) {
      // These buttons are marked with aria-disabled, which doesn't stop a click event, so the
      // click below checks that the handler itself ignores it.
      expect(source(name).getAttribute('aria-disabled')).toBe('true');
      fireEvent.click(source(name));
    }
    // This switch uses the real disabled attribute, unlike the source buttons.
    expect((row('Placement indicators') as HTMLButtonElement).disabled).toBe(true);
    // Neither source is hidden here, yet no dot is lit, because a lit dot needs the HUD on as
    // well.
    expect(document.querySelectorAll('.tone-good')).toHaveLength(0);
    fireEvent.click(row('Light mode')!);
    fireEvent.click(row('Start with my computer')!);
    fireEvent.click(row('Visuals only (no audio)')!);
    // Three intents for three switches: the clicks on the two sources added none.
    expect(bridge.intents.map((intent) => intent.type)).toEqual([
      'setSetting',
      'setOpenAtLogin',
      'setSetting',
    ]);
  });

  it('lights the dot of a shown source while the HUD is on', () => {
    show(stateWith({ hidden: ['emote'] }));
    expect(source('Alert box').querySelector('.tone-good')).not.toBeNull();
    expect(source('Fullscreen').querySelector('.tone-good')).toBeNull();
  });
});
