// What start-up connects around the interrupt controller: the back end, the platform permission,
// failures, the published state, power and lock events, and the quit.
import type { Environment, ProcessEnv } from '../environment';
import type { Log } from '../log';
import type { InterruptReason, InterruptState } from '../shared/interruptState';
import type { Shell, ShellPower, ShellShortcuts, Unsubscribe } from '../shell/port';
import type { Store } from '../store';
import { InterruptController, type NativeInput } from './controller';
import { createApplyInterruptSetting, EMERGENCY_SHORTCUT, subscribeBackend } from './emergency';
import { createNativeInput, type NativeInputOptions } from './native';
import { NoDisplayError } from './noDisplay';

export const MAC_ACCESSIBILITY_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export type NoBackendReason = Extract<InterruptReason, 'unsupported' | 'noDisplay'>;

export interface Backend {
  native: NativeInput | undefined;
  /** Why there is none: no display to press keys on, or anything else. */
  noBackendReason?: NoBackendReason;
}

/** The back end, or none when building it fails: Interrupts then report why. */
export function createBackend(
  options: NativeInputOptions,
  log: Log,
  create: (options: NativeInputOptions) => NativeInput | undefined = createNativeInput,
): Backend {
  try {
    return { native: create(options) };
  } catch (error) {
    log.error('Interrupts native adapter unavailable', error);
    return {
      native: undefined,
      noBackendReason: error instanceof NoDisplayError ? 'noDisplay' : 'unsupported',
    };
  }
}

/** macOS asks the system's accessibility trust; the other platforms need no permission. */
export function interruptPermission(shell: Pick<Shell, 'platform' | 'isAccessibilityTrusted'>) {
  return (prompt: boolean): boolean => shell.platform !== 'darwin' || shell.isAccessibilityTrusted(prompt);
}

export function interruptFailureHandler(log: Log, report: (error: unknown) => void) {
  return (error: unknown): void => {
    log.error('Interrupt input submission failed', error);
    report(error);
  };
}

/** The state goes into `AppState` and to the HUD page. */
export function interruptStatePublisher(store: Store, toPage: (state: InterruptState) => void) {
  return (state: InterruptState): void => {
    store.update((current) => ({ ...current, interrupts: state }));
    toPage(state);
  };
}

export type SuspensionCause = 'sleeping' | 'locked' | 'quitting' | 'updating';

/** The controller is suspended while any cause holds; every change suspends anew, which cancels. */
export class Suspension {
  private readonly causes = new Set<SuspensionCause>();

  constructor(private readonly controller: Pick<InterruptController, 'suspend'>) {}

  set(cause: SuspensionCause, on: boolean): void {
    if (on) this.causes.add(cause);
    else this.causes.delete(cause);
    this.controller.suspend(this.suspended());
  }

  suspended(): boolean {
    return this.causes.size > 0;
  }
}

export function watchPower(power: ShellPower, suspension: Suspension): Unsubscribe {
  const stops = [
    power.on('suspend', () => suspension.set('sleeping', true)),
    power.on('resume', () => suspension.set('sleeping', false)),
    power.on('lockScreen', () => suspension.set('locked', true)),
    power.on('unlockScreen', () => suspension.set('locked', false)),
  ];
  return () => stops.forEach((stop) => stop());
}

export interface QuitDeps {
  suspension: Suspension;
  native: NativeInput | undefined;
  shortcuts: ShellShortcuts;
  log: Log;
}

/** First the held keys are released (synchronously), then the back end goes, then the shortcut. */
export function quitInterrupts({ suspension, native, shortcuts, log }: QuitDeps): void {
  suspension.set('quitting', true);
  try {
    native?.dispose?.();
  } catch (error) {
    // the rest of the quit must still run
    log.warn('Interrupts input back end did not close', error);
  }
  shortcuts.unregister(EMERGENCY_SHORTCUT);
}

export interface InterruptsDeps {
  shell: Shell;
  env: ProcessEnv;
  environment: Pick<Environment, 'appId' | 'productName'>;
  store: Store;
  log: Log;
  /** Sends the state to the HUD page. */
  toPage: (state: InterruptState) => void;
  /** Sets `interruptsEnabled` to false through the settings controller. */
  turnOff: () => void;
  /** Sends an input failure to the service as an error report. */
  reportFailure: (error: unknown) => void;
}

/** Interrupts as start-up connects them. */
export interface Interrupts {
  readonly controller: InterruptController;
  readonly suspension: Suspension;
  /** `applyInterruptSetting(enabled, prompt)`. */
  applySetting(enabled: boolean, prompt: boolean): void;
  /** The back end's own notices, then the saved setting (no prompt), then power events and focus. */
  listen(): Unsubscribe;
  /** The dashboard asks again for the permission that Linux's desktop portal shows. */
  requestPermission(): void;
  /** macOS: the Accessibility pane of the system settings. */
  openAccessibility(): void;
  quit(): void;
}

export function createInterrupts(deps: InterruptsDeps): Interrupts {
  const { shell, env, environment, store, log, turnOff } = deps;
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
  const controller = new InterruptController({
    native,
    noBackendReason,
    permission: interruptPermission(shell),
    onState: interruptStatePublisher(store, deps.toPage),
    onFailure: interruptFailureHandler(log, deps.reportFailure),
  });
  const applySetting = createApplyInterruptSetting({
    shortcuts: shell.shortcuts,
    controller,
    hasBackend: native !== undefined,
    backendOwnsShortcut: native?.ownsEmergencyShortcut === true,
    turnOff,
    log,
  });
  const suspension = new Suspension(controller);
  return {
    controller,
    suspension,
    applySetting,
    listen: () => {
      subscribeBackend(native, { controller, turnOff, log });
      applySetting(store.get().settings.interruptsEnabled, false);
      const stopPower = watchPower(shell.power, suspension);
      // A permission granted in the system settings meanwhile takes effect when the streamer returns.
      const stopFocus = app.on('windowFocus', () => controller.recheck());
      return () => {
        stopPower();
        stopFocus();
      };
    },
    requestPermission: () => {
      if (shell.platform === 'linux' && store.get().settings.interruptsEnabled) controller.enable(true, true);
    },
    openAccessibility: () => {
      if (shell.platform !== 'darwin') return;
      shell
        .openExternal(MAC_ACCESSIBILITY_SETTINGS)
        .catch((error: unknown) => log.warn("Couldn't open the Accessibility settings", error));
    },
    quit: () => quitInterrupts({ suspension, native, shortcuts: shell.shortcuts, log }),
  };
}
