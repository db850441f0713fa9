// The dashboard window as start-up connects it: the window, the close notice, what its showing
// refreshes, the usage line that counts its page, and the bridge of its page with the intents.
import type { AppWindow } from '../appWindow';
import { createAppWindow } from '../appWindow';
import { createCloseNotice } from '../closeNotice';
import type { FailureReports } from './failureHandlers';
import { startUsageLog, usageSummary } from '../memory';
import { SHOW_OBS_STATUS } from '../shared/appState';
import type { Core } from './core';
import type { Hud } from './hud';
import type { OpenAtLoginItem } from './openAtLogin';
import type { Updates } from './updates';

export interface Dashboard {
  readonly window: AppWindow;
  /** The usage line's figures: the app, the HUD page, the window and the rest. */
  usage(): string;
}

export interface DashboardNeeds {
  openAtLogin: OpenAtLoginItem;
  updates: Pick<Updates, 'checkIfStale'>;
  obs: { check(): unknown };
  reports: Pick<FailureReports, 'windowRecoveryFailing'>;
  hud: Hud;
}

export function connectDashboard(core: Core, needs: DashboardNeeds): Dashboard {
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
      if (SHOW_OBS_STATUS) void needs.obs.check();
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
