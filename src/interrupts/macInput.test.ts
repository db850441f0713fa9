/*
 * Drives the macOS back end against a fake Quartz that logs its calls as text, then compares that
 * log, so the order of create, set flags, post and release is checked too. Some tests call `key`,
 * `move` and `held` directly; others send a request through `controllerFor`, which decides what is
 * pressed and for how long. The back end remembers the modifiers it pressed, so a press and its
 * release must go through the same `macInput` instance. Held keys, buttons and flags are set on
 * the fake before the call that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALPHA_SHIFT, FakeQuartz, NUMERIC_PAD, SECONDARY_FN, controllerFor } from './fakeNative';
import type { KeyCode } from '../shared/keys';
import { macInput } from './macInput';

const SHIFT = 1 << 17;
const CONTROL = 1 << 18;
const OPTION = 1 << 19;
const COMMAND = 1 << 20;

// The hold of a played request passes only when a test advances the clock, so a test can change
// the keyboard state in the middle of a hold.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('macInput', () => {
  it('posts a key with the flags of the listed modifiers and releases the event', () => {
    const quartz = new FakeQuartz();
    // On a press the flags come from this list, not from keys really down. Left and right keys
    // share a bit per group, so left Control and right Shift give 262144 | 131072 = 393216.
    macInput(quartz).key('KeyC', true, ['ControlLeft', 'ShiftRight']);
    expect(quartz.calls).toEqual([
      'keyboard null 8 true',
      `flags keyboard ${(1 << 18) | (1 << 17)}`,
      'post 0 keyboard',
      'release keyboard',
    ]);
  });

  it('gives the key-down of KeyC the Control flag and the final release of left Control none', async () => {
    const quartz = new FakeQuartz();
    const { run } = controllerFor(macInput(quartz));
    // Keys go down in the listed order and come up in reverse. Control (59) leaves the back end's
    // own record before its release flags are computed, hence 0 at the end, while the release of
    // KeyC (8) still finds it there.
    const played = run({ kind: 'key', keys: ['ControlLeft', 'KeyC'], durationMs: 10 });
    await vi.advanceTimersByTimeAsync(10);
    expect(await played).toEqual({ status: 'sent' });
    const events = quartz.calls.filter((call) => call.startsWith('keyboard') || call.startsWith('flags '));
    expect(events).toEqual([
      'keyboard null 59 true',
      `flags keyboard ${1 << 18}`,
      'keyboard null 8 true',
      `flags keyboard ${1 << 18}`,
      'keyboard null 8 false',
      `flags keyboard ${1 << 18}`,
      'keyboard null 59 false',
      'flags keyboard 0',
    ]);
    expect(quartz.live.size).toBe(0);
  });

  it('moves from the pointer’s position with the deltas set', () => {
    const quartz = new FakeQuartz();
    // The pointer starts at 100.5,200, so the target is 97.5,204 with the fraction kept. The empty
    // event serves just to read that position and is released before the mouse event is created.
    macInput(quartz).move(-3, 4);
    expect(quartz.calls).toEqual([
      'create null',
      'location empty',
      'release empty',
      'mouse null 5 97.5,204 0',
      'field mouse 4=-3',
      'field mouse 5=4',
      'post 0 mouse',
      'release mouse',
    ]);
  });

  it('releases an event whose posting fails and names a failed creation', () => {
    const quartz = new FakeQuartz();
    const input = macInput(quartz);
    quartz.failPost = true;
    // The error must still reach the caller after the `finally` in `using` has released the event.
    expect(() => input.key('KeyA', false, [])).toThrow('post failed');
    expect(() => input.move(1, 1)).toThrow('post failed');
    expect(quartz.live.size).toBe(0);
    // `failPost` is still on, but creation comes first: a null event throws before it can be
    // posted or passed to `CFRelease`.
    quartz.failCreate = true;
    expect(() => input.key('KeyA', true, [])).toThrow('Quartz could not create input event');
    expect(() => input.move(1, 1)).toThrow('Quartz could not create input event');
    // The key lookup runs before creation, so this error wins even though creation would fail as
    // well. The cast is needed because the key is outside `KeyCode`.
    expect(() => input.key('MetaLeft' as KeyCode, true, [])).toThrow('Unsupported key');
  });

  it('reads held keys and the Command flag from the HID system state', () => {
    const quartz = new FakeQuartz();
    const input = macInput(quartz);
    quartz.keysDown.add(12);
    expect([input.held('KeyQ'), input.held('KeyW')]).toEqual([true, false]);
    expect(quartz.calls.slice(0, 2)).toEqual(['keyState 1 12', 'keyState 1 13']);
    expect(input.metaHeld()).toBe(false);
    // The flags may arrive as a number or a bigint, and mixing the two in `&` throws, so
    // `metaHeld` converts first. The bigint case sets bit 40 as well, beyond the 32 bits that `&`
    // on numbers keeps.
    quartz.flags = 1 << 20;
    expect(input.metaHeld()).toBe(true);
    quartz.flags = (1n << 20n) | (1n << 40n);
    expect(input.metaHeld()).toBe(true);
    quartz.flags = 1 << 18;
    expect(input.metaHeld()).toBe(false);
  });
});

describe('macInput against the state of the moment', () => {
  const keyEvents = (quartz: FakeQuartz) =>
    quartz.calls.filter((call) => call.startsWith('keyboard') || call.startsWith('flags '));

  it('builds each release from the modifiers down at that moment, not from those at the press', async () => {
    const quartz = new FakeQuartz();
    quartz.keysDown.add(56); // the streamer holds left Shift
    const { run } = controllerFor(macInput(quartz));
    // Shift is already down, so the controller neither presses nor releases it and 56 is missing
    // from the events. It is still a listed modifier, so both presses carry its flag.
    const played = run({ kind: 'key', keys: ['ShiftLeft', 'ControlLeft', 'KeyA'], durationMs: 10 });
    await vi.advanceTimersByTimeAsync(5);
    // During the hold the streamer lets go of Shift and presses right Option.
    quartz.keysDown.delete(56);
    quartz.keysDown.add(61);
    await vi.advanceTimersByTimeAsync(5);
    expect(await played).toEqual({ status: 'sent' });
    // At the release of KeyA the back end still holds Control and the state shows 61, giving
    // Control | Option. Control then leaves the record, and Option alone remains.
    expect(keyEvents(quartz)).toEqual([
      'keyboard null 59 true',
      `flags keyboard ${SHIFT | CONTROL}`,
      'keyboard null 0 true',
      `flags keyboard ${SHIFT | CONTROL}`,
      'keyboard null 0 false',
      `flags keyboard ${CONTROL | OPTION}`,
      'keyboard null 59 false',
      `flags keyboard ${OPTION}`,
    ]);
  });

  it('keeps a Command the streamer presses during the hold, and never reads its own keys as theirs', () => {
    const quartz = new FakeQuartz();
    const input = macInput(quartz);
    // This press records 59 as the back end's own key, which the later releases depend on.
    input.key('ControlLeft', true, ['ControlLeft']);
    input.key('KeyC', true, ['ControlLeft']);
    // The HID state may show this back end's own Control as down; the release of Control ignores it.
    quartz.keysDown.add(59);
    quartz.keysDown.add(55);
    // A release ignores the list passed to it. Control comes from the record here and Command from
    // key 55 in the system state.
    input.key('KeyC', false, ['ControlLeft']);
    input.key('ControlLeft', false, []);
    expect(keyEvents(quartz).slice(-4)).toEqual([
      'keyboard null 8 false',
      `flags keyboard ${CONTROL | COMMAND}`,
      'keyboard null 59 false',
      `flags keyboard ${COMMAND}`,
    ]);
  });

  // The columns are the key, the Caps Lock state, the flags expected on the press apart from
  // Shift, and the full flags expected on the release.
  it.each<[string, KeyCode, boolean, bigint, bigint]>([
    [
      'an arrow keeps numeric-pad and Fn on its press',
      'ArrowUp',
      false,
      NUMERIC_PAD | SECONDARY_FN,
      NUMERIC_PAD,
    ],
    ['F11 keeps Fn on its press', 'F11', false, SECONDARY_FN, 0n],
    ['a letter keeps the Caps Lock state', 'KeyA', true, ALPHA_SHIFT, ALPHA_SHIFT],
    [
      'an arrow with Caps Lock on',
      'ArrowLeft',
      true,
      ALPHA_SHIFT | NUMERIC_PAD | SECONDARY_FN,
      ALPHA_SHIFT | NUMERIC_PAD,
    ],
  ])('replaces only the modifier bits: %s', (_, code, capsLock, pressFlags, releaseFlags) => {
    const quartz = new FakeQuartz();
    quartz.capsLock = capsLock;
    const input = macInput(quartz);
    // Shift is listed but never pressed through this instance, nor down in the system state, so
    // the release finds no modifier to carry.
    input.key(code, true, ['ShiftLeft']);
    input.key(code, false, ['ShiftLeft']);
    const flags = quartz.calls
      .filter((call) => call.startsWith('flags '))
      .map((call) => BigInt(call.split(' ')[2]!));
    // The press takes the request's Shift; the release has no modifier left and never Fn or Help.
    expect(flags).toEqual([pressFlags | BigInt(SHIFT), releaseFlags]);
  });

  // Just the ISO layout moves Backquote to 10; JIS falls back to 50 like ANSI.
  it.each<[string, number, number]>([
    ['ANSI', 0x414e5349, 50],
    ['JIS', 0x4a495320, 50],
    ['ISO', 0x49534f20, 10],
  ])('presses and reads Backquote on an %s keyboard as key code %i', (_, layoutType, keyCode) => {
    const quartz = new FakeQuartz();
    // The layout is read once, when `macInput` is called, so it has to be set before that.
    quartz.layoutType = layoutType;
    const input = macInput(quartz);
    // Pressing and reading must agree on the code, or `held` would ask about a different physical
    // key than the one pressed.
    input.key('Backquote', true, []);
    input.held('Backquote');
    expect(quartz.calls).toContain(`keyboard null ${keyCode} true`);
    expect(quartz.calls).toContain(`keyState 1 ${keyCode}`);
  });

  // A refusal needs both Control, from either side, and an arrow or F1 to F7. F8 is the first
  // function key past that range, and an extra Shift does not lift the refusal.
  it.each<[KeyCode[], boolean]>([
    [['ControlLeft', 'ArrowLeft'], false],
    [['ControlRight', 'ArrowUp'], false],
    [['ControlLeft', 'ShiftLeft', 'ArrowDown'], false],
    [['ControlLeft', 'F1'], false],
    [['ControlRight', 'F7'], false],
    [['ControlLeft', 'F8'], true],
    [['ShiftLeft', 'ArrowRight'], true],
    [['ArrowUp'], true],
    [['F2'], true],
    [['ControlLeft', 'KeyC'], true],
  ])('allows %j: %s', (keys, allowed) => {
    expect(macInput(new FakeQuartz()).combinationAllowed?.(keys)).toBe(allowed);
  });

  it('refuses a combination the system takes with systemShortcut and presses nothing', async () => {
    const quartz = new FakeQuartz();
    const { run } = controllerFor(macInput(quartz));
    // The back end merely answers whether the keys are allowed; the controller turns that into a
    // skip. No clock is advanced, because a refused request has no hold to wait for.
    expect(await run({ kind: 'key', keys: ['ControlLeft', 'ArrowRight'], durationMs: 10 })).toEqual({
      status: 'skipped',
      reason: 'systemShortcut',
    });
    expect(keyEvents(quartz)).toEqual([]);
  });

  // The expected text holds the event type, the position and the button. With left and right both
  // down, the left button wins because it is asked first; with none down, the plain move uses
  // button 0.
  it.each<[string, number[], string]>([
    ['no button', [], 'mouse null 5 101.5,200 0'],
    ['the left button', [0], 'mouse null 6 101.5,200 0'],
    ['the right button', [1], 'mouse null 7 101.5,200 1'],
    ['another button', [2], 'mouse null 27 101.5,200 2'],
    ['left and right', [0, 1], 'mouse null 6 101.5,200 0'],
  ])('moves with %s down as hardware would', (_, buttons, event) => {
    const quartz = new FakeQuartz();
    for (const button of buttons) quartz.buttonsDown.add(button);
    macInput(quartz).move(1, 0);
    expect(quartz.calls.filter((call) => call.startsWith('mouse'))).toEqual([event]);
  });
});
