/*
 * Covers the choice of a password store on Linux desktops. passwordStoreFor is a plain mapping
 * from the desktop name and the names on the bus to a store, and choosePasswordStore wraps it with
 * the platform and command-line checks and appends the result as a switch.
 */
import { describe, expect, it } from 'vitest';
import { choosePasswordStore, passwordStoreFor } from './keyring';

const SECRETS = 'org.freedesktop.secrets';
const KWALLET6 = 'org.kde.kwalletd6';
const KWALLET5 = 'org.kde.kwalletd5';

describe('passwordStoreFor', () => {
  // A desktop value may be a colon-separated list, as in ubuntu:GNOME, where one known entry is
  // enough. Entries and bus names must match whole, so org.kde.kwalletd selects nothing. The order
  // of the bus names doesn't matter: KWallet 5 listed before 6 still gives kwallet6.
  it.each([
    // Desktops Chromium knows keep its own choice, whatever the bus has.
    { desktop: 'GNOME', names: [SECRETS], store: undefined },
    { desktop: 'ubuntu:GNOME', names: [SECRETS], store: undefined },
    { desktop: 'KDE', names: [KWALLET6, SECRETS], store: undefined },
    { desktop: 'X-Cinnamon', names: [SECRETS], store: undefined },
    { desktop: 'XFCE', names: [], store: undefined },
    // The others get the store that is there: the Secret Service first, then KWallet's newest daemon.
    { desktop: 'sway', names: [SECRETS], store: 'gnome-libsecret' },
    { desktop: 'i3', names: [KWALLET5, SECRETS], store: 'gnome-libsecret' },
    { desktop: 'Hyprland', names: [KWALLET5, KWALLET6], store: 'kwallet6' },
    { desktop: 'niri', names: [KWALLET5], store: 'kwallet5' },
    { desktop: undefined, names: [SECRETS], store: 'gnome-libsecret' },
    { desktop: '', names: [KWALLET6], store: 'kwallet6' },
    { desktop: 'sway', names: [], store: undefined },
    { desktop: 'sway', names: ['org.gnome.keyring', 'org.kde.kwalletd'], store: undefined },
    // A name only looks like one Chromium knows.
    { desktop: 'GNOME-Flashback-like', names: [SECRETS], store: 'gnome-libsecret' },
  ])('on $desktop with $names: $store', ({ desktop, names, store }) => {
    expect(passwordStoreFor(desktop, names)).toBe(store);
  });
});

describe('choosePasswordStore', () => {
  // Calls the function with recorders in place of the command line and the bus, and counts the bus
  // queries.
  function choose(options: { platform?: NodeJS.Platform; desktop?: string; switches?: string[] }) {
    const appended: [string, string][] = [];
    let asked = 0;
    const store = choosePasswordStore({
      platform: options.platform ?? 'linux',
      desktop: options.desktop,
      hasSwitch: (name) => (options.switches ?? []).includes(name),
      appendSwitch: (name, value) => appended.push([name, value]),
      // The names come from a function, so a case decided earlier can skip the query; the count
      // shows whether it ran.
      busNames: () => {
        asked += 1;
        return [SECRETS];
      },
    });
    return { store, appended, asked };
  }

  it('names the store on the command line on a desktop Chromium does not know', () => {
    expect(choose({ desktop: 'sway' })).toEqual({
      store: 'gnome-libsecret',
      appended: [['password-store', 'gnome-libsecret']],
      asked: 1,
    });
  });

  it.each([
    { name: 'the user chose a store', options: { desktop: 'sway', switches: ['password-store'] } },
    { name: 'Chromium knows the desktop', options: { desktop: 'GNOME' } },
    { name: 'not Linux', options: { platform: 'win32' as const, desktop: 'sway' } },
  ])('leaves the command line and the bus alone when $name', ({ options }) => {
    // An asked count of 0 means the decision fell before the bus was queried, although the Secret
    // Service would have been found there.
    expect(choose(options)).toEqual({ store: undefined, appended: [], asked: 0 });
  });
});
