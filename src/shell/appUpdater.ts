// The update checks' port on electron-updater, shared by the Electron adapter and the Chromium shell.
// Nothing here may load Electron's own module: the Chromium shell runs this code too.
import {
  AppImageUpdater,
  type AppUpdater,
  type ProgressInfo,
  type UpdateDownloadedEvent,
} from 'electron-updater';
import type { DownloadUpdateOptions } from 'electron-updater/out/AppUpdater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { HttpExecutor } from 'builder-util-runtime';
import type { Updater, UpdaterEvents, UpdaterLogger } from './updater';
import { boundUpdaterAnswers, UPDATER_DEADLINES, type UpdaterDeadlines } from './updaterBounds';

/** What electron-updater keeps to itself but a development run must set: the executor and the config. */
interface UpdaterInternals {
  httpExecutor: unknown;
  configOnDisk: { readonly value: Promise<Record<string, unknown>> };
}

export function updaterInternals(updater: AppUpdater): UpdaterInternals {
  return updater as unknown as UpdaterInternals;
}

/**
 * A build without an app-update.yml (every development run) still needs the updater's cache folder
 * name; the feed itself is set by `configure`.
 */
export function useBuiltInConfig(updater: AppUpdater, cacheName: string): void {
  const config = Promise.resolve({ provider: 'generic', updaterCacheDirName: `${cacheName}-updater` });
  Object.defineProperty(updater, 'configOnDisk', { value: { value: config }, configurable: true });
}

/**
 * The port over one electron-updater updater: the generic feed, automatic download, and the feed's
 * answers bounded in size and time.
 */
export function appUpdaterPort(
  updater: AppUpdater,
  deadlines: UpdaterDeadlines = UPDATER_DEADLINES,
): Updater {
  boundUpdaterAnswers(
    updater,
    updaterInternals(updater).httpExecutor as HttpExecutor<never> | null,
    deadlines,
  );
  return {
    configure({ feedUrl, autoInstallOnQuit, logger }) {
      updater.logger = logger;
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = autoInstallOnQuit;
      updater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    listen(events: UpdaterEvents) {
      const available = (info: { version: string }) => events.available(info.version);
      const progress = (info: ProgressInfo) => events.progress(info.percent);
      const notAvailable = () => events.notAvailable();
      const downloaded = (event: UpdateDownloadedEvent) =>
        events.downloaded({ version: event.version, file: event.downloadedFile });
      const error = (failure: Error) => events.error(failure);
      updater.on('update-available', available);
      updater.on('download-progress', progress);
      updater.on('update-not-available', notAvailable);
      updater.on('update-downloaded', downloaded);
      updater.on('error', error);
      return () => {
        updater.off('update-available', available);
        updater.off('download-progress', progress);
        updater.off('update-not-available', notAvailable);
        updater.off('update-downloaded', downloaded);
        updater.off('error', error);
      };
    },
    check: async () => {
      const result = await updater.checkForUpdates();
      // A failed download is reported as an error event as well; its promise would go unhandled.
      result?.downloadPromise?.catch(() => undefined);
      return result;
    },
    quitAndInstall(file) {
      // What the updater installs is its own download unless a checked copy takes its place.
      if (file !== undefined)
        Object.defineProperty(updater, 'installerPath', { get: () => file, configurable: true });
      updater.quitAndInstall();
      // BaseUpdater keeps this set from the start of an install and clears it when the install
      // failed: it caught the failure, reported it as an error event, and no quit comes. The macOS
      // updater has no such flag and fails later, through its own events.
      return (updater as unknown as { quitAndInstallCalled?: boolean }).quitAndInstallCalled !== false;
    },
  };
}

/**
 * A development run's Windows or macOS updater: it downloads and checks as usual, but neither a quit
 * nor the restart runs the installer; the restart is only played.
 */
export function stoppingShort(port: Updater, restart: () => void): Updater {
  let logger: UpdaterLogger | undefined;
  return {
    listen: (events) => port.listen(events),
    check: () => port.check(),
    configure(settings) {
      logger = settings.logger;
      port.configure({ ...settings, autoInstallOnQuit: false });
    },
    quitAndInstall() {
      logger?.info(STOPPED_SHORT);
      setImmediate(restart);
      return true;
    },
  };
}

export const STOPPED_SHORT =
  'Installing stops short in a development run: the downloaded update replaces nothing';

/**
 * Linux updates in a development run, which has no AppImage: the download runs in full (there is no
 * old file to patch from) and is checked against the feed's digest as usual, but installing replaces
 * nothing. `restart` then plays the quit for an update.
 */
export class UnpackagedAppImageUpdater extends AppImageUpdater {
  constructor(
    app: AppAdapter | undefined,
    private readonly restart: () => void,
  ) {
    super(null, app);
  }

  override isUpdaterActive(): boolean {
    return true;
  }

  protected override doDownloadUpdate(options: DownloadUpdateOptions) {
    const { provider, info } = options.updateInfoAndProvider;
    const fileInfo = provider.resolveFiles(info).find((file) => file.url.pathname.endsWith('.AppImage'));
    if (fileInfo === undefined) return Promise.reject(new Error('The feed lists no AppImage'));
    const executor = updaterInternals(this).httpExecutor as {
      download(url: URL, file: string, options: unknown): Promise<string>;
    };
    return this.executeDownload({
      fileExtension: 'AppImage',
      fileInfo,
      downloadUpdateOptions: options,
      task: async (file, downloadOptions) => {
        await executor.download(fileInfo.url, file, downloadOptions);
      },
    });
  }

  /** The updater's own quit would reach for Electron's autoUpdater: the restart is played instead. */
  override quitAndInstall(): void {
    if (this.install(false, false)) setImmediate(this.restart);
    else this.quitAndInstallCalled = false;
  }

  protected override doInstall(): boolean {
    this._logger.info(STOPPED_SHORT);
    return true;
  }
}
