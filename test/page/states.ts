import type { AppState, AuthState, InterruptReason } from '../../src/shared/appState';
import { initialState } from '../../src/testing/state';
import type { Dashboard } from './harness';

export const SIGNED_IN: AuthState = { status: 'signedIn', username: 'streamer42', canSendTests: true };
/** Signed in by a login that succeeded just now: the one state that celebrates. */
export const LOGGED_IN_NOW: AuthState = { ...SIGNED_IN, freshLogin: true };

export function withAuth(auth: AuthState, app: Partial<AppState['app']> = {}, lightMode = false): AppState {
  const state = initialState();
  return { ...state, app: { ...state.app, ...app }, auth, settings: { ...state.settings, lightMode } };
}

export type Change = (state: AppState) => AppState;

export const signedIn =
  (...changes: Change[]) =>
  (lightMode: boolean) =>
    changes.reduce((state, change) => change(state), withAuth(SIGNED_IN, { env: 'stage' }, lightMode));

const signedOut = (auth: AuthState) => (lightMode: boolean) => withAuth(auth, { env: 'stage' }, lightMode);

export const connected: Change = (state) => ({
  ...state,
  hud: { connection: 'connected', lastAlertAt: 0 },
  displays: [
    { id: 1, name: 'Built-in', selected: true, width: 1920, height: 1080 },
    { id: 2, name: 'Left', selected: false, width: 2560, height: 1440 },
  ],
});
export const settings =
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

export type Setup = (dashboard: Dashboard) => Promise<void>;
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
export const SCREENS: [string, (lightMode: boolean) => AppState, Setup?][] = [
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
  ['test sending', signedIn(connected, test({ status: 'sending' }))],
  ['test waiting', signedIn(connected, test({ status: 'waiting' }))],
  ['test arrived', signedIn(connected, test({ status: 'arrived', ms: 1300 }))],
  ['test failed', signedIn(connected, test({ status: 'failed', error: 'noArrival' }))],
  ['counting down', signedIn(connected, test({ status: 'idle', retryAt: Date.now() + 60_000 }))],
  ['offline', signedIn((state) => ({ ...state, hud: { connection: 'offline' } }))],
  ['sources hidden', signedIn(connected, settings({ hiddenSources: ['root', 'emote'] }))],
  [
    'login expired',
    signedIn(connected, (state) => ({ ...state, auth: { ...SIGNED_IN, canSendTests: false } })),
  ],
  [
    'interrupts waiting for the HUD',
    signedIn((state) => ({ ...state, hud: { connection: 'loading' } }), interrupts('linux', 'disconnected')),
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
