// The quit as start-up connects it, in one listener and in this order: Interrupts release their keys
// before anything else stops, a settings change the disk refused is tried once more, the run is
// marked as quit, the last lines are logged, and everything subscribed is released.
import type { Core } from './core';
import type { ConnectedAppWindow } from './appWindow';
import type { ConnectedInterrupts } from './interrupts';
import type { ConnectedSettings } from './settings';

export interface QuitNeeds {
  interrupts: Pick<ConnectedInterrupts, 'quit' | 'quitForUpdate'>;
  settings: ConnectedSettings;
  appWindow: Pick<ConnectedAppWindow, 'usage'>;
}

export function connectQuit(core: Core, { interrupts, settings, appWindow }: QuitNeeds): void {
  const { shell, run, log, subscriptions } = core;
  subscriptions.add(
    shell.app.on('beforeQuit', () => {
      // No key stays pressed whatever stops after.
      interrupts.quit();
      core.quitting.begin();
      settings.controller.saveUnsaved();
      run.markQuit();
      log.info(`Memory: ${appWindow.usage()}`);
      log.info('Quitting');
      subscriptions.release();
    }),
    shell.app.on('quitForUpdate', () => {
      interrupts.quitForUpdate();
      settings.controller.saveUnsaved();
      run.markQuit();
      log.info('Restarting to install the update');
    }),
  );
}
