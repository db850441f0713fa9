/*
 * Covers what surrounds the interrupt controller: suspension on power and lock events, the order
 * of the quit, the choice of a back end, the platform permission, and where failures and states
 * are sent. Most tests join a real controller to a recording back end and a fake shell, fire an
 * event, and read the key log, the results or the controller's state straight afterwards. Fake
 * timers keep a held key down until something cancels it, so any release seen here was caused by
 * the event under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../shell/fake';
import { Store } from '../store';
import { initialState } from '../testing/state';
import { InterruptController, type InterruptResult } from './controller';
import { EMERGENCY_SHORTCUT } from './emergency';
import {
  Suspension,
  createBackend,
  interruptFailureHandler,
  interruptPermission,
  interruptStatePublisher,
  quitInterrupts,
  watchPower,
} from './lifecycle';
import { memoryLog } from '../testing/log';
import type { NativeInputOptions } from './native';
import { readyController, RecordingInput } from './recordingInput';
import { rethrow } from '../testing/rethrow';

/**
 * A back end passed in must already carry its `onEvent` or `dispose` hooks if the test needs them
 * from the start. `hold` begins a four-second press of two keys and collects its outcome in
 * `results`; the random part of the id keeps two holds apart while `results` has not grown.
 */
function ready(native = new RecordingInput()) {
  const controller = readyController(native);
  const results: InterruptResult[] = [];
  const hold = () =>
    controller.accept(
      {
        version: 1,
        id: `h${results.length}-${Math.random()}`,
        generation: controller.state().generation,
        kind: 'key',
        keys: ['ControlLeft', 'KeyA'],
        durationMs: 4000,
      },
      (r) => results.push(r),
    );
  return { native, controller, results, hold };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('power and lock', () => {
  it('suspends while asleep or locked and releases held keys at once', () => {
    const shell = new FakeShell();
    const { native, controller, results, hold } = ready();
    const suspension = new Suspension(controller);
    watchPower(shell.power, suspension);
    hold();
    shell.firePower('lockScreen');
    // Both the presses and the releases are in the log without advancing the timers, so the lock
    // cancels within the event itself.
    expect(native.keyLog()).toEqual(['ControlLeft down', 'KeyA down', 'KeyA up', 'ControlLeft up']);
    expect(results).toEqual([{ status: 'skipped', reason: 'cancelled' }]);
    expect(controller.state().reason).toBe('suspended');
    // The causes go from locked, to locked and sleeping, to sleeping alone, to none. Unlocking is
    // therefore not enough while the machine still counts as asleep.
    shell.firePower('suspend');
    shell.firePower('unlockScreen');
    expect(controller.state().reason).toBe('suspended');
    shell.firePower('resume');
    expect(controller.state().ready).toBe(true);
  });

  it('stays suspended once quitting or updating, whatever the power events say', () => {
    const shell = new FakeShell();
    const { controller } = ready();
    const suspension = new Suspension(controller);
    const stop = watchPower(shell.power, suspension);
    // The lock events add and remove only their own cause, so `updating` keeps the controller
    // suspended until it is cleared by name.
    suspension.set('updating', true);
    shell.firePower('lockScreen');
    shell.firePower('unlockScreen');
    expect(controller.state().reason).toBe('suspended');
    suspension.set('updating', false);
    expect(controller.state().ready).toBe(true);
    // After unsubscribing, a lock no longer reaches the suspension, and the controller stays
    // ready.
    stop();
    shell.firePower('lockScreen');
    expect(controller.state().ready).toBe(true);
  });
});

describe('quitInterrupts', () => {
  it('releases held keys first, then disposes of the back end, then unregisters the shortcut', () => {
    const shell = new FakeShell();
    shell.shortcuts.register(EMERGENCY_SHORTCUT, () => undefined);
    const order: string[] = [];
    const native = new RecordingInput();
    // Only key releases are noted, so the list shows how they fall relative to `dispose`.
    native.onEvent = (event) => event.type === 'key' && !event.down && order.push(`release ${event.code}`);
    // Noting how many shortcuts are held at this moment proves the order: 1 means the emergency
    // shortcut was still registered while the back end closed.
    Object.assign(native, { dispose: () => order.push(`dispose, shortcut ${shell.shortcutsHeld.size}`) });
    const { controller, hold, results } = ready(native);
    hold();
    const log = memoryLog();
    quitInterrupts({ suspension: new Suspension(controller), native, shortcuts: shell.shortcuts, log });
    expect(order).toEqual(['release KeyA', 'release ControlLeft', 'dispose, shortcut 1']);
    expect(shell.shortcutsHeld.size).toBe(0);
    expect(results).toEqual([{ status: 'skipped', reason: 'cancelled' }]);
    expect(controller.state().reason).toBe('suspended');
  });

  it('still unregisters the shortcut when disposing fails', () => {
    const shell = new FakeShell();
    shell.shortcuts.register(EMERGENCY_SHORTCUT, () => undefined);
    const native = new RecordingInput();
    // The error is caught and logged as a warning inside `quitInterrupts`; if it escaped, the
    // unregistering that follows would be skipped.
    Object.assign(native, {
      dispose: () => {
        throw new Error('session gone');
      },
    });
    const log = memoryLog();
    const { controller } = ready(native);
    quitInterrupts({ suspension: new Suspension(controller), native, shortcuts: shell.shortcuts, log });
    expect(shell.shortcutsHeld.size).toBe(0);
    expect(log.lines).toEqual(['WARN Interrupts input back end did not close: session gone']);
  });
});

describe('start-up pieces', () => {
  it.each<[string, NativeInputOptions, string, string]>([
    [
      'Windows on ARM',
      { platform: 'win32', processor: 'arm64' },
      'unsupported',
      'Interrupts requires Windows x64',
    ],
    [
      'X11 without a display',
      { platform: 'linux', processor: 'x64', env: { DISPLAY: '' } },
      'noDisplay',
      'Cannot connect to the X11 display',
    ],
    [
      // The real XOpenDisplay, with no X server behind the name.
      'X11 whose display has no server',
      { platform: 'linux', processor: 'x64', env: { DISPLAY: ':9871' } },
      'noDisplay',
      'Cannot connect to the X11 display',
    ],
    [
      'X11 without its libraries',
      {
        platform: 'linux',
        processor: 'x64',
        env: { DISPLAY: ':0' },
        linux: {
          // A plain error and not a `NoDisplayError`, so it counts as `unsupported` and is logged
          // as an error even though a display is named.
          x11: () => {
            throw new Error('libXtst.so.6: cannot open shared object file');
          },
        },
      },
      'unsupported',
      'libXtst.so.6: cannot open shared object file',
    ],
  ])('runs without a back end on %s, says so, and tells why', (_case, options, reason, message) => {
    const log = memoryLog();
    const backend = createBackend(options, log);
    // The strict comparison also requires the `native` key to be present with the value undefined,
    // which `toEqual` would overlook.
    expect(backend).toStrictEqual({ native: undefined, noBackendReason: reason });
    expect(log.lines).toEqual([
      reason === 'noDisplay'
        ? `INFO Interrupts are off: ${message}`
        : `ERROR Interrupts native adapter unavailable: ${message}`,
    ]);
    const controller = new InterruptController({
      native: backend.native,
      noBackendReason: backend.noBackendReason,
      permission: () => true,
      onState: () => undefined,
      onFailure: () => undefined,
    });
    // Turning Interrupts on does not enable a controller that has no back end; it reports the
    // reason handed over from `createBackend`.
    controller.enable(true, true);
    expect(controller.state()).toMatchObject({ enabled: false, ready: false, reason });
  });

  it.each<[NodeJS.Platform, boolean, boolean[]]>([
    ['darwin', false, [false, true]],
    ['win32', true, []],
    ['linux', true, []],
  ])('asks %s for permission as that platform does', (platform, answer, asked) => {
    const shell = new FakeShell({ platform });
    const prompts: boolean[] = [];
    // Notes the prompt flag, then answers false. On Windows and Linux the platform check
    // short-circuits, so this is not called and the permission is true; on macOS both flags arrive
    // unchanged and the refusal is passed on.
    shell.isAccessibilityTrusted = (prompt) => (prompts.push(prompt), false);
    const permission = interruptPermission(shell);
    expect([permission(false), permission(true)]).toEqual([answer, answer]);
    expect(prompts).toEqual(asked);
  });

  it('logs and reports a submission failure, and publishes the state to the store and the page', () => {
    const log = memoryLog();
    const reported: unknown[] = [];
    const error = new Error('SendInput refused');
    interruptFailureHandler(log, (e) => reported.push(e))(error);
    expect(log.lines).toEqual(['ERROR Interrupt input submission failed: SendInput refused']);
    expect(reported).toEqual([error]);

    const store = new Store(initialState(), rethrow);
    const page: unknown[] = [];
    const controller = new InterruptController({
      native: undefined,
      permission: () => true,
      onState: interruptStatePublisher(store, (state) => page.push(state)),
      onFailure: () => undefined,
    });
    // With no back end a recheck still publishes, and the one state goes to both the store and the
    // page.
    controller.recheck();
    expect(store.get().interrupts).toEqual(controller.state());
    expect(page).toEqual([controller.state()]);
  });
});
