/*
 * Holds the wording the HUD's window shows and the small functions that choose among it. Fixed
 * tables are keyed by a reason, source or action, while texts that need a host, shortcut or app
 * name are functions the caller must call. `loginFailureText`, `environmentBadgeText` and
 * `connectionRow` also take plain strings, and a value they don't know falls to a default wording
 * instead of failing. `connectionRow` expects the alert's age already as text, in the form
 * `relativeTime` gives. Nothing here keeps state.
 */
import type {
  EnvironmentName,
  HudConnection,
  InterruptReason,
  LoginFailureReason,
  TestFailureReason,
} from '../src/shared/appState';
import type { HideableSource } from '../src/shared/hudBridge';
import type { Tone } from './controls/status';

/**
 * Each entry is a function, even where it ignores the host, so that `loginFailureText` can call
 * whichever one it finds in the same way. The Record type makes a reason without a text a compile
 * error.
 */
export const LOGIN_FAILURE_TEXTS: Record<
  LoginFailureReason,
  (webHost: string) => { title: string; detail: string }
> = {
  // The 10 minutes are part of the sentence, not derived from a setting, so the text doesn't
  // follow a change to the actual wait.
  timeout: (webHost) => ({
    title: 'Login timed out',
    detail: `There was no reply from ${webHost} for 10 minutes.`,
  }),
  offline: () => ({ title: "Can't reach Quorp", detail: 'Check your internet connection, then try again.' }),
  rejected: () => ({ title: "That login didn't work", detail: 'Try logging in again.' }),
  serviceError: () => ({
    title: 'Quorp is having trouble',
    detail: "It isn't your connection. Try again in a few minutes.",
  }),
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
  // An own-property check, since a plain lookup of a string such as "toString" would find the
  // method inherited from Object.prototype and call that. It also justifies the cast below: past
  // it, the reason is a key of the table.
  const text = Object.hasOwn(LOGIN_FAILURE_TEXTS, reason)
    ? LOGIN_FAILURE_TEXTS[reason as LoginFailureReason]
    : LOGIN_FAILURE_TEXTS.unknown;
  return text(webHost);
}

/** Nothing in production, so the streamer's everyday window stays plain. */
export function environmentBadgeText(env: EnvironmentName | string): string | undefined {
  if (env === 'prod') return undefined;
  // Any name other than "prod" and "stage" reads as Local, including one the type doesn't list.
  return env === 'stage' ? 'Staging' : 'Local';
}

/**
 * `as const` keeps each `intent` as the literal "logout" or "quit" rather than string, so it can
 * be passed where only those names are accepted.
 */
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

/**
 * Derived from the keys above, so a new confirmation joins this type without a second edit.
 */
export type ConfirmationKind = keyof typeof CONFIRMATIONS;

export const INTERRUPT_TEXTS = {
  title: 'Enable Interrupts',
  about: 'About Interrupts',
  ready: 'Ready',
  explanation: 'Viewers can move your mouse and press keys through the alert actions you set up.',
  // The shortcut goes in as given, and the full stop is added here: "Ctrl+Shift+F12" gives
  // "Emergency off: Ctrl+Shift+F12."
  emergencyOff: (shortcut: string) => `Emergency off: ${shortcut}.`,
  // With no back end the app registers no shortcut, so the tooltip must not name one.
  noEmergencyShortcut: "Emergency off: no shortcut is set, since Interrupts can't run here.",
  macShortcut: 'Control+Shift+F12',
  otherShortcut: 'Ctrl+Shift+F12',
  allowDesktopControl: 'Allow desktop control',
  openSystemSettings: 'Open System Settings',
  macPermission: (appName: string) =>
    `Permission required. Allow ${appName} in System Settings → Privacy & Security → Accessibility, then return here. If it is missing, click + and select the application.`,
  macDefaultAppName: 'Quorp HUD',
  unsupported: 'Native input unavailable. Update or reinstall Quorp HUD.',
  suspended: 'Paused while your desktop is locked or sleeping.',
  waiting: 'Waiting for the HUD connection.',
} as const;

/** Linux names its own next step for these reasons; any other reason reads as on every platform. */
export const LINUX_INTERRUPT_STATUS: Partial<Record<InterruptReason, string>> = {
  permissionRequired:
    "Permission required. Allow keyboard and mouse control and choose an emergency-off shortcut in your desktop's dialogs.",
  permissionPending:
    'Waiting for desktop permission. Complete the shortcut and keyboard/mouse control dialogs.',
  portalUnavailable:
    'Desktop control was not granted or this desktop does not support the required permissions. Try again, update your desktop, or sign in using an X11 session.',
  desktopInputUnavailable:
    'Press and release Shift to finish checking keyboard access. If input stays unavailable, update your desktop or sign in using an X11 session.',
  unsupported:
    "Native input unavailable. Install your distribution's X11/XTEST libraries or use a supported desktop session.",
  noDisplay:
    'Native input unavailable: no desktop display was found. Start Quorp HUD from your desktop session to use Interrupts.',
};

/**
 * What one connection state shows. `detail` is left out for the states that are still in progress,
 * so a reader of the row must cope without it.
 */
export interface ConnectionRow {
  title: string;
  tone: Tone;
  detail?: string;
}

/** `lastAlert` is the relative time of the last alert, when there has been one. */
export function connectionRow(
  connection: HudConnection | string,
  lastAlert: string | undefined,
): ConnectionRow {
  // The parameter admits any string, so the compiler doesn't report a connection state that lacks
  // a case; it would silently read as Off.
  switch (connection) {
    case 'connected':
      // Only undefined means that no alert has come yet. With "5 min ago" the detail is "Last
      // alert 5 min ago".
      return {
        title: 'Connected',
        tone: 'good',
        detail: lastAlert === undefined ? 'Receiving your alerts. None yet.' : `Last alert ${lastAlert}`,
      };
    case 'connecting':
      return { title: 'Connecting…', tone: 'busy' };
    case 'loading':
      return { title: 'Loading…', tone: 'busy' };
    case 'offline':
      return {
        title: "Can't reach Quorp",
        tone: 'warn',
        detail: 'Check your internet. The HUD reconnects on its own.',
      };
    case 'noStatus':
      return { title: 'Running', tone: 'neutral', detail: "This HUD page can't report its status yet." };
    default:
      return {
        title: 'Off',
        tone: 'neutral',
        detail: 'Turn on Enable HUD Monitor Overlay to see alerts over your screen.',
      };
  }
}

// Halves round upwards, and each step rounds the rounded result of the one before.
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** How long ago `at` was, seen from `now` (both in milliseconds since the epoch). */
export function relativeTime(now: number, at: number): string {
  // A time later than `now`, as after a clock change, counts as zero seconds and reads "just now"
  // instead of giving a negative age.
  const seconds = roundHalfUp(Math.max(0, (now - at) / 1000));
  if (seconds < 60) return 'just now';
  // Works from the rounded seconds: 89.5 seconds become 90, then 1.5 minutes, then "2 min ago",
  // though 89.5 / 60 alone would round to 1.
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  // An age of 59 minutes 30 seconds has already become 60 minutes, so it reads "1 hr ago" and "60
  // min ago" never appears.
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  // At least 24 hours get here, so the result is never 0 days. 24 to 35 rounded hours give
  // "yesterday"; 36 give 1.5, hence "2 days ago". This counts elapsed time, not calendar days.
  const days = roundHalfUp(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

/** The mark of a hidden source in the test chooser. */
export const OFF_MARK = 'Off';

/**
 * The array fixes the order of the sources. Its type checks each id but not that every source is
 * present, so a new HideableSource must be added here by hand, whereas TEST_HELP_TEXTS fails to
 * compile without it.
 */
export const SOURCES: readonly { id: HideableSource; name: string; detail: string }[] = [
  { id: 'root', name: 'Alert box', detail: 'Alerts, sounds and TTS' },
  { id: 'emote', name: 'Fullscreen', detail: 'Emotes and fullscreen videos' },
];

/**
 * Needs one sentence for each reason, checked by the compiler. Unlike the login texts, these are
 * plain strings with no fallback function, so a lookup with an unlisted reason gives undefined.
 */
export const TEST_FAILURE_TEXTS: Record<TestFailureReason, string> = {
  hudOff: 'Turn on the HUD first.',
  alertBoxOff: 'Turn on Alert box in Sources to send a test.',
  fullscreenOff: 'Turn on Fullscreen in Sources to send a test.',
  notConnected: 'Wait until the HUD is connected, then try again.',
  tokenExpired: 'Your login expired. Log in again to send tests.',
  offline: "Can't reach Quorp. Check your connection.",
  serviceError: 'Quorp is having trouble. Try again in a few minutes.',
  rejected: "Quorp didn't accept the test. Try again.",
  noArrival: "It didn't arrive. Check that the HUD is connected, then try again.",
};

export const TEST_HELP_TEXTS: Record<HideableSource, string> = {
  root: 'Inside your saved alert box · on your screen only.',
  emote: 'Fullscreen effects and randomly positioned clips · on your screen only.',
};

/**
 * Some entries are alternatives for the same place, such as `soundOnDetail` and `soundOffDetail`,
 * or `opensInMenuBar` and `opensInTray`; the choice between them is the caller's.
 */
export const ADVANCED_TEXTS = {
  title: 'Advanced',
  placementIndicators: 'Placement indicators',
  placementIndicatorsDetail: 'Outlines where alerts appear on your screen.',
  hudFirst: 'Turn on the HUD first.',
  sources: 'Sources',
  sourcesHint: 'Which sources this HUD copies. Your OBS sources stay on.',
  visualsOnly: 'Visuals only (no audio)',
  soundOnDetail:
    'Alerts on your screen play sound too. If OBS captures your desktop audio, viewers may hear them twice.',
  soundOffDetail: "Your stream's audio comes from OBS and isn't affected.",
  openAtLogin: 'Start with my computer',
  needsApproval: 'Allow it in System Settings › General › Login Items.',
  opensInMenuBar: 'Opens quietly in your menu bar when you log in.',
  opensInTray: 'Opens quietly in your tray when you log in.',
  lightMode: 'Light mode',
  lightModeDetail: 'Use a light background for this app.',
} as const;
