/*
 * Runs connectUpdates on a fake shell with a real store and judges it by the update state, the log
 * lines and one list that mixes pauses, resumes and failure reports in the order they happened.
 * The outer tests cover start-up and the cases that need no signature. The nested group uses a
 * real key pair, a local HTTP server and real files, because it checks which bytes get installed.
 * There ready() has to bring an update to the ready state before a test calls install().
 */
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import {
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { linuxUpdateMessage, STAGING_MARKER } from '../linuxUpdates';
import { initialAppState } from '../shared/appState';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { FakeShell } from '../shell/fake';
import { Store } from '../store';
import { testCore } from '../testing/core';
import { LOCAL_TEST_KEY_FILE } from '../updatePlan';
import { connectUpdates } from './updates';
import { rethrow } from '../testing/rethrow';
import { temporaryFolder } from '../../test/temporaryFolder';

// Two tests fake the timers. Left in place, the fakes would reach the later tests, which wait for
// real file and network work.
afterEach(() => vi.useRealTimers());

describe('connectUpdates', () => {
  // Connects the updates to recorders the tests can read. The returned arrays are the live ones,
  // so entries added after setUp returns show up in them too.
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
    // The properties after the spread replace those of testCore, so connectUpdates writes to the
    // store and log created above and reads only the environment variables the test gave.
    const core = { ...testCore(shell, store.get()), store, log, env: options.env };
    const updates = connectUpdates(core, {
      reports: { updateFailed: (error) => order.push(`report ${String(error)}`) },
      interrupts: {
        suspension: {
          // Notes how many installs the updater had been asked for at that moment, which places
          // the pause or resume relative to the install. Without an updater the count is 0.
          set: (_cause, on) =>
            order.push(
              `${on ? 'suspend' : 'resume'} before ${shell.updaters[0]?.updater.installs ?? 0} installs`,
            ),
        },
      },
    });
    return { shell, store, lines, order, updates };
  }

  it('removes at start the copy of an update that a killed run left beside the AppImage', async () => {
    const home = temporaryFolder('stale-staging');
    const running = join(home, 'quorp-hud-x86_64.AppImage');
    writeFileSync(running, 'the running AppImage');
    const left = join(home, '.quorp-hud-x86_64.AppImage.update-Ab12Cd');
    mkdirSync(left);
    writeFileSync(join(left, 'quorp-hud-2.0.0-x86_64.AppImage'), 'a copy cut short');
    // spawnSync returns after its child has exited, so the marker names a process that is no
    // longer running, as a killed run would leave it.
    writeFileSync(join(left, STAGING_MARKER), `${spawnSync(process.execPath, ['-e', '']).pid}\n`);
    const { updates } = setUp({ isPackaged: true, env: { APPIMAGE: running } });
    // connectUpdates starts the removal without awaiting it, so the folder is polled until only
    // the running AppImage is left.
    await vi.waitFor(() => expect(readdirSync(home)).toEqual(['quorp-hud-x86_64.AppImage']));
    updates.dispose();
  });

  it('switches a packaged Linux build without keys off with one warning and no path', () => {
    const { store, lines, shell } = setUp({
      isPackaged: true,
      env: { APPIMAGE: '/home/streamer/x.AppImage' },
    });
    expect(store.get().update).toEqual({ status: 'off' });
    // Comparing the whole list proves both halves of the title: there is one warning, and the path
    // from APPIMAGE appears nowhere.
    expect(lines).toEqual(['WARN Updates are off: this Linux build has no update signing key']);
    expect(shell.updaters).toEqual([]);
  });

  it('runs a development run against QUORP_HUD_UPDATE_URL, never installing on quit on Linux', () => {
    // Holds back anything set on a timer, so the single check expected below comes from starting
    // up, not from a later repeat.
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
    // Both entries are present as soon as install() returns: the pause is set first, and the
    // callback given to installNow lifts it in the same call because nothing was ready to install.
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
    // On Windows connectUpdates passes neither a download check nor a staging step, so the install
    // is reached before install() returns and the test needs no waiting.
    updater.on.available('2.0.0');
    updater.on.downloaded({ version: '2.0.0', file: 'C:/cache/setup.exe' });
    updates.install();
    // No resume follows, since Interrupts must stay paused while the app goes down for the
    // restart.
    expect(order).toEqual(['suspend before 0 installs']);
    expect(updater.installs).toBe(1);
    updates.dispose();
  });

  // The key pair, signature, digest and server are made once for the group. The download itself is
  // written anew by ready(), because some tests replace or change it.
  describe('a Linux update signed with the trusted key, its signature served over HTTP', () => {
    const folder = temporaryFolder('install');
    let server: Server;
    let feed: string;
    let file: string;
    let digest: string;
    const UPDATE_BYTES = 16 * 1024 * 1024;
    beforeAll(async () => {
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      // writeFileSync creates no folders, so they have to exist before the key is written.
      mkdirSync(join(folder, 'app', 'service', 'updates'), { recursive: true });
      // The public key goes into the folder that ready() passes as appPath, which is where
      // connectUpdates reads its development keys. That makes this key the trusted one.
      writeFileSync(
        join(folder, 'app', LOCAL_TEST_KEY_FILE),
        publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      );
      file = join(folder, 'quorp-hud-x86_64.AppImage');
      // Large enough that reading it takes many turns of the event loop.
      const content = Buffer.alloc(UPDATE_BYTES, 3);
      digest = createHash('sha512').update(content).digest('hex');
      // The signature covers a message built from the environment name, the version and the file's
      // SHA-512 digest, not the file directly. Changing '2.0.0' here without changing the events
      // in ready() would break the check. Ed25519 has its hash built in, so sign() takes null as
      // the algorithm.
      const signature = sign(null, Buffer.from(linuxUpdateMessage('local', '2.0.0', digest)), privateKey);
      server = createServer((request, response) => {
        // The signature is found at the feed address plus the name of the download plus '.sig';
        // any other request gets a 404.
        if (request.url === '/hud/quorp-hud-x86_64.AppImage.sig') response.end(signature.toString('base64'));
        else response.writeHead(404).end();
      });
      // Port 0 lets the system pick a free port, so the feed address can be built only once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hud`;
    });
    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // Writes the download, reports it as the updater would, and returns once the signature check
    // has made the state 'ready'. Values in `env` are added to the feed address, which is how a
    // test supplies APPIMAGE.
    async function ready(env: Record<string, string> = {}) {
      writeFileSync(file, Buffer.alloc(UPDATE_BYTES, 3));
      const set = setUp({
        isPackaged: false,
        env: { QUORP_HUD_UPDATE_URL: feed, ...env },
        appPath: join(folder, 'app'),
      });
      const updater = set.shell.updaters[0]!.updater;
      updater.on.available('2.0.0');
      updater.on.downloaded({ version: '2.0.0', file });
      await vi.waitFor(() => expect(set.store.get().update).toEqual({ status: 'ready', version: '2.0.0' }), {
        timeout: 5000,
      });
      return { ...set, updater };
    }

    it('gives up the single-instance lock only just before the updater starts the new copy', async () => {
      const { shell, updates, updater, order } = await ready();
      expect(shell.calls).not.toContain('releaseSingleInstanceLock');
      updates.install();
      await vi.waitFor(() => expect(updater.installs).toBe(1));
      expect(order).toEqual(['suspend before 0 installs']);
      // The filter keeps only the lock and install calls, so the comparison fixes their order and
      // rules out taking the lock back.
      expect(shell.calls.filter((call) => /SingleInstance|quitAndInstall/.test(call))).toEqual([
        'releaseSingleInstanceLock',
        'quitAndInstall',
      ]);
      updates.dispose();
    });

    /** Resolves once this process holds `path` open: the check has begun to read it. */
    async function whenOpened(path: string): Promise<void> {
      // The limit turns a file that is never opened into a clear error instead of an endless loop.
      for (let turn = 0; turn < 100_000; turn++) {
        // Linux lists the open descriptors of the process here as links to their files, so this
        // helper works on Linux only.
        for (const fd of readdirSync('/proc/self/fd')) {
          try {
            if (readlinkSync(`/proc/self/fd/${fd}`) === path) return;
          } catch {
            // closed meanwhile
          }
        }
        // The calls above are synchronous. Without giving the event loop a turn, the check that
        // should open the file could never get on.
        await new Promise((resolve) => setImmediate(resolve));
      }
      throw new Error(`${path} was never opened`);
    }

    it('installs the very bytes it hashed, though another file is renamed over the download meanwhile', async () => {
      const { updates, updater, store } = await ready();
      const other = join(folder, 'other.AppImage');
      // The same size as the real update but other bytes, so only the digest tells the two apart.
      writeFileSync(other, Buffer.alloc(UPDATE_BYTES, 9));
      let installed: string | undefined;
      updater.installing = (given) => {
        // What the updater would move: the file it was given, else its own download.
        installed = createHash('sha512')
          .update(readFileSync(given ?? file))
          .digest('hex');
        return true;
      };
      updates.install();
      await whenOpened(file);
      // A rename gives the path to another file, while a descriptor that is already open goes on
      // reading the old one. Code that hashed the open file and then installed by path would
      // install the 9s and fail the digest comparison below.
      renameSync(other, file);
      await vi.waitFor(() => expect(updater.installs).toBe(1), { timeout: 5000 });
      expect(installed).toBe(digest);
      // The updater was given a separate copy, not the download, whose path now leads to the other
      // file.
      expect(updater.installedFiles[0]).not.toBe(file);
      expect(store.get().update).toEqual({ status: 'ready', version: '2.0.0' });
      updates.dispose();
    });

    it('touches nothing when the running AppImage was moved away: "Update failed", the lock kept', async () => {
      // Each test gets its own home folder, so the listing at its end shows only what this test
      // and the install left there.
      const home = mkdtempSync(join(folder, 'home-'));
      const running = join(home, 'quorp-hud-x86_64.AppImage');
      writeFileSync(running, 'the running AppImage');
      const { shell, store, updates, updater, order, lines } = await ready({ APPIMAGE: running });
      // The path was read from APPIMAGE when the updates were connected, so from here on it points
      // at nothing.
      renameSync(running, join(home, 'renamed.AppImage'));
      updates.install();
      await vi.waitFor(() => expect(store.get().update).toEqual({ status: 'failed' }));
      expect(updater.installs).toBe(0);
      expect(shell.calls.filter((call) => /SingleInstance/.test(call))).toEqual([]);
      // The single name also shows that no staged copy was left behind.
      expect(readdirSync(home)).toEqual(['renamed.AppImage']);
      expect(lines).toContain(
        "WARN Can't install the Linux update to 2.0.0: the AppImage is no longer where it started",
      );
      expect(order).toEqual([
        'suspend before 0 installs',
        'resume before 0 installs',
        "report Error: Version 2.0.0 can't be installed: the AppImage is no longer where it started",
      ]);
      updates.dispose();
    });

    it('takes the lock back and plays Interrupts again when the install fails and no quit follows', async () => {
      const home = mkdtempSync(join(folder, 'home-'));
      const running = join(home, 'quorp-hud-x86_64.AppImage');
      writeFileSync(running, 'the running AppImage');
      const { shell, store, updates, updater, order, lines } = await ready({ APPIMAGE: running });
      // As electron-updater's AppImage install does when its move fails: the old file is already
      // deleted; it reports the error and returns.
      updater.installing = () => {
        unlinkSync(running);
        updater.on.error(new Error('mv: cannot move'));
        return false;
      };
      updates.install();
      await vi.waitFor(() => expect(store.get().update).toEqual({ status: 'failed' }));
      // The lock is given up before the attempt and requested again after it, because this copy
      // keeps running and a second launch must still find it.
      expect(shell.calls.filter((call) => /SingleInstance|quitAndInstall/.test(call))).toEqual([
        'releaseSingleInstanceLock',
        'quitAndInstall',
        'requestSingleInstanceLock',
      ]);
      // The resume counts 1 install, unlike the refusals, which count 0: here the updater was
      // asked and failed, so Interrupts return only after the attempt.
      expect(order).toEqual([
        'suspend before 0 installs',
        'resume before 1 installs',
        "report Error: Version 2.0.0 couldn't be installed",
      ]);
      // The old AppImage is back, and the staged copy went with the failed install.
      expect(readdirSync(home)).toEqual(['quorp-hud-x86_64.AppImage']);
      expect(readFileSync(running, 'utf8')).toBe('the running AppImage');
      expect(lines).toContain('WARN The Linux update to 2.0.0 failed to install: the AppImage was put back');
      updates.dispose();
    });

    it('refuses to install a file changed after its signature check, keeping the lock', async () => {
      const { shell, store, updates, updater, order, lines } = await ready();
      // The length stays the same, so comparing sizes would miss this change; the content has to
      // be hashed again at install time.
      writeFileSync(file, Buffer.alloc(UPDATE_BYTES, 4));
      updates.install();
      await vi.waitFor(() => expect(store.get().update).toEqual({ status: 'failed' }));
      expect(updater.installs).toBe(0);
      // The refusal comes before the step that gives up the lock, so there is nothing to take
      // back.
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
