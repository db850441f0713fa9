// What the streamer asks of the app, from the dashboard page and from the tray menu, connected once
// everything that answers exists.
import { arch, release } from 'node:os';
import type { HudController } from '../app/hudController';
import { createIntentHandler } from '../app/intentHandler';
import { diagnosticsCopier } from '../diagnostics';
import { browserSourceCopier } from '../hud/hudUrl';
import { bridgeAppWindow, linkOpener } from '../ipc';
import { lastRunText } from '../lastRun';
import { showTray } from '../trayMenu';
import type { ConnectedAccount } from './account';
import type { Core } from './core';
import type { ConnectedAppWindow } from './appWindow';
import type { ConnectedHud } from './hud';
import type { ConnectedInterrupts } from './interrupts';
import type { ConnectedOpenAtLogin } from './openAtLogin';
import type { ConnectedObs, ConnectedTest } from './serviceChecks';
import type { ConnectedSettings } from './settings';
import type { ConnectedUpdates } from './updates';

/**
 * These parts must be connected before the intents are, because `connectIntents` takes
 * `needs.account.controller`, `needs.appWindow.usage` and the others from them straight away.
 */
export interface IntentsNeeds {
  account: ConnectedAccount;
  settings: ConnectedSettings;
  interrupts: ConnectedInterrupts;
  hud: ConnectedHud;
  test: ConnectedTest;
  obs: ConnectedObs;
  updates: ConnectedUpdates;
  appWindow: ConnectedAppWindow;
  openAtLogin: ConnectedOpenAtLogin;
}

/** The dashboard page's bridge: its state and its intents. */
export function connectIntents(core: Core, needs: IntentsNeeds): void {
  const { shell, environment, store, log, argv, env } = core;
  const { app } = shell;
  const auth = needs.account.controller;
  const hud: HudController = needs.hud.controller;
  // The handler mixes values fixed now with values read later. The diagnostics facts, such as
  // `release()` and `lastRunText(core.run)`, are worked out once here, so each copied report
  // carries the same ones. The room id sits behind a function instead, so the browser source URL
  // follows a later sign-in and gets `undefined` when `auth.current()` has no account.
  const handleIntent = createIntentHandler({
    auth,
    hud,
    obs: { refresh: () => needs.obs.controller.check() },
    test: needs.test.controller,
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
      usage: needs.appWindow.usage,
    }),
    copyBrowserSourceUrl: browserSourceCopier(shell, environment.hudPageUrl, () => auth.current()?.roomId),
    openLink: linkOpener(shell, environment.webUrl, log),
    requestInterruptPermission: needs.interrupts.requestPermission,
    openAccessibility: needs.interrupts.openAccessibility,
    // `set` needs the store because it changes the login item and then reads the system's status
    // back into the state. The dashboard therefore shows what the system kept, which can differ
    // from `on`.
    setOpenAtLogin: (on) => needs.openAtLogin.set(on, store),
    quit: () => app.quit(),
  });
  // Connected last, once `handleIntent` is complete, since the page's intents arrive through this
  // bridge. Its stop belongs to the core's subscriptions.
  core.subscriptions.add(bridgeAppWindow(shell.messages, store, needs.appWindow.window, handleIntent));
}

export interface TrayNeeds {
  settings: ConnectedSettings;
  hud: ConnectedHud;
  updates: ConnectedUpdates;
  appWindow: ConnectedAppWindow;
}

/** The tray icon and its menu: the main switches, and the dashboard, the update and the quit. */
export function connectTray(core: Core, { settings, hud, updates, appWindow }: TrayNeeds): void {
  const { shell, store, environment } = core;
  const { app } = shell;
  core.subscriptions.add(
    showTray({
      shell,
      store,
      productName: environment.productName,
      devTools: !app.isPackaged,
      actions: {
        openWindow: () => appWindow.window.show(),
        // One way only: the tray can turn Interrupts off but not on. It changes the saved setting,
        // as the emergency-off shortcut's `turnOff` does, rather than calling the interrupt
        // controller directly.
        disableInterrupts: () => void settings.controller.set('interruptsEnabled', false),
        // The setting is read at the click, not when the tray is built, so a change made on the
        // dashboard counts: with `hudEnabled` true by then, the click saves false.
        toggleHud: () => void settings.controller.set('hudEnabled', !store.get().settings.hudEnabled),
        openHudDevTools: () => hud.window.openDevTools(),
        installUpdate: () => updates.install(),
        quit: () => app.quit(),
      },
    }),
  );
}
