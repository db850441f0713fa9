// Interrupts as start-up connects them: the back end and the controller, the setting and the
// emergency-off shortcut, the account's room, power and lock events, and what the quit asks of them
// (the quit step calls it before anything else stops).
import { coalesce } from '../base/coalesce';
import { Emitter, type Listen } from '../base/emitter';
import { InterruptController } from '../interrupts/controller';
import { createApplyInterruptSetting, subscribeBackend } from '../interrupts/emergency';
import {
  createBackend,
  interruptFailureHandler,
  interruptPermission,
  interruptStatePublisher,
  MAC_ACCESSIBILITY_SETTINGS,
  quitInterrupts,
  Suspension,
  watchPower,
} from '../interrupts/lifecycle';
import type { InterruptState } from '../shared/interruptState';
import type { Unsubscribe } from '../shell/port';
import { Subscriptions } from '../base/subscriptions';
import type { ConnectedAccount } from './account';
import type { Core } from './core';
import type { ConnectedSettings, ConnectedSettingChanges } from './settings';

export interface ConnectedInterrupts {
  readonly controller: InterruptController;
  readonly suspension: Suspension;
  /** Every state the controller publishes, for the HUD page. */
  readonly onState: Listen<InterruptState>;
  /** An input submission that failed, already logged, for the error reports. */
  readonly onFailure: Listen<unknown>;
  /** The dashboard asks again for the permission that Linux's desktop portal shows. */
  requestPermission(): void;
  /** macOS: the Accessibility pane of the system settings. */
  openAccessibility(): void;
  /** `applyInterruptSetting(enabled, prompt)`. */
  applySetting(enabled: boolean, prompt: boolean): void;
  /** The back end's own notices, then the saved setting (no prompt), then power events and focus. */
  listen(): Unsubscribe;
  /** Held keys released (synchronously), the back end disposed, the emergency-off shortcut unregistered. */
  quit(): void;
  /** Paused for the restart into an update. */
  quitForUpdate(): void;
}

export interface InterruptsNeeds {
  settings: ConnectedSettings;
  account: ConnectedAccount;
}

export function connectInterrupts(core: Core, { settings, account }: InterruptsNeeds): ConnectedInterrupts {
  const { shell, env, environment, store, log, subscriptions } = core;
  const { app } = shell;
  const { native, noBackendReason } = createBackend(
    {
      platform: shell.platform,
      env,
      linuxIdentity: {
        appId: environment.appId,
        productName: environment.productName,
        executable: env.APPIMAGE || app.executablePath,
        args: app.isPackaged ? [] : [app.appPath],
      },
    },
    log,
  );
  const states = new Emitter<InterruptState>(core.failures.uncaught);
  const failures = new Emitter<unknown>(core.failures.uncaught);
  const controller = new InterruptController({
    native,
    noBackendReason,
    permission: interruptPermission(shell),
    onState: interruptStatePublisher(store, (state) => states.fire(state)),
    onFailure: interruptFailureHandler(log, (error) => failures.fire(error)),
  });
  const suspension = new Suspension(controller);
  const turnOff = () => void settings.controller.set('interruptsEnabled', false);
  const applySetting = createApplyInterruptSetting({
    shortcuts: shell.shortcuts,
    controller,
    hasBackend: native !== undefined,
    backendOwnsShortcut: native?.ownsEmergencyShortcut === true,
    turnOff,
    log,
  });
  subscriptions.add(
    account.onSignedIn((signedIn) => controller.setAccount(signedIn.roomId)),
    account.onSignedOut(() => controller.setAccount(undefined)),
  );
  return {
    controller,
    suspension,
    onState: states.event,
    onFailure: failures.event,
    applySetting,
    quit: () => quitInterrupts({ suspension, native, shortcuts: shell.shortcuts, log }),
    quitForUpdate: () => suspension.set('updating', true),
    requestPermission: () => {
      if (shell.platform === 'linux' && store.get().settings.interruptsEnabled) controller.enable(true, true);
    },
    openAccessibility: () => {
      if (shell.platform !== 'darwin') return;
      shell
        .openExternal(MAC_ACCESSIBILITY_SETTINGS)
        .catch((error: unknown) => log.warn("Couldn't open the Accessibility settings", error));
    },
    listen: () => {
      // Focus and desktop notices can come in bursts (an alt-tabbing desktop, a page's flood): each
      // asks for one recheck, and a burst gets at most one a frame.
      const recheck = coalesce(() => controller.recheck());
      subscribeBackend(native, { controller: { recheck: recheck.call }, turnOff, log });
      applySetting(store.get().settings.interruptsEnabled, false);
      const stops = new Subscriptions();
      // A permission granted in the system settings meanwhile takes effect when the streamer returns.
      stops.add(watchPower(shell.power, suspension), app.on('windowFocus', recheck.call), () =>
        recheck.dispose(),
      );
      return () => stops.release();
    },
  };
}

export interface EmergencyOffNeeds {
  interrupts: ConnectedInterrupts;
  /**
   * The saved setting may turn Interrupts off again when the shortcut is taken, and that change must
   * reach every subsystem that follows the settings: only their connected reaction gives this.
   */
  followed: ConnectedSettingChanges;
}

export function connectEmergencyOff(core: Core, { interrupts }: EmergencyOffNeeds): void {
  core.subscriptions.add(interrupts.listen());
}
