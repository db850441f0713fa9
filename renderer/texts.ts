import type { EnvironmentName, LoginFailureReason } from '../src/shared/appState';

export const LOGIN_FAILURE_TEXTS: Record<
  LoginFailureReason,
  (webHost: string) => { title: string; detail: string }
> = {
  timeout: (webHost) => ({
    title: 'Login timed out',
    detail: `There was no reply from ${webHost} for 10 minutes.`,
  }),
  offline: () => ({ title: "Can't reach Quorp", detail: 'Check your internet connection, then try again.' }),
  rejected: () => ({ title: "That login didn't work", detail: 'Try logging in again.' }),
  noBrowserSource: (webHost) => ({
    title: 'Set up your browser source first',
    detail: `Add your Quorp browser source to OBS on ${webHost}, then log in again.`,
  }),
  storageUnavailable: () => ({
    title: "Can't save your login",
    detail: "This computer's keychain isn't available, so Quorp HUD can't remember you.",
  }),
  unknown: () => ({ title: 'Something went wrong', detail: 'Try logging in again.' }),
};

export function loginFailureText(reason: string, webHost: string): { title: string; detail: string } {
  const text = Object.hasOwn(LOGIN_FAILURE_TEXTS, reason)
    ? LOGIN_FAILURE_TEXTS[reason as LoginFailureReason]
    : LOGIN_FAILURE_TEXTS.unknown;
  return text(webHost);
}

/** Nothing in production, so the streamer's everyday window stays plain. */
export function environmentBadgeText(env: EnvironmentName | string): string | undefined {
  if (env === 'prod') return undefined;
  return env === 'stage' ? 'Staging' : 'Local';
}

export const CONFIRMATIONS = {
  logout: {
    title: 'Log out of Quorp HUD?',
    body: 'The HUD stops showing alerts until you log in again.',
    confirm: 'Log out',
    intent: 'logout',
  },
  quit: {
    title: 'Quit Quorp HUD?',
    body: 'The HUD stops showing alerts until you open it again.',
    confirm: 'Quit',
    intent: 'quit',
  },
} as const;

export type ConfirmationKind = keyof typeof CONFIRMATIONS;
