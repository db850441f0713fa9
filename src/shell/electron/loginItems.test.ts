/*
 * Runs one Electron report, with its fields for macOS and Windows all filled in, through
 * `portLoginItems` for three platforms. A second test sends a query the other way, to what
 * Electron is asked and told. Everything under test is a plain function, and the Electron import
 * is a type, so no Electron process is needed.
 */
import type { LoginItemSettings } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronLoginItemQuery, electronLoginItemSettings, portLoginItems } from './loginItems';

// What Electron reports: every field, as its type declares, whichever system answers.
const reported: LoginItemSettings = {
  openAtLogin: true,
  openAsHidden: false,
  wasOpenedAtLogin: true,
  wasOpenedAsHidden: false,
  restoreState: false,
  status: 'requires-approval',
  executableWillLaunchAtLogin: false,
  launchItems: [
    {
      name: 'tv.quorp.hud',
      path: 'C:\\Q\\q.exe',
      args: ['--opened-at-login'],
      scope: 'user',
      enabled: false,
    },
  ],
};

describe('login items on Electron', () => {
  it.each([
    {
      platform: 'darwin',
      settings: { openAtLogin: true, status: 'requires-approval', wasOpenedAtLogin: true },
    },
    {
      platform: 'win32',
      settings: {
        openAtLogin: true,
        executableWillLaunchAtLogin: false,
        launchItems: [
          { name: 'tv.quorp.hud', path: 'C:\\Q\\q.exe', args: ['--opened-at-login'], enabled: false },
        ],
      },
    },
    { platform: 'linux', settings: { openAtLogin: true } },
  ] as const)('passes on what $platform reports', ({ platform, settings }) => {
    // `toEqual` fails on a surplus defined field, so the Linux row, which expects `openAtLogin`
    // alone, also proves that `status` and `launchItems` are dropped.
    expect(portLoginItems(reported, platform)).toEqual(settings);
  });

  it('reads and writes a Windows entry with its path and arguments, and a macOS item without them', () => {
    // The quotes are part of the path itself and must come back unchanged.
    const query = { path: '"C:\\Program Files\\Q\\q.exe"', args: ['--opened-at-login'] };
    expect(electronLoginItemQuery(query, 'win32')).toEqual(query);
    expect(electronLoginItemSettings({ openAtLogin: true, ...query }, 'win32')).toEqual({
      openAtLogin: true,
      ...query,
    });
    expect(electronLoginItemQuery(query, 'darwin')).toEqual({});
    expect(electronLoginItemSettings({ openAtLogin: false, ...query }, 'darwin')).toEqual({
      openAtLogin: false,
    });
  });
});
