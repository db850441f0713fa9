import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { linuxUpdateMessage } from '../linuxUpdates';
import { initialAppState } from '../shared/appState';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { FakeShell } from '../shell/fake';
import { Store } from '../store';
import { testCore } from '../testing/core';
import { LOCAL_TEST_KEY_FILE } from '../updatePlan';
import { connectUpdates } from './updates';
import { rethrow } from '../testing/rethrow';
import { temporaryFolder } from '../../test/temporaryFolder';

afterEach(() => vi.useRealTimers());

describe('connectUpdates', () => {
  function setUp(options: {
    isPackaged: boolean;
    env: Record<string, string>;
    platform?: NodeJS.Platform;
    appPath?: string;
  }) {
    const shell = new FakeShell({
      isPackaged: options.isPackaged,
      platform: options.platform ?? 'linux',
      appPath: options.appPath,
    });
    const store = new Store(
      initialAppState(
        { version: '1.2.3', env: 'local', platform: 'linux', webHost: 'x', accessibilityAppName: 'x' },
        DEFAULT_SETTINGS,
        { status: 'unsupported' },
      ),
      rethrow,
    );
    const lines: string[] = [];
    const order: string[] = [];
    const log = {
      info: (message: string) => lines.push(`INFO ${message}`),
      warn: (message: string) => lines.push(`WARN ${message}`),
      error: (message: string) => lines.push(`ERROR ${message}`),
      recent: () => lines,
    };
    const core = { ...testCore(shell, store.get()), store, log, env: options.env };
    const updates = connectUpdates(core, {
      reports: { updateFailed: (error) => order.push(`report ${String(error)}`) },
      interrupts: {
        suspension: {
          set: (_cause, on) =>
            order.push(
              `${on ? 'suspend' : 'resume'} before ${shell.updaters[0]?.updater.installs ?? 0} installs`,
            ),
        },
      },
    });
    return { shell, store, lines, order, updates };
  }

  it('switches a packaged Linux build without keys off with one warning and no path', () => {
    const { store, lines, shell } = setUp({
      isPackaged: true,
      env: { APPIMAGE: '/home/streamer/x.AppImage' },
    });
    expect(store.get().update).toEqual({ status: 'off' });
    expect(lines).toEqual(['WARN Updates are off: this Linux build has no update signing key']);
    expect(shell.updaters).toEqual([]);
  });

  it('runs a development run against QUORP_HUD_UPDATE_URL, never installing on quit on Linux', () => {
    vi.useFakeTimers();
    const { store, shell, updates, order } = setUp({
      isPackaged: false,
      env: { QUORP_HUD_UPDATE_URL: 'http://127.0.0.1:9/hud' },
    });
    expect(store.get().update).toEqual({ status: 'idle' });
    const [made] = shell.updaters;
    expect(made?.options).toEqual({ development: true, name: 'Quorp HUD Local' });
    expect(made?.updater.settings).toMatchObject({
      feedUrl: 'http://127.0.0.1:9/hud',
      autoInstallOnQuit: false,
    });
    expect(made?.updater.checks).toHaveLength(1);
    // Not yet approved by its signature check: nothing installs, and Interrupts play again.
    updates.install();
    expect(order).toEqual(['suspend before 0 installs', 'resume before 0 installs']);
    expect(made?.updater.installs).toBe(0);
    updates.dispose();
  });

  it('pauses Interrupts before it restarts into a ready update', () => {
    vi.useFakeTimers();
    const { shell, updates, order } = setUp({
      isPackaged: false,
      platform: 'win32',
      env: { QUORP_HUD_UPDATE_URL: 'http://127.0.0.1:9/hud' },
    });
    const updater = shell.updaters[0]!.updater;
    updater.on.available('2.0.0');
    updater.on.downloaded({ version: '2.0.0', file: 'C:/cache/setup.exe' });
    updates.install();
    expect(order).toEqual(['suspend before 0 installs']);
    expect(updater.installs).toBe(1);
    updates.dispose();
  });

  describe('a Linux update signed with the trusted key, its signature served over HTTP', () => {
    const folder = temporaryFolder('install');
    let server: Server;
    let feed: string;
    let file: string;
    beforeAll(async () => {
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      mkdirSync(join(folder, 'app', 'service', 'updates'), { recursive: true });
      writeFileSync(
        join(folder, 'app', LOCAL_TEST_KEY_FILE),
        publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      );
      file = join(folder, 'quorp-hud-x86_64.AppImage');
      const content = Buffer.alloc(64 * 1024, 3);
      const digest = createHash('sha512').update(content).digest('hex');
      const signature = sign(null, Buffer.from(linuxUpdateMessage('local', '2.0.0', digest)), privateKey);
      server = createServer((request, response) => {
        if (request.url === '/hud/quorp-hud-x86_64.AppImage.sig') response.end(signature.toString('base64'));
        else response.writeHead(404).end();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hud`;
    });
    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    async function ready() {
      writeFileSync(file, Buffer.alloc(64 * 1024, 3));
      const set = setUp({
        isPackaged: false,
        env: { QUORP_HUD_UPDATE_URL: feed },
        appPath: join(folder, 'app'),
      });
      const updater = set.shell.updaters[0]!.updater;
      updater.on.available('2.0.0');
      updater.on.downloaded({ version: '2.0.0', file });
      await vi.waitFor(() => expect(set.store.get().update).toEqual({ status: 'ready', version: '2.0.0' }));
      return { ...set, updater };
    }

    it('gives up the single-instance lock only just before the updater starts the new copy', async () => {
      const { shell, updates, updater, order } = await ready();
      expect(shell.calls).not.toContain('releaseSingleInstanceLock');
      updates.install();
      await vi.waitFor(() => expect(updater.installs).toBe(1));
      expect(order).toEqual(['suspend before 0 installs']);
      expect(shell.calls.filter((call) => /SingleInstance|quitAndInstall/.test(call))).toEqual([
        'releaseSingleInstanceLock',
        'quitAndInstall',
      ]);
      updates.dispose();
    });

    it('refuses to install a file changed after its signature check, keeping the lock', async () => {
      const { shell, store, updates, updater, order, lines } = await ready();
      writeFileSync(file, Buffer.alloc(64 * 1024, 4));
      updates.install();
      await vi.waitFor(() => expect(store.get().update).toEqual({ status: 'failed' }));
      expect(updater.installs).toBe(0);
      expect(shell.calls).not.toContain('releaseSingleInstanceLock');
      expect(lines).toContain(
        'WARN Refused the Linux update to 2.0.0: the file changed after its signature check',
      );
      expect(lines).toContain('WARN Update failed');
      expect(order).toEqual([
        'suspend before 0 installs',
        'resume before 0 installs',
        'report Error: Version 2.0.0 changed after its signature check',
      ]);
      updates.dispose();
    });
  });
});
