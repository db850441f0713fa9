// The update checks' port on Electron: electron-updater's updater for this platform, with the macOS
// archive picked by processor and the Windows signature check guarded.
import { app, autoUpdater as electronAutoUpdater } from 'electron';
import { autoUpdater, MacUpdater, NsisUpdater } from 'electron-updater';
import { appUpdaterPort, stoppingShort, UnpackagedAppImageUpdater, useBuiltInConfig } from '../appUpdater';
import { isAppleSilicon, pickMacUpdatesByChip, type ArchFiltering } from '../macUpdates';
import type { UpdaterOptions } from '../port';
import type { Updater } from '../updater';
import { hardenWindowsSignatureCheck } from '../windowsUpdates';

export function electronUpdater({ development, name }: UpdaterOptions): Updater {
  if (process.platform === 'darwin') {
    pickMacUpdatesByChip(
      MacUpdater as unknown as ArchFiltering<unknown>,
      isAppleSilicon(process.arch, app.runningUnderARM64Translation),
    );
  }
  // A development run plays the quit for an update without installing anything.
  const restart = () => {
    electronAutoUpdater.emit('before-quit-for-update');
    app.quit();
  };
  if (development && process.platform === 'linux') {
    const updater = new UnpackagedAppImageUpdater(undefined, restart);
    useBuiltInConfig(updater, name);
    return appUpdaterPort(updater);
  }
  const updater = autoUpdater;
  if (updater instanceof NsisUpdater) hardenWindowsSignatureCheck(updater);
  if (!development) return appUpdaterPort(updater);
  updater.forceDevUpdateConfig = true;
  useBuiltInConfig(updater, name);
  return stoppingShort(appUpdaterPort(updater), restart);
}
