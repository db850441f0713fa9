// The update checks as start-up connects them: the plan for this build, the Linux signature check and
// the re-check before installing, the state in `AppState.update`, failures as error reports, and
// Interrupts paused before a restart into an update.
import { lineScrubber } from '../scrubbing';
import type { ConnectedErrorReports } from './failureHandlers';
import type { Suspension } from '../interrupts/lifecycle';
import { linuxUpdateCheck, removeStaleStaging } from '../linuxUpdates';
import { LINUX_UPDATE_PUBLIC_KEYS, readLocalTestKeys, updatePlan } from '../updatePlan';
import { startUpdateChecks, type UpdateControls } from '../updates';
import type { Core } from './core';

export interface ConnectedUpdates extends UpdateControls {
  /** The "installUpdate" intent and the tray's install item: Interrupts first, then the restart. */
  install(): void;
}

export interface UpdatesNeeds {
  reports: Pick<ConnectedErrorReports, 'updateFailed'>;
  interrupts: { suspension: Pick<Suspension, 'set'> };
}

export function connectUpdates(core: Core, { reports, interrupts }: UpdatesNeeds): ConnectedUpdates {
  const { shell, environment, store, log } = core;
  const { app } = shell;
  const plan = updatePlan({
    isPackaged: app.isPackaged,
    platform: shell.platform,
    environment,
    env: core.env,
    buildKeys: LINUX_UPDATE_PUBLIC_KEYS,
    developmentKeys: () => readLocalTestKeys(app.appPath),
  });
  if (plan.offReason !== undefined) log.warn(`Updates are off: ${plan.offReason}`);
  if (plan.badFeed !== undefined) log.warn(plan.badFeed);
  const feedUrl = plan.feedUrl;
  const linux = shell.platform === 'linux';
  const appImage = linux ? core.env.APPIMAGE || undefined : undefined;
  // The copy of an update that a run killed while staging or installing it left beside the AppImage.
  if (appImage !== undefined) void removeStaleStaging(appImage);
  const downloadCheck =
    linux && feedUrl ? linuxUpdateCheck(feedUrl, environment.name, plan.publicKeys, log) : undefined;
  const controls = startUpdateChecks({
    enabled: plan.enabled,
    feedUrl,
    onState: (update) => store.update((state) => ({ ...state, update })),
    onFailure: (error) => reports.updateFailed(error),
    log,
    // The updater's lines name its files, under the home folder.
    scrub: lineScrubber(core.homeDir, core.secrets.current),
    checkDownload: downloadCheck,
    stageDownload: downloadCheck ? (update) => downloadCheck.stage(update, { appImage }) : undefined,
    // The AppImage updater starts the new copy before this one has quit; holding the lock, this copy
    // would make it quit as a second launch. The Windows installer and macOS's updater start the new
    // copy only once this one has gone.
    beforeInstall: linux ? () => app.releaseSingleInstanceLock() : undefined,
    // An install that failed at once leaves this copy running: it takes its lock back, so that a
    // second launch still finds it.
    afterFailedInstall: linux
      ? () => {
          if (!app.requestSingleInstanceLock())
            log.warn("Couldn't take the single-instance lock back after a failed update");
        }
      : undefined,
    updater: () => shell.createUpdater({ development: !app.isPackaged, name: environment.productName }),
  });
  core.subscriptions.add(() => controls.dispose());
  return {
    ...controls,
    install() {
      interrupts.suspension.set('updating', true);
      // Interrupts play again when no restart follows after all.
      controls.installNow(() => interrupts.suspension.set('updating', false));
    },
  };
}
