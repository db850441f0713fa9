// The dashboard window as start-up connects it: the window, the close notice, what its showing
// refreshes, the usage line that counts its page, and the bridge of its page with the intents.
import type { AppWindow } from '../appWindow';
import { createAppWindow } from '../appWindow';
import { createCloseNotice } from '../closeNotice';
import type { ConnectedErrorReports } from './failureHandlers';
import { startUsageLog, usageSummary } from '../memory';
import { SHOW_OBS_STATUS } from '../shared/appState';
import type { Core } from './core';
import type { ConnectedHud } from './hud';
import type { ConnectedOpenAtLogin } from './openAtLogin';
import type { ConnectedUpdates } from './updates';

export interface ConnectedAppWindow {
  readonly window: AppWindow;
  /** The usage line's figures: the app, the HUD page, the window and the rest. */
  usage(): string;
}

export interface AppWindowNeeds {
  openAtLogin: ConnectedOpenAtLogin;
  updates: Pick<ConnectedUpdates, 'checkIfStale'>;
  obs: { controller: { check(): unknown } };
  reports: Pick<ConnectedErrorReports, 'windowRecoveryFailing'>;
  hud: ConnectedHud;
}

export function connectAppWindow(core: Core, needs: AppWindowNeeds): ConnectedAppWindow {
  const { shell, environment, store, log, subscriptions } = core;
  const { app } = shell;
  const window = createAppWindow({
    shell,
    environment,
    env: core.env,
    log,
    onShown: () => {
      needs.openAtLogin.readInto(store);
      needs.updates.checkIfStale();
      if (SHOW_OBS_STATUS) void needs.obs.controller.check();
    },
    onClosedByUser: createCloseNotice({
      shell,
      productName: environment.productName,
      userData: core.userData,
      log,
      quitting: () => core.quitting.now,
      hudConnection: () => store.get().hud.connection,
    }),
    onRecoveryFailing: (attempts) => needs.reports.windowRecoveryFailing(attempts),
  });
  const usage = () =>
    usageSummary(app.metrics(), { hud: needs.hud.window.processId(), dashboard: window.processId() });
  subscriptions.add(
    () => window.dispose(),
    startUsageLog(log, usage),
    app.on('windowAllClosed', () => undefined), // the app keeps running in the tray
    app.on('activate', () => window.show()),
  );
  return { window, usage };
}
