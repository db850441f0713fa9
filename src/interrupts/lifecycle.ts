// What start-up connects around the interrupt controller: the back end, the platform permission,
// failures, the published state, power and lock events, and the quit.
import type { Log } from '../log';
import type { InterruptReason, InterruptState } from '../shared/interruptState';
import type { Shell, ShellPower, ShellShortcuts, Unsubscribe } from '../shell/port';
import type { Store } from '../store';
import type { InterruptController, NativeInput } from './controller';
import { EMERGENCY_SHORTCUT } from './emergency';
import { createNativeInput, type NativeInputOptions } from './native';
import { NoDisplayError } from '../native/noDisplay';
import { Subscriptions } from '../base/subscriptions';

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
    // Without a display (a headless run, a remote shell) there is nothing to press keys on: expected,
    // and said on the Interrupts row, so not an error.
    if (error instanceof NoDisplayError) log.info(`Interrupts are off: ${error.message}`);
    else log.error('Interrupts native adapter unavailable', error);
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
  const stops = new Subscriptions();
  stops.add(
    power.on('suspend', () => suspension.set('sleeping', true)),
    power.on('resume', () => suspension.set('sleeping', false)),
    power.on('lockScreen', () => suspension.set('locked', true)),
    power.on('unlockScreen', () => suspension.set('locked', false)),
  );
  return () => stops.release();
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
