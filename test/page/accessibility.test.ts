import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState, AuthState, InterruptReason } from '../../src/shared/appState';
import { accessibilityFailures } from './accessibility';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { LOGGED_IN_NOW, SIGNED_IN, withAuth } from './states';

const suite = usePageSuite();
let dashboard: Dashboard;

beforeEach(async () => {
  dashboard = await openDashboard(suite.browser(), suite.server().url);
  // Measured at rest, not halfway through an entrance.
  await dashboard.page.emulateMedia({ reducedMotion: 'reduce' });
  await dashboard.open();
  return () => dashboard.page.context().close();
});

type Change = (state: AppState) => AppState;

const signedIn =
  (...changes: Change[]) =>
  (lightMode: boolean) =>
    changes.reduce((state, change) => change(state), withAuth(SIGNED_IN, { env: 'stage' }, lightMode));

const signedOut = (auth: AuthState) => (lightMode: boolean) => withAuth(auth, { env: 'stage' }, lightMode);

const connected: Change = (state) => ({
  ...state,
  hud: { connection: 'connected', lastAlertAt: 0 },
  displays: [
    { id: 1, name: 'Built-in', selected: true, width: 1920, height: 1080 },
    { id: 2, name: 'Left', selected: false, width: 2560, height: 1440 },
  ],
});
const settings =
  (change: Partial<AppState['settings']>): Change =>
  (state) => ({ ...state, settings: { ...state.settings, ...change } });
const test =
  (record: AppState['test']): Change =>
  (state) => ({ ...state, test: record });
const interrupts =
  (platform: AppState['app']['platform'], reason?: InterruptReason): Change =>
  (state) => ({
    ...state,
    app: { ...state.app, platform },
    settings: { ...state.settings, interruptsEnabled: true },
    interrupts: {
      version: 1,
      enabled: true,
      ready: reason === undefined,
      generation: 'g1',
      ...(reason === undefined ? {} : { reason }),
    },
  });

const update =
  (record: AppState['update']): Change =>
  (state) => ({ ...state, update: record });

type Setup = (dashboard: Dashboard) => Promise<void>;
const openMenuItem =
  (item: string): Setup =>
  async ({ page }) => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: item }).click();
    await page.getByRole('dialog').waitFor();
  };

const openAdvanced =
  (focus?: string): Setup =>
  async ({ page }) => {
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByRole('switch', { name: 'Light mode' }).waitFor();
    if (focus !== undefined) await page.getByRole('button', { name: focus, exact: true }).focus();
  };

// Every look with colours of its own: red buttons, badges, hints, results, warnings, dialogs.
const SCREENS: [string, (lightMode: boolean) => AppState, Setup?][] = [
  ['splash', signedOut({ status: 'restoring' })],
  ['welcome', signedOut({ status: 'signedOut' })],
  ['login failed', signedOut({ status: 'signedOut', error: 'noBrowserSource' })],
  ['waiting for the browser', signedOut({ status: 'loggingIn', step: 'openingBrowser' })],
  [
    'browser not opened',
    signedOut({
      status: 'loggingIn',
      step: 'waitingForBrowser',
      loginUrl: 'http://127.0.0.1:1/auth',
      browserOpenFailed: true,
    }),
  ],
  ['looking up the account', signedOut({ status: 'loggingIn', step: 'fetchingAccount' })],
  [
    'celebration',
    signedOut({ status: 'loggingIn', step: 'fetchingAccount' }),
    (dashboard) => dashboard.push(withAuth(LOGGED_IN_NOW)),
  ],
  ['HUD not connected', signedIn()],
  ['HUD switched off', signedIn(connected, settings({ hudEnabled: false }))],
  ['fullscreen hidden', signedIn(connected, settings({ hiddenSources: ['emote'] }))],
  ['connected and ready', signedIn(connected, interrupts('linux'))],
  ['test arrived', signedIn(connected, test({ status: 'arrived', ms: 1300 }))],
  ['test failed', signedIn(connected, test({ status: 'failed', error: 'noArrival' }))],
  ['counting down', signedIn(connected, test({ status: 'idle', retryAt: Date.now() + 60_000 }))],
  ['offline', signedIn((state) => ({ ...state, hud: { connection: 'offline' } }))],
  ['sources hidden', signedIn(connected, settings({ hiddenSources: ['root', 'emote'] }))],
  [
    'login expired',
    signedIn(connected, (state) => ({ ...state, auth: { ...SIGNED_IN, canSendTests: false } })),
  ],
  ['interrupts not granted', signedIn(connected, interrupts('linux', 'portalUnavailable'))],
  ['interrupts on macOS', signedIn(connected, interrupts('mac', 'permissionRequired'))],
  [
    'interrupts tooltip',
    signedIn(connected, interrupts('windows')),
    ({ page }) => page.getByRole('button', { name: 'About Interrupts' }).focus(),
  ],
  [
    'More menu',
    signedIn(connected),
    async ({ page }) => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menu').waitFor();
    },
  ],
  [
    'Advanced settings',
    signedIn(connected, settings({ hiddenSources: ['emote'] }), (state) => ({
      ...state,
      openAtLogin: { status: 'needsApproval' },
    })),
    openAdvanced(),
  ],
  ['Advanced with the HUD off', signedIn(connected, settings({ hudEnabled: false })), openAdvanced()],
  ['Advanced with a source focused', signedIn(connected), openAdvanced('Fullscreen')],
  ['update check offered', signedIn(connected, update({ status: 'idle' }))],
  ['checking for updates', signedIn(connected, update({ status: 'checking' }))],
  ['up to date', signedIn(connected, update({ status: 'upToDate' }))],
  [
    'downloading an update',
    signedIn(connected, update({ status: 'downloading', version: '2.0.0', percent: 40 })),
  ],
  ['update ready', signedIn(connected, update({ status: 'ready', version: '2.0.0' }))],
  ['update failed', signedIn(connected, update({ status: 'failed' }))],
  ['Log out dialog', signedIn(connected), openMenuItem('Log out')],
  ['Quit dialog', signedIn(), openMenuItem('Quit')],
];

describe('accessibility', () => {
  for (const mode of ['dark', 'light'] as const) {
    it.each(SCREENS)(
      `%s in ${mode} mode: AA contrast, focus rings and structure`,
      async (_name, state, setup) => {
        await dashboard.push(state(mode === 'light'));
        await dashboard.page.evaluate('document.fonts.ready');
        await setup?.(dashboard);
        expect(await accessibilityFailures(dashboard.page)).toStrictEqual([]);
        // axe asks for at least one of each; a screen has exactly one.
        expect(await dashboard.page.locator('h1').count()).toBe(1);
        expect(await dashboard.page.locator('main').count()).toBe(1);
      },
    );
  }
});

const focusedIn = (selector: string) =>
  dashboard.page.evaluate((inside) => (document.activeElement?.closest(inside) ?? null) !== null, selector);

describe('focus', () => {
  const loginExpired = signedIn(connected, (state) => ({
    ...state,
    auth: { ...SIGNED_IN, canSendTests: false },
  }))(false);

  const CLOSES: [string, Setup][] = [
    ['Escape', ({ page }) => page.keyboard.press('Escape')],
    ['Cancel', ({ page }) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['a press outside', ({ page }) => page.mouse.click(5, 5)],
  ];

  it.each(CLOSES)(
    'a dialog keeps the focus, leaves the page behind inert, and on %s gives the focus back to its opener',
    async (_name, close) => {
      const { page } = dashboard;
      await dashboard.push(loginExpired);
      await page.getByRole('button', { name: 'More' }).focus();
      await page.keyboard.press('Enter');
      // Past "Copy diagnostics" to "Log out".
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Log out of Quorp HUD?' });
      await dialog.waitFor();
      expect(await dashboard.focused()).toBe('Cancel');
      const round: [string, string][] = [
        ['Tab', 'Log out'],
        ['Tab', 'Cancel'],
        ['Shift+Tab', 'Log out'],
        ['Shift+Tab', 'Cancel'],
      ];
      for (const [key, focused] of round) {
        await page.keyboard.press(key);
        expect(await dashboard.focused(), key).toBe(focused);
        expect(await focusedIn('[role="dialog"]'), key).toBe(true);
      }
      const inert = () =>
        page.evaluate(() =>
          ['header', 'main', 'footer'].map((tag) => document.querySelector<HTMLElement>(tag)?.inert),
        );
      expect(await inert()).toStrictEqual([true, true, true]);

      await close(dashboard);
      expect(await dialog.count()).toBe(0);
      expect(await dashboard.focused()).toBe('More');
      expect(await inert()).toStrictEqual([false, false, false]);
      expect(await dashboard.intents()).toStrictEqual([]);
    },
  );

  it('gives the focus back to the Log out button of the test area that opened the dialog', async () => {
    const { page } = dashboard;
    await dashboard.push(loginExpired);
    await page.locator('.test-login').getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    expect(await focusedIn('.test-login')).toBe(true);
    expect(await dashboard.focused()).toBe('Log out');
  });

  it.each(['keyboard', 'pointer'])(
    'keeps the focus on Send a test, used from the %s, while it is busy and counts down',
    async (way) => {
      const { page } = dashboard;
      const ready = signedIn(connected)(false);
      await dashboard.push(ready);
      const send = page.getByRole('button', { name: 'Send a test' });
      if (way === 'keyboard') {
        await send.focus();
        await page.keyboard.press('Enter');
      } else {
        await send.click();
      }
      expect(await dashboard.intents()).toStrictEqual([{ type: 'sendTest', target: 'root' }]);
      const steps: AppState['test'][] = [
        { status: 'sending' },
        { status: 'waiting' },
        { status: 'arrived', ms: 900, retryAt: Date.now() + 3000 },
      ];
      for (const test of steps) {
        await dashboard.push({ ...ready, test });
        expect(
          await page.evaluate(() => document.activeElement?.classList.contains('send-test')),
          test.status,
        ).toBe(true);
      }
      // Tab goes on from the button, not back to the chooser before it.
      await page.keyboard.press('Tab');
      expect(await dashboard.focused()).not.toMatch(/^Test in/);
    },
  );
});

describe('texts as written', () => {
  it('marks a hidden source "Off" as written, while the environment badge is upper case', async () => {
    await dashboard.push(signedIn(connected, settings({ hiddenSources: ['emote'] }))(false));
    const mark = await dashboard.page
      .locator('.test-target-off')
      .evaluate((element) => [
        getComputedStyle(element, '::after').content,
        getComputedStyle(element).textTransform,
      ]);
    expect(mark).toStrictEqual(['"Off"', 'none']);
    expect(await dashboard.page.locator('.env-badge').innerText()).toBe('STAGING');
  });
});
