// What the streamer asks of the app, from the dashboard page and from the tray menu, connected once
// everything that answers exists.
import { arch, release } from 'node:os';
import type { HudController } from '../app/hudController';
import type { ObsController } from '../app/obsController';
import type { TestController } from '../app/testController';
import { createIntentHandler } from '../app/intentHandler';
import { diagnosticsCopier } from '../diagnostics';
import { browserSourceCopier } from '../hud/hudUrl';
import { connectAppWindow, linkOpener } from '../ipc';
import { lastRunText } from '../lastRun';
import { showTray } from '../trayMenu';
import type { ConnectedAccount } from './account';
import type { Core } from './core';
import type { Dashboard } from './dashboard';
import type { Hud } from './hud';
import type { Interrupts } from './interrupts';
import type { OpenAtLoginItem } from './openAtLogin';
import type { ConnectedSettings } from './settings';
import type { Updates } from './updates';

export interface IntentsNeeds {
  account: ConnectedAccount;
  settings: ConnectedSettings;
  interrupts: Interrupts;
  hud: Hud;
  test: TestController;
  obs: ObsController;
  updates: Updates;
  dashboard: Dashboard;
  openAtLogin: OpenAtLoginItem;
}

/** The dashboard page's bridge: its state and its intents. */
export function connectIntents(core: Core, needs: IntentsNeeds): void {
  const { shell, environment, store, log, argv, env } = core;
  const { app } = shell;
  const auth = needs.account.controller;
  const hud: HudController = needs.hud.controller;
  const handleIntent = createIntentHandler({
    auth,
    hud,
    obs: { refresh: () => needs.obs.check() },
    test: needs.test,
    settings: needs.settings.controller,
    log,
    installUpdate: () => needs.updates.install(),
    checkForUpdates: () => needs.updates.checkNow(),
    copyDiagnostics: diagnosticsCopier({
      shell,
      store,
      log,
      facts: {
        release: release(),
        arch: arch(),
        argv,
        env,
        lastRun: lastRunText(core.run),
        openedAtLogin: needs.openAtLogin.openedAtLogin,
      },
      usage: needs.dashboard.usage,
    }),
    copyBrowserSourceUrl: browserSourceCopier(shell, environment.hudPageUrl, () => auth.current()?.roomId),
    openLink: linkOpener(shell, environment.webUrl, log),
    requestInterruptPermission: needs.interrupts.requestPermission,
    openAccessibility: needs.interrupts.openAccessibility,
    setOpenAtLogin: (on) => needs.openAtLogin.set(on, store),
    quit: () => app.quit(),
  });
  core.subscriptions.add(connectAppWindow(shell.messages, store, needs.dashboard.window, handleIntent));
}

export interface TrayNeeds {
  settings: ConnectedSettings;
  hud: Hud;
  updates: Updates;
  dashboard: Dashboard;
}

/** The tray icon and its menu: the main switches, and the dashboard, the update and the quit. */
export function connectTray(core: Core, { settings, hud, updates, dashboard }: TrayNeeds): void {
  const { shell, store, environment } = core;
  const { app } = shell;
  core.subscriptions.add(
    showTray({
      shell,
      store,
      productName: environment.productName,
      devTools: !app.isPackaged,
      actions: {
        openWindow: () => dashboard.window.show(),
        disableInterrupts: () => void settings.controller.set('interruptsEnabled', false),
        toggleHud: () => void settings.controller.set('hudEnabled', !store.get().settings.hudEnabled),
        openHudDevTools: () => hud.window.openDevTools(),
        installUpdate: () => updates.install(),
        quit: () => app.quit(),
      },
    }),
  );
}
