// The one record of application state. Plain values only: it is sent whole to the dashboard page
// after every change. It never holds the room id, the login token or the HUD page's address.
import type { InterruptState } from './interruptState';
import type { Settings } from './settings';

export type { InterruptReason, InterruptState } from './interruptState';

export type Platform = 'mac' | 'windows' | 'linux' | 'other';
export type EnvironmentName = 'local' | 'stage' | 'prod';

export interface AppInfo {
  version: string;
  env: EnvironmentName;
  platform: Platform;
  webHost: string;
  accessibilityAppName: string;
}

export type LoginFailureReason =
  'storageUnavailable' | 'timeout' | 'rejected' | 'noBrowserSource' | 'offline' | 'serviceError' | 'unknown';

export type AuthState =
  | { status: 'restoring' }
  | { status: 'signedOut'; error?: LoginFailureReason }
  | { status: 'loggingIn'; step: 'openingBrowser'; loginUrl?: string }
  | { status: 'loggingIn'; step: 'waitingForBrowser'; loginUrl: string; browserOpenFailed?: boolean }
  | { status: 'loggingIn'; step: 'fetchingAccount' }
  /** `freshLogin`: reached by a login that succeeded just now, not restored nor returned to by a renewal. */
  | { status: 'signedIn'; username: string; canSendTests: boolean; freshLogin?: true };

export type HudConnection = 'off' | 'loading' | 'noStatus' | 'connecting' | 'connected' | 'offline';

export interface HudState {
  connection: HudConnection;
  lastAlertAt?: number;
}

export interface ObsReading {
  online: boolean;
  sources: string[];
  lastConnectedAt: number | null;
  checkedAt: number;
}

export type ObsState =
  | { status: 'unknown' }
  | { status: 'checking'; last?: ObsReading }
  | { status: 'checked'; last: ObsReading }
  | { status: 'failed'; error: 'tokenExpired' | 'offline' | 'failed'; last?: ObsReading };

export type TestFailureReason =
  | 'hudOff'
  | 'alertBoxOff'
  | 'fullscreenOff'
  | 'notConnected'
  | 'tokenExpired'
  | 'offline'
  | 'serviceError'
  | 'rejected'
  | 'noArrival';

/** `retryAt` is carried by every value written after the first test of the run was sent. */
export type TestState =
  | { status: 'idle'; retryAt?: number }
  | { status: 'sending'; retryAt?: number }
  | { status: 'waiting'; retryAt?: number }
  | { status: 'arrived'; ms: number; retryAt?: number }
  | { status: 'failed'; error: TestFailureReason; retryAt?: number };

export interface DisplayEntry {
  id: number;
  name: string;
  selected: boolean;
  width: number;
  height: number;
}

export type UpdateState =
  | { status: 'off' }
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'upToDate' }
  | { status: 'failed' }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'ready'; version: string };

export interface OpenAtLoginState {
  status: 'on' | 'off' | 'needsApproval' | 'unsupported';
}

export interface AppState {
  app: AppInfo;
  auth: AuthState;
  hud: HudState;
  obs: ObsState;
  test: TestState;
  settings: Settings;
  displays: DisplayEntry[];
  update: UpdateState;
  openAtLogin: OpenAtLoginState;
  interrupts?: InterruptState;
}

/** What the `Store` starts with; only `app`, `settings` and `openAtLogin` differ between launches. */
export function initialAppState(app: AppInfo, settings: Settings, openAtLogin: OpenAtLoginState): AppState {
  return {
    app,
    auth: { status: 'restoring' },
    hud: { connection: 'off' },
    obs: { status: 'unknown' },
    test: { status: 'idle' },
    settings,
    displays: [],
    update: { status: 'off' },
    openAtLogin,
  };
}

/** While false the dashboard omits its OBS section and OBS is checked only when asked for. */
export const SHOW_OBS_STATUS = false;
