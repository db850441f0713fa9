// The emergency-off shortcut: Interrupts never run without a way for the streamer to stop them.
import type { Log } from '../log';
import type { ShellShortcuts } from '../shell/port';
import type { InterruptController, NativeInput } from './controller';

export const EMERGENCY_SHORTCUT = 'Control+Shift+F12';

export interface InterruptSettingDeps {
  shortcuts: ShellShortcuts;
  controller: Pick<InterruptController, 'enable'>;
  hasBackend: boolean;
  /** The back end binds an emergency shortcut of its own (the Wayland portal does). */
  backendOwnsShortcut: boolean;
  /** Sets `interruptsEnabled` to false through the settings controller. */
  turnOff: () => void;
  log: Log;
}

/** `applyInterruptSetting(enabled, prompt)`: run with the saved value at start-up and on every change. */
export function createApplyInterruptSetting(
  deps: InterruptSettingDeps,
): (enabled: boolean, prompt: boolean) => void {
  const { shortcuts, controller, hasBackend, backendOwnsShortcut, turnOff, log } = deps;
  // Registering can report success while another program keeps the combination, so only the shell's
  // own word that it holds the shortcut counts.
  const register = () => {
    if (shortcuts.register(EMERGENCY_SHORTCUT, turnOff) && shortcuts.isRegistered(EMERGENCY_SHORTCUT))
      return true;
    shortcuts.unregister(EMERGENCY_SHORTCUT);
    return false;
  };
  return (enabled, prompt) => {
    shortcuts.unregister(EMERGENCY_SHORTCUT);
    if (enabled && hasBackend && !backendOwnsShortcut && !register()) {
      log.warn('Interrupts disabled: emergency shortcut unavailable');
      // The setting's change calls this again with enabled false, which disables the controller.
      turnOff();
      return;
    }
    controller.enable(enabled, prompt);
  };
}

export interface BackendSubscriptionDeps {
  controller: Pick<InterruptController, 'recheck'>;
  turnOff: () => void;
  log: Log;
}

/** Connects a back end's own notices, before the saved setting is applied. */
export function subscribeBackend(native: NativeInput | undefined, deps: BackendSubscriptionDeps): void {
  native?.subscribe?.(
    () => deps.controller.recheck(),
    () => deps.turnOff(),
    (error) => deps.log.warn('Interrupts desktop session unavailable', error),
  );
}
