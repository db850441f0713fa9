/*
 * Drives the update port over a real electron-updater object and the development wrapper over a
 * fake one. The real updater gets a stub app and a built-in config, and its events are emitted by
 * hand, so no update check is started. The tests follow settings inwards, from configure to the
 * updater's fields, and events outwards, from the updater to the listener's callbacks.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { updaterLogger } from '../updates';
import { FakeUpdater } from './fake';
import {
  appUpdaterPort,
  STOPPED_SHORT,
  stoppingShort,
  UnpackagedAppImageUpdater,
  useBuiltInConfig,
} from './appUpdater';
import { settle } from '../../test/settle';
import { temporaryFolder } from '../../test/temporaryFolder';

const folder = temporaryFolder('app-updater');

/**
 * Each test takes a new updater, so listeners and settings don't carry over from one to the next.
 */
function updater() {
  const made = new UnpackagedAppImageUpdater(
    {
      version: '1.0.0',
      name: 'Quorp HUD Local',
      isPackaged: false,
      appUpdateConfigPath: join(folder, 'missing.yml'),
      userDataPath: folder,
      baseCachePath: folder,
      whenReady: () => Promise.resolve(),
      relaunch: () => undefined,
      quit: () => undefined,
      onQuit: () => undefined,
    },
    () => undefined,
  );
  // Replaces configOnDisk on the object itself, so the cache folder name doesn't depend on the
  // config path given above.
  useBuiltInConfig(made, 'Quorp HUD Local');
  return made;
}

// Both values run, which shows that the flag is passed through rather than fixed, while
// autoDownload is true either way.
it.each([true, false])(
  'asks for the generic feed, automatic download and install on quit = %s, with the app log as logger',
  async (autoInstallOnQuit) => {
    const made = updater();
    const lines: string[] = [];
    const logger = updaterLogger({
      info: (message) => lines.push(`INFO ${message}`),
      warn: (message) => lines.push(`WARN ${message}`),
      error: (message) => lines.push(`ERROR ${message}`),
    });
    // configure only stores the feed address and the flags; the requests would come with check.
    appUpdaterPort(made).configure({ feedUrl: 'http://127.0.0.1:9/hud', autoInstallOnQuit, logger });
    expect(made.autoDownload).toBe(true);
    expect(made.autoInstallOnAppQuit).toBe(autoInstallOnQuit);
    // Writes through the updater's own logger field to prove the path to the app's log, including
    // the "Updater: " prefix that updaterLogger adds.
    made.logger?.warn('a line');
    expect(lines).toEqual(['WARN Updater: a line']);
    // The development run's cache folder comes from the built-in record, not an app-update.yml.
    const internals = made as unknown as { configOnDisk: { value: Promise<Record<string, unknown>> } };
    expect(await internals.configOnDisk.value).toMatchObject({
      updaterCacheDirName: 'Quorp HUD Local-updater',
    });
  },
);

// The port narrows electron-updater's event objects: a version, a percentage, or a version with
// its file, where downloadedFile becomes file.
it('passes the events on as the checks know them, and stops when asked', () => {
  const made = updater();
  made.logger = null; // its own line about the error, which would reach the console
  const seen: unknown[] = [];
  const stop = appUpdaterPort(made).listen({
    available: (version) => seen.push(['available', version]),
    progress: (percent) => seen.push(['progress', percent]),
    notAvailable: () => seen.push(['notAvailable']),
    downloaded: (update) => seen.push(['downloaded', update]),
    error: (error) => seen.push(['error', (error as Error).message]),
  });
  made.emit('update-available', { version: '2.0.0' } as never);
  made.emit('download-progress', { percent: 12.5 } as never);
  made.emit('update-not-available', {} as never);
  made.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/cache/a.AppImage' } as never);
  made.emit('error', new Error('offline'));
  // The 3.0.0 event that follows must leave no entry in seen, which holds only if stop takes off
  // the same function that listen put on.
  stop();
  made.emit('update-available', { version: '3.0.0' } as never);
  expect(seen).toEqual([
    ['available', '2.0.0'],
    ['progress', 12.5],
    ['notAvailable'],
    ['downloaded', { version: '2.0.0', file: '/cache/a.AppImage' }],
    ['error', 'offline'],
  ]);
});

// The wrapper has to block both ways to an install: the flag for installing on quit, and the
// explicit restart.
it('lets a development run on Windows or macOS install nothing, on quit or on the restart', async () => {
  const inner = new FakeUpdater();
  const lines: string[] = [];
  let restarts = 0;
  const port = stoppingShort(inner, () => (restarts += 1));
  port.configure({
    feedUrl: 'http://127.0.0.1:9/hud',
    autoInstallOnQuit: true,
    logger: { info: (line) => lines.push(line), warn: () => undefined, error: () => undefined },
  });
  // True was asked for, but the wrapper overrides it before the settings reach the inner updater.
  expect(inner.settings?.autoInstallOnQuit).toBe(false);
  port.quitAndInstall();
  // The restart is queued with setImmediate, so it hasn't run yet when quitAndInstall returns;
  // counting before this wait would give 0.
  await settle();
  expect(inner.installs).toBe(0);
  expect(restarts).toBe(1);
  // The wrapper logs through the logger it kept from configure, so quitAndInstall writes this line
  // only after a configure.
  expect(lines).toEqual([STOPPED_SHORT]);
});
