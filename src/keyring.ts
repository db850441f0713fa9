// Which secret store Chromium's safe storage uses on Linux. Chromium picks one from the desktop's name
// alone and falls back to a fixed password ("basic_text") on desktops it doesn't know (sway, i3,
// Hyprland and the like), where the account store then refuses to save the login. Before the app is
// ready, a store that the session bus offers is named on the command line instead.

/** The Secret Service's bus name (GNOME Keyring, KeePassXC, KWallet 6's own service). */
export const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';
/** KWallet's own daemons and the store Chromium names for each. */
export const KWALLET_STORES: readonly (readonly [busName: string, store: string])[] = [
  ['org.kde.kwalletd6', 'kwallet6'],
  ['org.kde.kwalletd5', 'kwallet5'],
];
/** Every bus name the choice looks at. */
export const KEYRING_BUS_NAMES: readonly string[] = [
  SECRET_SERVICE_NAME,
  ...KWALLET_STORES.map(([name]) => name),
];

/** `XDG_CURRENT_DESKTOP` entries for which Chromium chooses a store by itself. */
const DESKTOPS_CHROMIUM_KNOWS = new Set([
  'GNOME',
  'Unity',
  'X-Cinnamon',
  'Pantheon',
  'XFCE',
  'Deepin',
  'UKUI',
  'KDE',
]);

export function chromiumKnowsDesktop(desktop: string | undefined): boolean {
  return (desktop ?? '').split(':').some((entry) => DESKTOPS_CHROMIUM_KNOWS.has(entry.trim()));
}

/**
 * The `--password-store` value for this desktop, or nothing to leave Chromium's own choice: the
 * Secret Service when it is on the bus, else KWallet's newest daemon there.
 */
export function passwordStoreFor(
  desktop: string | undefined,
  busNames: readonly string[],
): string | undefined {
  if (chromiumKnowsDesktop(desktop)) return undefined;
  if (busNames.includes(SECRET_SERVICE_NAME)) return 'gnome-libsecret';
  return KWALLET_STORES.find(([name]) => busNames.includes(name))?.[1];
}

export interface PasswordStoreDeps {
  platform: NodeJS.Platform;
  /** `XDG_CURRENT_DESKTOP`. */
  desktop: string | undefined;
  hasSwitch(name: string): boolean;
  appendSwitch(name: string, value: string): void;
  /** Which of `KEYRING_BUS_NAMES` the session bus has; read only when needed. */
  busNames(): readonly string[];
}

/** Names the store on the command line when Chromium wouldn't find it; gives the store named. */
export function choosePasswordStore(deps: PasswordStoreDeps): string | undefined {
  if (deps.platform !== 'linux' || deps.hasSwitch('password-store')) return undefined;
  if (chromiumKnowsDesktop(deps.desktop)) return undefined;
  const store = passwordStoreFor(deps.desktop, deps.busNames());
  if (store !== undefined) deps.appendSwitch('password-store', store);
  return store;
}
