/*
 * Starts the built `dist/main.js` in a plain Node process with a recording stub preloaded in place
 * of Electron, then checks what the start did. Each `runBundle` call is a process of its own,
 * steered by environment variables and arguments, that prints its record as one line of JSON. The
 * tests compare the parsed record, and one also reads the error output. The bundle has to be built
 * beforehand, since nothing here builds it. All runs share one temporary user data folder, which
 * goes away after the last test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/shared/channels';
import { IN_MEMORY_PARTITION } from '../../src/shell/electron/windowOptions';
import { startDbus, startPeer } from '../desktop';

const root = join(__dirname, '..', '..');
const userData = mkdtempSync(join(tmpdir(), 'quorp-electron-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * The JSON that the stub prints. It is cast and not checked, so a field renamed in the stub shows
 * up here only as a failing expectation. `exitCode` is null for a run in which the app didn't ask
 * to exit.
 */
interface StubRecord {
  name: string;
  theme: string;
  windows: { webPreferences: { preload: string; sandbox: boolean; contextIsolation: boolean } }[];
  loads: string[];
  handles: string[];
  exitCode: number | null;
  crashReporter?: boolean;
  order: string[];
  permissions: Record<string, { request?: boolean; check?: boolean }[]>;
  unloadKept: boolean[];
  downloads: Record<string, boolean>;
  appended: { name: string; value: string; afterReady: boolean }[];
  trays: { icon: string; toolTip: string; menu: string[] }[];
}

/** Runs the real bundle against the recording stand-in of Electron's module. */
function runBundle(env: Record<string, string> = {}, args: string[] = []) {
  // Without a build, this fails at once instead of as a missing record further down.
  expect(existsSync(join(root, 'dist', 'main.js'))).toBe(true);
  // `-r` loads the stub before the bundle's first line runs. In the environment later keys win, so
  // a test's `env` overrides both the inherited variables and the defaults above it. A run that
  // hangs is killed after 20 seconds.
  const result = spawnSync(
    process.execPath,
    ['-r', join(__dirname, 'fixtures', 'electronStub.cjs'), join(root, 'dist', 'main.js'), ...args],
    {
      cwd: root,
      env: {
        ...process.env,
        STUB_APP_PATH: root,
        STUB_USER_DATA: userData,
        QUORP_HUD_USER_DATA: join(userData, 'data'),
        ...env,
      },
      encoding: 'utf8',
      timeout: 20_000,
    },
  );
  // Other output may share stdout, so the record is found by its prefix. When there is none, the
  // child's error output becomes the failure message.
  const line = result.stdout.split('\n').find((text) => text.startsWith('STUB-RECORD '));
  expect(line, result.stderr).toBeDefined();
  return { record: JSON.parse(line!.slice('STUB-RECORD '.length)) as StubRecord, stderr: result.stderr };
}

// Electron's binary cannot run here, so its module is a recording stand-in; the bundle is the real one.
describe('the Electron bundle', () => {
  it('starts the app: dark look, its own user data, the dashboard page with its preload, and the state channel', () => {
    const { record } = runBundle();
    expect(record.exitCode).toBeNull();
    expect(record.name).toBe('Quorp HUD Local');
    expect(record.theme).toBe('dark');
    expect(record.crashReporter).toBe(true);
    expect(record.handles).toContain(CHANNELS.getState);
    expect(record.windows[0]?.webPreferences).toMatchObject({
      preload: join(root, 'dist', 'bridge', 'dashboard.js'),
      sandbox: true,
      contextIsolation: true,
    });
    // Equal paths would also pass for a preload that the build never wrote, so the file itself is
    // looked for; the page and the tray icon get the same check.
    expect(existsSync(record.windows[0]!.webPreferences.preload)).toBe(true);
    expect(record.loads[0]).toBe(pathToFileURL(join(root, 'dist', 'renderer', 'index.html')).toString());
    expect(existsSync(join(root, 'dist', 'renderer', 'index.html'))).toBe(true);
    expect(record.trays).toEqual([
      {
        icon: join(root, 'resources', 'trayWindows.png'),
        toolTip: 'Quorp HUD Local',
        menu: [
          'Open Quorp HUD Local',
          'Enable HUD Monitor Overlay',
          'separator',
          'Open HUD DevTools',
          'Quit',
        ],
      },
    ]);
    expect(existsSync(record.trays[0]!.icon)).toBe(true);
  });

  it('refuses every permission and cancels every download in both sessions from before the first window, the dashboard’s too', () => {
    const { record } = runBundle();
    // Handlers have to be in place on both sessions before a window exists, because a page could
    // ask as soon as it loads. Only the first five entries are pinned; what follows the first
    // window is free.
    expect(record.order.slice(0, 5)).toEqual([
      'permissions:default',
      'downloads:default',
      `permissions:${IN_MEMORY_PARTITION}`,
      `downloads:${IN_MEMORY_PARTITION}`,
      'window',
    ]);
    expect(record.downloads).toEqual({ default: true, [IN_MEMORY_PARTITION]: true });
    expect(Object.keys(record.permissions)).toEqual(['default', IN_MEMORY_PARTITION]);
    for (const answers of Object.values(record.permissions)) {
      // The last answer in each list is of another kind, with a `check` and no `request`, so it is
      // split off. A list of three gives two answers of `{ request: false, check: false }` and
      // then one of `{ check: false }`.
      const pages = answers.slice(0, -1);
      // An empty list would satisfy the next comparison, so at least one answer is required.
      expect(pages.length).toBeGreaterThan(0);
      expect(pages).toEqual(pages.map(() => ({ request: false, check: false })));
      expect(answers.at(-1)).toEqual({ check: false });
    }
  });

  it('names the Secret Service that the session bus has on sway, before the app is ready, and not on GNOME', async () => {
    const bus = await startDbus();
    const peer = await startPeer(bus);
    try {
      // The name has to be owned before the bundle starts, or the run would find no Secret Service
      // on the bus.
      await peer.own('org.freedesktop.secrets');
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
      expect(runBundle({ ...env, XDG_CURRENT_DESKTOP: 'sway' }).record.appended).toEqual([
        { name: 'password-store', value: 'gnome-libsecret', afterReady: false },
      ]);
      // Bus and owner are the same as in the sway run, so the desktop's name alone makes the
      // difference.
      expect(runBundle({ ...env, XDG_CURRENT_DESKTOP: 'GNOME' }).record.appended).toEqual([]);
      // The user's own choice, as the shell's command line parsed it.
      const chosen = { ...env, XDG_CURRENT_DESKTOP: 'sway', STUB_SWITCHES: 'password-store' };
      // The switch is given twice: in `STUB_SWITCHES` for the stub's parsed command line, and as a
      // real argument. With a choice already made, nothing may be appended, even on sway.
      expect(runBundle(chosen, ['--password-store=basic']).record.appended).toEqual([]);
    } finally {
      peer.stop();
      bus.stop();
    }
  });

  it('lets no page keep its window from closing or reloading with a beforeunload handler', () => {
    const { record } = runBundle();
    // `every` is true for an empty list, so the length is checked first.
    expect(record.unloadKept.length).toBeGreaterThan(0);
    expect(record.unloadKept.every(Boolean)).toBe(true);
  });

  it('refuses a packaged start that the shell’s own command line opens to remote debugging', () => {
    // A Windows spelling on this system: only the shell's parsed command line knows it for a switch.
    const { record, stderr } = runBundle({ STUB_PACKAGED: '1', STUB_SWITCHES: 'remote-debugging-port' }, [
      '/Remote-Debugging-Port=9222',
    ]);
    expect(record.exitCode).toBe(1);
    // Exit code 1 alone could come after a window had opened; the empty list shows that the
    // refusal came earlier.
    expect(record.windows).toEqual([]);
    // The message names the switch in its plain form, although the argument was spelled with a
    // slash and capitals.
    expect(stderr).toContain("won't start with --remote-debugging-port:");
  });
});
