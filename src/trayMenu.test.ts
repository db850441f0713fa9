/*
 * Checks the tray menu in three steps: the plain functions that turn state into menu input and
 * input into items, the choice of the icon's picture, and the live tray that `showTray` sets up.
 * The live tests use a fake shell and a real store: each store update reaches the renderer, which
 * calls `setMenu` only when the key made from the inputs differs from the last one. The `tray`
 * helper starts its spy after the first build, so the counts cover later builds only.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from './shared/appState';
import { FakeShell } from './shell/fake';
import type { MenuItem } from './shell/port';
import { Store } from './store';
import { initialState } from './testing/state';
import { buildTrayMenu, showTray, trayIcon, trayMenuInput } from './trayMenu';
import { rethrow } from './testing/rethrow';

/**
 * Makes new mocks at each call, so call counts never carry over from one test to the next.
 */
const actions = () => ({
  openWindow: vi.fn<() => void>(),
  disableInterrupts: vi.fn<() => void>(),
  toggleHud: vi.fn<() => void>(),
  openHudDevTools: vi.fn<() => void>(),
  installUpdate: vi.fn<() => void>(),
  quit: vi.fn<() => void>(),
});

/** Each item as one readable line: its label, its kind, its tick and whether it can be chosen. */
const shape = (items: MenuItem[]) =>
  items.map((item) =>
    item.type === 'separator'
      ? '---'
      : `${item.label}${item.type === 'checkbox' ? (item.checked ? ' [x]' : ' [ ]') : ''}${item.enabled === false ? ' (disabled)' : ''}`,
  );

/**
 * With these values no optional item shows. `updateReady` is left out because any value but
 * undefined adds the restart item.
 */
const base = {
  productName: 'Quorp HUD',
  signedIn: true,
  hudEnabled: true,
  interruptsEnabled: false,
  devTools: false,
};

describe('buildTrayMenu', () => {
  // The lists are compared whole, so order and separators count too. The checkbox stays when
  // signed out, only disabled, and keeps the tick of the setting.
  it.each([
    {
      name: 'signed out, HUD setting on',
      input: { ...base, signedIn: false },
      items: ['Open Quorp HUD', 'Enable HUD Monitor Overlay [x] (disabled)', '---', 'Quit'],
    },
    {
      name: 'signed out, HUD setting off',
      input: { ...base, signedIn: false, hudEnabled: false },
      items: ['Open Quorp HUD', 'Enable HUD Monitor Overlay [ ] (disabled)', '---', 'Quit'],
    },
    {
      name: 'signed in with Interrupts on',
      input: { ...base, interruptsEnabled: true },
      items: ['Open Quorp HUD', 'Enable HUD Monitor Overlay [x]', 'Turn off Interrupts', '---', 'Quit'],
    },
    {
      name: 'a downloaded update in a development run',
      input: { ...base, productName: 'Quorp HUD Local', devTools: true, updateReady: '2.1.0' },
      items: [
        'Restart to update (2.1.0)',
        '---',
        'Open Quorp HUD Local',
        'Enable HUD Monitor Overlay [x]',
        '---',
        'Open HUD DevTools',
        'Quit',
      ],
    },
  ])('lists the items for $name', ({ input, items }) => {
    expect(shape(buildTrayMenu(input, actions()))).toEqual(items);
  });

  it('gives each item its own action', () => {
    const chosen = actions();
    // All three optional parts are switched on, so that each of the six actions has an item to
    // click.
    const items = buildTrayMenu(
      { ...base, interruptsEnabled: true, devTools: true, updateReady: '2' },
      chosen,
    );
    const click = (label: string) => items.find((item) => item.label === label)?.click?.();
    click('Restart to update (2)');
    click('Open Quorp HUD');
    click('Enable HUD Monitor Overlay');
    click('Turn off Interrupts');
    click('Open HUD DevTools');
    click('Quit');
    // Exactly one call each also catches two items wired to the same action: one mock would stand
    // at 2 and another at 0.
    for (const action of Object.values(chosen)) expect(action).toHaveBeenCalledTimes(1);
  });
});

it('takes the menu input from the state', () => {
  const state: AppState = {
    ...initialState(),
    auth: { status: 'signedIn', username: 'streamer', canSendTests: true },
    hud: { connection: 'offline' },
    update: { status: 'ready', version: '3.0.0' },
  };
  expect(trayMenuInput(state, 'Quorp HUD', true)).toEqual({
    productName: 'Quorp HUD',
    signedIn: true,
    hudEnabled: true,
    interruptsEnabled: false,
    devTools: true,
    updateReady: '3.0.0',
  });
  // `toEqual` would accept a property set to undefined, so this asks for the key itself to be
  // absent while the update is still downloading.
  expect(
    trayMenuInput({ ...state, update: { status: 'downloading', version: '3.0.0', percent: 5 } }, 'Q', false),
  ).not.toHaveProperty('updateReady');
  // Without a HUD page there are no tools to open.
  expect(trayMenuInput({ ...state, hud: { connection: 'off' } }, 'Q', true).devTools).toBe(false);
});

it.each([
  { platform: 'darwin', icon: '/res/trayTemplate.png' },
  { platform: 'win32', icon: '/res/trayWindows.png' },
  { platform: 'linux', icon: '/res/trayWindows.png' },
] as const)('uses $icon on $platform', ({ platform, icon }) => {
  expect(trayIcon(platform, '/res')).toBe(icon);
});

describe('the tray', () => {
  function tray(platform: NodeJS.Platform = 'linux', devTools = false) {
    const shell = new FakeShell({ platform });
    const store = new Store(initialState(), rethrow);
    const chosen = actions();
    const stop = showTray({ shell, store, productName: 'Quorp HUD', devTools, actions: chosen });
    const icon = shell.trays[0];
    if (!icon) throw new Error('No tray icon');
    // The spy calls through, so `icon.menu` still follows each rebuild. The build that `showTray`
    // made itself is already past and isn't counted.
    const setMenu = vi.spyOn(icon, 'setMenu');
    return { shell, store, chosen, stop, icon, setMenu };
  }

  it('rebuilds the menu when one of its inputs changes, never for update progress alone', () => {
    const { store, icon, setMenu } = tray();
    expect(icon.toolTip).toBe('Quorp HUD');
    expect(icon.iconPath).toBe('/fake/app/resources/trayWindows.png');
    expect(shape(icon.menu)).toContain('Enable HUD Monitor Overlay [x] (disabled)');
    // A download in progress puts no version in the input, so the key stays
    // `false:true:false:null` for all three steps.
    for (const percent of [1, 2, 3])
      store.update((state) => ({ ...state, update: { status: 'downloading', version: '2', percent } }));
    store.update((state) => ({ ...state, hud: { connection: 'connected' } }));
    expect(setMenu).not.toHaveBeenCalled();
    store.update((state) => ({ ...state, settings: { ...state.settings, interruptsEnabled: true } }));
    store.update((state) => ({ ...state, update: { status: 'ready', version: '2' } }));
    // The keys were `false:true:true:null` and then `false:true:true:2`, each unlike the one
    // before, hence two builds.
    expect(setMenu).toHaveBeenCalledTimes(2);
    expect(shape(icon.menu).slice(0, 2)).toEqual(['Restart to update (2)', '---']);
    expect(shape(icon.menu)).toContain('Turn off Interrupts');
  });

  it('offers the HUD DevTools in a development run only while there is a HUD page', () => {
    const { store, icon, setMenu } = tray('linux', true);
    expect(shape(icon.menu)).not.toContain('Open HUD DevTools');
    // 'loading' already counts as having a page: the key gains `:devTools` and the menu is built
    // once more.
    store.update((state) => ({ ...state, hud: { connection: 'loading' } }));
    expect(shape(icon.menu)).toContain('Open HUD DevTools');
    // From 'loading' to 'offline' the input stays the same, so the count is still 1.
    store.update((state) => ({ ...state, hud: { connection: 'offline' } }));
    expect(setMenu).toHaveBeenCalledTimes(1);
    store.update((state) => ({ ...state, hud: { connection: 'off' } }));
    expect(shape(icon.menu)).not.toContain('Open HUD DevTools');
  });

  it('opens the dashboard on a click of the icon on Windows only, and lets go of everything when stopped', () => {
    const windows = tray('win32');
    [...windows.icon.clicks].forEach((click) => click());
    expect(windows.chosen.openWindow).toHaveBeenCalledTimes(1);
    windows.stop();
    expect(windows.icon.clicks.size).toBe(0);
    expect(windows.icon.destroyed).toBe(true);
    // This setting would change the key, so a renderer that was still subscribed would call
    // `setMenu` here.
    windows.store.update((state) => ({ ...state, settings: { ...state.settings, interruptsEnabled: true } }));
    expect(windows.setMenu).not.toHaveBeenCalled();
    const linux = tray('linux');
    expect(linux.icon.clicks.size).toBe(0);
  });
});
