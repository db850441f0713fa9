// The quit as start-up connects it, last of the quit's listeners: Interrupts have already released
// their keys in their own; here a settings change the disk refused is tried once more, the run is
// marked as quit, the last lines are logged, and everything subscribed is released.
import type { Core } from './core';
import type { Dashboard } from './dashboard';
import type { ConnectedSettings } from './settings';

export interface QuitNeeds {
  settings: ConnectedSettings;
  dashboard: Pick<Dashboard, 'usage'>;
}

export function connectQuit(core: Core, { settings, dashboard }: QuitNeeds): void {
  const { shell, run, log, subscriptions } = core;
  subscriptions.add(
    shell.app.on('beforeQuit', () => {
      core.quitting.begin();
      settings.controller.saveUnsaved();
      run.markQuit();
      log.info(`Memory: ${dashboard.usage()}`);
      log.info('Quitting');
      subscriptions.release();
    }),
    shell.app.on('quitForUpdate', () => {
      settings.controller.saveUnsaved();
      run.markQuit();
      log.info('Restarting to install the update');
    }),
  );
}
