// The quit as start-up connects it, last of the quit's listeners: Interrupts have already released
// their keys in their own; here the run is marked as quit, the last lines are logged, and everything
// subscribed is released.
import type { Core } from './core';
import type { Dashboard } from './dashboard';

export function connectQuit(core: Core, { dashboard }: { dashboard: Pick<Dashboard, 'usage'> }): void {
  const { shell, run, log, subscriptions } = core;
  subscriptions.add(
    shell.app.on('beforeQuit', () => {
      core.quitting.begin();
      run.markQuit();
      log.info(`Memory: ${dashboard.usage()}`);
      log.info('Quitting');
      subscriptions.release();
    }),
    shell.app.on('quitForUpdate', () => {
      run.markQuit();
      log.info('Restarting to install the update');
    }),
  );
}
