import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState, AuthState, InterruptReason } from '../../src/shared/appState';
import { accessibilityFailures } from './accessibility';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { SIGNED_IN, withAuth } from './states';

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

type Setup = (dashboard: Dashboard) => Promise<void>;
const openMenuItem =
  (item: string): Setup =>
  async ({ page }) => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: item }).click();
    await page.getByRole('dialog').waitFor();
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
    (dashboard) => dashboard.push(withAuth(SIGNED_IN)),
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
      },
    );
  }
});
