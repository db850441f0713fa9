/*
 * Runs the Interrupts setting, the emergency shortcut and the controller as one chain over a fake
 * shell and a recording input back end. A change made through `settings.set` reaches `onChange`
 * and then the apply function, which registers the shortcut and enables the controller, whose
 * state lands back in the store where the tests read it. Pressing the shortcut enters the same
 * chain through `turnOff`. `app()` has already applied the saved setting by the time it returns,
 * so start-up effects can be checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../app/settingsController';
import type { Settings } from '../shared/settings';
import { FakeShell } from '../shell/fake';
import { Store } from '../store';
import { initialState } from '../testing/state';
import { InterruptController, type InterruptResult } from './controller';
import { EMERGENCY_SHORTCUT, createApplyInterruptSetting, subscribeBackend } from './emergency';
import { memoryLog } from '../testing/log';
import { RecordingInput } from './recordingInput';
import { rethrow } from '../testing/rethrow';

// Start-up's wiring of the setting, the shortcut and the controller, with a fake shell.
function app(
  options: { native?: RecordingInput | 'none'; saved?: boolean; taken?: boolean | 'silently' } = {},
) {
  const shell = new FakeShell();
  // Here registration reports success although the shell does not hold the shortcut. This has to
  // be set before `apply` first runs below.
  if (options.taken === 'silently') shell.shortcutsTakenSilently.add(EMERGENCY_SHORTCUT);
  else if (options.taken) shell.shortcutsTakenElsewhere.add(EMERGENCY_SHORTCUT);
  const log = memoryLog();
  const native = options.native === 'none' ? undefined : (options.native ?? new RecordingInput());
  const store = new Store(initialState(), rethrow);
  // The saved value goes in early because the start-up `apply` call reads it from the store.
  store.update((state) => ({
    ...state,
    settings: { ...state.settings, interruptsEnabled: options.saved ?? false },
  }));
  const saved: Settings[] = [];
  const controller = new InterruptController({
    native,
    permission: () => true,
    onState: (interrupts) => store.update((state) => ({ ...state, interrupts })),
    onFailure: () => undefined,
  });
  // `apply` needs `turnOff`, `turnOff` needs `settings`, and the `onChange` of `settings` needs
  // `apply`. The no-op breaks that circle: `onChange` reads the variable when it runs, so it finds
  // the real function assigned below.
  let apply: (enabled: boolean, prompt: boolean) => void = () => undefined;
  const settings = new SettingsController({
    store,
    file: { load: () => store.get().settings, save: (next) => saved.push(next) },
    log,
    onChange: (previous, next) => {
      if (previous.interruptsEnabled !== next.interruptsEnabled) apply(next.interruptsEnabled, true);
    },
  });
  const turnOff = () => settings.set('interruptsEnabled', false);
  apply = createApplyInterruptSetting({
    shortcuts: shell.shortcuts,
    controller,
    hasBackend: native !== undefined,
    backendOwnsShortcut: native?.ownsEmergencyShortcut ?? false,
    turnOff,
    log,
  });
  subscribeBackend(native, { controller, turnOff, log });
  apply(store.get().settings.interruptsEnabled, false);
  // With `native: 'none'` this is undefined in spite of the cast, so such a test must not read it.
  return { shell, log, native: native as RecordingInput, store, settings, controller, saved };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('applyInterruptSetting', () => {
  it('registers the shortcut while Interrupts are on and unregisters it when off', () => {
    const { shell, settings, controller, native } = app();
    expect(shell.shortcutsHeld.has(EMERGENCY_SHORTCUT)).toBe(false);
    settings.set('interruptsEnabled', true);
    expect(shell.shortcutsHeld.has(EMERGENCY_SHORTCUT)).toBe(true);
    expect(controller.state().enabled).toBe(true);
    expect(native.enables.at(-1)).toEqual({ enabled: true, prompt: true });
    settings.set('interruptsEnabled', false);
    expect(shell.shortcutsHeld.has(EMERGENCY_SHORTCUT)).toBe(false);
    expect(controller.state()).toMatchObject({ enabled: false, reason: 'disabled' });
  });

  it('applies the saved setting at start-up without a prompt', () => {
    const { shell, native, store } = app({ saved: true });
    expect(shell.shortcutsHeld.has(EMERGENCY_SHORTCUT)).toBe(true);
    expect(native.enables).toEqual([{ enabled: true, prompt: false }]);
    // Enabled is not yet ready: no account or connection has been given to the controller.
    expect(store.get().interrupts).toMatchObject({ enabled: true, ready: false, reason: 'disconnected' });
  });

  it('on its press turns the setting off, which cancels and releases at once', async () => {
    const { shell, settings, controller, native, store, saved } = app();
    settings.set('interruptsEnabled', true);
    controller.setAccount('room');
    controller.connection(true);
    let result: InterruptResult | undefined;
    controller.accept(
      {
        version: 1,
        id: 'a',
        generation: controller.state().generation,
        kind: 'key',
        keys: ['ShiftLeft', 'KeyW'],
        durationMs: 5000,
      },
      (r) => (result = r),
    );
    // One second into a five-second hold both keys are still down, so the releases checked below
    // come from the shortcut and not from the hold running out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.pressed.size).toBe(2);
    shell.pressShortcut(EMERGENCY_SHORTCUT);
    // Nothing is awaited after the press, so this passes only if the whole path from `turnOff` to
    // the key releases is synchronous. Keys come up in the reverse of the order they went down.
    expect(native.keyLog()).toEqual(['ShiftLeft down', 'KeyW down', 'KeyW up', 'ShiftLeft up']);
    expect(result).toEqual({ status: 'skipped', reason: 'cancelled' });
    expect(store.get().settings.interruptsEnabled).toBe(false);
    expect(saved.at(-1)?.interruptsEnabled).toBe(false);
    expect(store.get().interrupts).toMatchObject({ enabled: false, reason: 'disabled' });
    expect(shell.shortcutsHeld.has(EMERGENCY_SHORTCUT)).toBe(false);
  });

  it.each([
    ['turning Interrupts on', false, true],
    ['start-up with Interrupts saved on', true, true],
    ['turning Interrupts on, registration reporting success', false, 'silently'],
    ['start-up, registration reporting success', true, 'silently'],
  ] as const)(
    'when another application holds the shortcut, %s leaves the setting off',
    (_name, savedOn, taken) => {
      // With the setting saved on, the refusal has already played out inside `app()`. Either way
      // `apply(true, …)` warns and calls `turnOff`, and the nested `apply(false, true)` skips
      // registering, so there is just one warning.
      const { settings, store, log, native } = app({ taken, saved: savedOn });
      if (!savedOn) settings.set('interruptsEnabled', true);
      expect(store.get().settings.interruptsEnabled).toBe(false);
      expect(log.lines.filter((line) => line.startsWith('WARN'))).toEqual([
        'WARN Interrupts disabled: emergency shortcut unavailable',
      ]);
      // The controller was never enabled, only told the setting is off.
      expect(native.enables.every((call) => !call.enabled)).toBe(true);
      // `every` is true for an empty list, so the check above means something only if calls were
      // recorded.
      expect(native.enables.length).toBeGreaterThan(0);
      expect(store.get().interrupts).toMatchObject({ enabled: false, reason: 'disabled' });
    },
  );

  it('leaves the shortcut to a back end that owns one, and registers none without a back end', () => {
    // The shortcut is marked as taken, so trying to register it would turn the setting off and log
    // a warning. Staying on with an empty log shows that it was not tried.
    const owning = app({ native: new RecordingInput({ ownsEmergencyShortcut: true }), taken: true });
    owning.settings.set('interruptsEnabled', true);
    expect(owning.shell.shortcutsHeld.size).toBe(0);
    expect(owning.controller.state().enabled).toBe(true);
    expect(owning.log.lines).toEqual([]);

    const none = app({ native: 'none', taken: true });
    none.settings.set('interruptsEnabled', true);
    expect(none.shell.shortcutsHeld.size).toBe(0);
    expect(none.store.get().settings.interruptsEnabled).toBe(true);
    expect(none.controller.state()).toMatchObject({ enabled: false, reason: 'unsupported' });
  });
});

describe('subscribeBackend', () => {
  it('rechecks on a status change, turns off on the back end’s shortcut and logs a lost session', () => {
    let callbacks: [() => void, () => void, (error: unknown) => void] | undefined;
    const native = new RecordingInput({ ownsEmergencyShortcut: true });
    // `subscribe` must be in place before `app()`, which connects the back end while building. The
    // callbacks arrive in the order status change, shortcut, lost session.
    Object.assign(native, {
      subscribe: (...args: [() => void, () => void, (error: unknown) => void]) => (callbacks = args),
    });
    const { settings, store, log, controller } = app({ native });
    settings.set('interruptsEnabled', true);
    controller.setAccount('room');
    controller.connection(true);
    expect(store.get().interrupts?.ready).toBe(true);
    native.statusReason = 'permissionPending';
    callbacks?.[0]();
    expect(store.get().interrupts).toMatchObject({ ready: false, reason: 'permissionPending' });
    // A lost session is only logged; the setting stays as it is until the shortcut callback below
    // turns it off.
    callbacks?.[2](new Error('portal closed'));
    expect(log.lines).toEqual(['WARN Interrupts desktop session unavailable: portal closed']);
    callbacks?.[1]();
    expect(store.get().settings.interruptsEnabled).toBe(false);
    expect(store.get().interrupts?.enabled).toBe(false);
  });
});
