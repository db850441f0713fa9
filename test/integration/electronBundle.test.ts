import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/shared/channels';

const root = join(__dirname, '..', '..');
const userData = mkdtempSync(join(tmpdir(), 'quorp-electron-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

// Electron's binary cannot run here, so its module is a recording stand-in; the bundle is the real one.
describe('the Electron bundle', () => {
  it('starts the app: dark look, its own user data, the dashboard page with its preload, and the state channel', () => {
    expect(existsSync(join(root, 'dist', 'main.js'))).toBe(true);
    const result = spawnSync(
      process.execPath,
      ['-r', join(__dirname, 'fixtures', 'electronStub.cjs'), join(root, 'dist', 'main.js')],
      {
        cwd: root,
        env: {
          ...process.env,
          STUB_APP_PATH: root,
          STUB_USER_DATA: userData,
          QUORP_HUD_USER_DATA: join(userData, 'data'),
        },
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    const line = result.stdout.split('\n').find((text) => text.startsWith('STUB-RECORD '));
    expect(line, result.stderr).toBeDefined();
    const record = JSON.parse(line!.slice('STUB-RECORD '.length)) as {
      name: string;
      theme: string;
      windows: { webPreferences: { preload: string; sandbox: boolean; contextIsolation: boolean } }[];
      loads: string[];
      handles: string[];
      exitCode: number | null;
      crashReporter?: boolean;
      trays: { icon: string; toolTip: string; menu: string[] }[];
    };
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
});
