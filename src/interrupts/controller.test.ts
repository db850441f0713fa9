/*
 * Tests how interrupt requests are read and how `InterruptController` plays them, with a recording
 * back end in place of real input and with fake time. `harness` builds a controller, makes it
 * ready and collects its states, failures and answers; single cases then pin down each rule. The
 * last block runs random sequences of commands and checks what must hold after any of them: one
 * answer for each request, and a release for each press in reverse order. Time moves only when a
 * test advances it, so a request that is held or waiting stays so until then.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterruptState } from '../shared/interruptState';
import { InterruptController, SESSION_LIMIT, readInterruptRequest, type InterruptResult } from './controller';
import {
  KEY_CODES,
  MODIFIERS,
  isModifier,
  modifierGroup,
  safeCombination,
  type KeyCode,
} from '../shared/keys';
import { linuxCombinationAllowed } from '../shared/linuxKeys';
import { RecordingInput, type RecordingInputOptions } from './recordingInput';

const ROOM = 'room-1';

/**
 * Builds a controller with everything it reports collected in arrays. By default it is ready to
 * play; options take away the back end, the permission or the readiness.
 */
function harness(
  options: {
    native?: RecordingInputOptions | 'none';
    permission?: boolean;
    ready?: boolean;
  } = {},
) {
  const native = options.native === 'none' ? undefined : new RecordingInput(options.native);
  const states: InterruptState[] = [];
  const failures: unknown[] = [];
  // Read again at each question, so a test can withdraw the permission after the controller was
  // built.
  let permitted = options.permission ?? true;
  const permissionAsks: boolean[] = [];
  const controller = new InterruptController({
    native,
    permission: (prompt) => {
      permissionAsks.push(prompt);
      return permitted;
    },
    onState: (state) => states.push(state),
    onFailure: (error) => failures.push(error),
    // The fake timers replace `Date` too, so the waiting times the controller measures follow the
    // time that the tests advance.
    now: () => Date.now(),
  });
  // All three are needed before a request is played: interrupts enabled, an account set and the
  // page connected.
  if (options.ready ?? true) {
    controller.enable(true);
    controller.setAccount(ROOM);
    controller.connection(true);
  }
  let ids = 0;
  const results: (InterruptResult | undefined)[] = [];
  // Sends a request and gives the index of its answer in `results`. The fields come last in the
  // record, so a test can override the version, the id or the generation.
  const send = (fields: Record<string, unknown>): number => {
    // The slot is made before the request is sent, because the answer may arrive while `accept` is
    // still running. `push` gives the new length, so the index is one less; a slot that is still
    // `undefined` means no answer yet.
    const index = results.push(undefined) - 1;
    // The generation is read at the moment of sending, so a request made after a cancel carries
    // the new one and is not refused as stale.
    controller.accept(
      { version: 1, id: `r${ids++}`, generation: controller.state().generation, ...fields },
      (r) => {
        results[index] = r;
      },
    );
    return index;
  };
  const key = (keys: string[], durationMs = 100, extra: Record<string, unknown> = {}) =>
    send({ kind: 'key', keys, durationMs, ...extra });
  const mouse = (dx: number, dy: number) => send({ kind: 'mouse', dx, dy });
  // Without a back end `native` is really `undefined` despite its type, so tests with "none" must
  // not touch it.
  return {
    native: native as RecordingInput,
    controller,
    states,
    failures,
    results,
    permissionAsks,
    send,
    key,
    mouse,
    // The controller is not told of the change; it finds out when it next asks.
    setPermission: (value: boolean) => (permitted = value),
  };
}

const cancelled = { status: 'skipped', reason: 'cancelled' };
const skippedFor = (reason: string) => ({ status: 'skipped', reason });
const sent = { status: 'sent' };
const failed = { status: 'failed', reason: 'nativeSubmission' };

// Installed before each test, so a timer left by one test cannot fire in the next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('readInterruptRequest', () => {
  // Valid in itself but without a kind, so each row adds its own and spoils one thing.
  const base = { version: 1, id: 'a', generation: 'g' };

  // Each bound is missed by as little as possible: 301 characters, 101 characters, 0 and 5001 ms.
  // A move is measured by its length, so (800, 800) is refused at about 1131 although neither part
  // exceeds 1000. The sparse list has a hole at index 0 and only its second entry is a key.
  it.each<[string, unknown]>([
    ['no record', undefined],
    ['a list', [1]],
    ['version 2', { ...base, version: 2, kind: 'mouse', dx: 1, dy: 1 }],
    ['an empty id', { ...base, id: '', kind: 'mouse', dx: 1, dy: 1 }],
    ['an id of 301 characters', { ...base, id: 'x'.repeat(301), kind: 'mouse', dx: 1, dy: 1 }],
    ['a generation of 101 characters', { ...base, generation: 'g'.repeat(101), kind: 'mouse', dx: 1, dy: 1 }],
    ['no generation', { version: 1, id: 'a', kind: 'mouse', dx: 1, dy: 1 }],
    ['durationMs 0', { ...base, kind: 'key', keys: ['KeyA'], durationMs: 0 }],
    ['durationMs 5001', { ...base, kind: 'key', keys: ['KeyA'], durationMs: 5001 }],
    ['durationMs 1.5', { ...base, kind: 'key', keys: ['KeyA'], durationMs: 1.5 }],
    ['a move of (800, 800)', { ...base, kind: 'mouse', dx: 800, dy: 800 }],
    ['a move of (1001, 0)', { ...base, kind: 'mouse', dx: 1001, dy: 0 }],
    ['a fractional move', { ...base, kind: 'mouse', dx: 0.5, dy: 0 }],
    ['an unsafe combination', { ...base, kind: 'key', keys: ['AltLeft', 'F4'], durationMs: 10 }],
    ['keys that are no list', { ...base, kind: 'key', keys: 'KeyA', durationMs: 10 }],
    [
      'a sparse list of keys',
      { ...base, kind: 'key', keys: Object.assign(new Array(2), { 1: 'KeyA' }), durationMs: 10 },
    ],
    ['another kind', { ...base, kind: 'scroll', dx: 1, dy: 1 }],
    // Sizes are checked before anything is copied or walked: these are refused at once.
    ['an id of 64 MiB', { ...base, id: 'x'.repeat(64 * 1024 * 1024), kind: 'mouse', dx: 1, dy: 1 }],
    [
      'a generation of 64 MiB',
      { ...base, generation: 'g'.repeat(64 * 1024 * 1024), kind: 'mouse', dx: 1, dy: 1 },
    ],
    [
      'ten million keys',
      { ...base, kind: 'key', keys: new Array<string>(10_000_000).fill('KeyA'), durationMs: 10 },
    ],
    [
      'a sparse list of the greatest length',
      { ...base, kind: 'key', keys: new Array(2 ** 32 - 1), durationMs: 10 },
    ],
    [
      'five keys',
      { ...base, kind: 'key', keys: ['ControlLeft', 'ShiftLeft', 'AltLeft', 'KeyA', 'KeyB'], durationMs: 10 },
    ],
  ])('refuses %s', (_name, raw) => {
    expect(readInterruptRequest(raw)).toBeUndefined();
  });

  it('accepts the bounds and keeps only known fields', () => {
    // The square root of 600² + 800² is exactly 1000, so the bound itself is allowed. The unknown
    // member is dropped, not refused.
    expect(readInterruptRequest({ ...base, kind: 'mouse', dx: 600, dy: 800, extra: 1 })).toEqual({
      ...base,
      kind: 'mouse',
      dx: 600,
      dy: 800,
    });
    // An empty generation can be read, unlike a missing one; whether it is the current one is for
    // the controller to decide. The id has exactly the 300 characters allowed.
    expect(
      readInterruptRequest({ ...base, id: 'x'.repeat(300), generation: '', kind: 'mouse', dx: -1000, dy: 0 }),
    ).toEqual({ ...base, id: 'x'.repeat(300), generation: '', kind: 'mouse', dx: -1000, dy: 0 });
    // The modifier moves to the front although it was given last, and `dx` is dropped because a
    // key request has no use for it.
    expect(
      readInterruptRequest({ ...base, kind: 'key', keys: ['KeyW', 'ShiftLeft'], durationMs: 5000, dx: 3 }),
    ).toEqual({ ...base, kind: 'key', keys: ['ShiftLeft', 'KeyW'], durationMs: 5000 });
    // Two modifiers keep the order they were given in, and only the ordinary key moves to the end.
    expect(
      readInterruptRequest({
        ...base,
        kind: 'key',
        keys: ['AltLeft', 'KeyQ', 'ControlRight'],
        durationMs: 1,
      }),
    ).toEqual({ ...base, kind: 'key', keys: ['AltLeft', 'ControlRight', 'KeyQ'], durationMs: 1 });
  });

  // Gives the intended kind of value six times in seven and anything at all otherwise, so that
  // most records are nearly right and fail in one or two members.
  const likely = <T>(value: fc.Arbitrary<T>) => fc.oneof({ weight: 6, arbitrary: value }, fc.anything());
  // "toString" and "__proto__" are names that plain objects inherit, which a careless lookup of
  // the key in an object would find.
  const keyText = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom<string>(...KEY_CODES) },
    fc.constantFrom('MetaLeft', 'keya', 'toString', '__proto__'),
    fc.string(),
  );
  // Mostly a modifier set with one ordinary key, in any order; sometimes noise.
  const keyList = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .tuple(fc.subarray([...MODIFIERS], { maxLength: 3 }), fc.constantFrom<string>(...KEY_CODES), fc.nat())
        .map(([modifiers, key, at]) => {
          const list: string[] = [...modifiers];
          // The remainder gives a position from 0 up to the length, so the key can land before,
          // between or after the modifiers. With two modifiers and 5, it is 5 % 3 = 2, the end.
          list.splice(at % (list.length + 1), 0, key);
          return list;
        }),
    },
    fc.array(keyText, { maxLength: 6 }),
  );
  // The ranges reach a little past each bound, such as 310 characters for an id of at most 300, so
  // both sides are tried. The members that belong to one kind may be missing; the four required
  // ones are there but can hold noise.
  const nearlyValid = fc.record(
    {
      version: likely(fc.constant(1)),
      id: likely(fc.string({ minLength: 0, maxLength: 310 })),
      generation: likely(fc.string({ maxLength: 110 })),
      kind: likely(fc.constantFrom('mouse', 'key')),
      dx: likely(fc.oneof(fc.integer({ min: -1200, max: 1200 }), fc.double())),
      dy: likely(fc.oneof(fc.integer({ min: -1200, max: 1200 }), fc.double())),
      keys: likely(keyList),
      durationMs: likely(fc.oneof(fc.integer({ min: -10, max: 5010 }), fc.double())),
      other: fc.anything(),
    },
    { requiredKeys: ['version', 'id', 'generation', 'kind'] },
  );

  it('never throws, and whatever it accepts lies within every bound, modifiers first', () => {
    let accepted = 0;
    fc.assert(
      fc.property(fc.oneof(nearlyValid, fc.anything()), (raw) => {
        // A throw here fails the property by itself, which covers the "never throws" part.
        const request = readInterruptRequest(raw);
        // For a refused value nothing more can be said than that it was refused without a throw.
        if (!request) return;
        accepted++;
        expect(request.version).toBe(1);
        expect(request.id.length).toBeGreaterThanOrEqual(1);
        expect(request.id.length).toBeLessThanOrEqual(300);
        expect(request.generation.length).toBeLessThanOrEqual(100);
        if (request.kind === 'mouse') {
          // The exact list of members shows that nothing from the raw record was carried along,
          // not even a field of the other kind.
          expect(Object.keys(request).sort()).toEqual(['dx', 'dy', 'generation', 'id', 'kind', 'version']);
          expect(Number.isInteger(request.dx) && Number.isInteger(request.dy)).toBe(true);
          expect(Math.hypot(request.dx, request.dy)).toBeLessThanOrEqual(1000);
        } else {
          expect(Object.keys(request).sort()).toEqual([
            'durationMs',
            'generation',
            'id',
            'keys',
            'kind',
            'version',
          ]);
          expect(safeCombination(request.keys)).toBe(true);
          const firstOrdinary = request.keys.findIndex((code) => !isModifier(code));
          // The first ordinary key is also the last key, so there is exactly one and the modifiers
          // stand before it. A list of modifiers only would give -1 and fail.
          expect(firstOrdinary).toBe(request.keys.length - 1);
          const given = (raw as { keys: string[] }).keys;
          // Sorting must not swap the modifiers among themselves, so they are compared with the
          // given list in its own order.
          expect(request.keys.filter(isModifier)).toEqual(given.filter((code) => isModifier(code)));
          expect(Number.isInteger(request.durationMs)).toBe(true);
          expect(request.durationMs).toBeGreaterThanOrEqual(1);
          expect(request.durationMs).toBeLessThanOrEqual(5000);
        }
      }),
      { numRuns: 3000 },
    );
    // The generator must reach the accepting paths, or the property above proves nothing.
    expect(accepted).toBeGreaterThan(20);
  });
});

describe('InterruptController state', () => {
  // Each row starts from a ready controller, changes one or two things and names the reason then
  // shown. The rows with two changes fix which reason wins: the back end's own status before the
  // permission, and suspension before a lost connection. A row without a reason must be ready.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string | undefined]>([
    ['no back end', (h) => h.controller.enable(true), 'unsupported'],
    ['disabled', (h) => h.controller.enable(false), 'disabled'],
    [
      'back end status before permission',
      (h) => ((h.native.statusReason = 'portalUnavailable'), h.setPermission(false)),
      'portalUnavailable',
    ],
    ['missing platform permission', (h) => h.setPermission(false), 'permissionRequired'],
    [
      'suspended before disconnected',
      (h) => (h.controller.suspend(true), h.controller.connection(false)),
      'suspended',
    ],
    ['disconnected', (h) => h.controller.connection(false), 'disconnected'],
    ['nobody signed in', (h) => h.controller.setAccount(undefined), 'disconnected'],
    ['ready', () => undefined, undefined],
  ])('%s', (name, act, reason) => {
    // A back end cannot be taken away later, so the row that has none is recognised by its name
    // and built that way.
    const h = harness(name === 'no back end' ? { native: 'none' } : {});
    act(h);
    const state = h.controller.state();
    expect(state.reason).toBe(reason);
    expect(state.ready).toBe(reason === undefined);
    // When ready, the member is absent and not merely `undefined`, which `toBe` on its value could
    // not tell apart.
    expect('reason' in state).toBe(reason !== undefined);
    // The generation has the form of a random version 4 UUID.
    expect(state.generation).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('is enabled only with a back end, tells the back end, and asks for permission with the prompt flag', () => {
    const none = harness({ native: 'none', ready: false });
    none.controller.enable(true, true);
    expect(none.controller.state()).toMatchObject({ enabled: false, reason: 'unsupported' });
    // Not made ready by the harness, so the first permission question recorded is the one that
    // this `enable` causes.
    const h = harness({ ready: false });
    h.controller.enable(true, true);
    expect(h.native.enables).toEqual([{ enabled: true, prompt: true }]);
    expect(h.permissionAsks[0]).toBe(true);
    // Enabled and permitted is not enough: with neither account nor page the state still says
    // "disconnected".
    expect(h.states.at(-1)).toMatchObject({ enabled: true, reason: 'disconnected' });
  });

  it('changes the generation on every cancelling call and publishes after each', () => {
    const h = harness();
    const generations = new Set([h.controller.state().generation]);
    // The order matters. After the change of account `connection(true)` is no mere repetition and
    // gives a new generation. Both rechecks come while the page is disconnected, where each of
    // them gives a new one too.
    const steps: (() => void)[] = [
      () => h.controller.suspend(false),
      () => h.controller.enable(true),
      () => h.controller.setAccount('room-2'),
      () => h.controller.connection(true),
      () => h.controller.connection(false),
      () => h.controller.recheck(),
      () => h.controller.recheck(),
    ];
    for (const step of steps) {
      const published = h.states.length;
      step();
      // Exactly one state for each step: none is left out and none is published twice.
      expect(h.states.length).toBe(published + 1);
      generations.add(h.controller.state().generation);
    }
    // The first generation and one for each of the seven steps make eight, so no generation came
    // back.
    expect(generations.size).toBe(steps.length + 1);
    // Ready again: a repeated true, the same account and a ready recheck keep the generation.
    h.controller.connection(true);
    // Taken after the page has connected again, because the three calls below keep the generation
    // only while the controller is ready.
    const kept = h.controller.state().generation;
    h.controller.connection(true);
    h.controller.setAccount('room-2');
    h.controller.recheck();
    expect(h.controller.state().generation).toBe(kept);
  });

  it('never throws when the back end fails to say its status or to take the enabled flag', async () => {
    const h = harness();
    // Replaced only after the harness is ready, so the set-up itself ran on a working back end.
    Object.assign(h.native, {
      status: () => {
        throw new Error('status broken');
      },
      enable: () => {
        throw new Error('enable broken');
      },
    });
    // A back end that cannot tell its status is treated like one that does not exist.
    expect(h.controller.state()).toMatchObject({ ready: false, reason: 'unsupported' });
    expect(() => h.controller.enable(true, true)).not.toThrow();
    // One failure in all, although the state was asked for as well and `status` threw there.
    expect(h.failures).toHaveLength(1);
    // `execute` gives its answer as a promise, and that promise resolves with a skipped result
    // instead of rejecting.
    await expect(
      h.controller.execute({ version: 1, id: 'x', generation: '', kind: 'mouse', dx: 1, dy: 1 }),
    ).resolves.toEqual({ status: 'skipped', reason: 'unavailable' });
  });

  it('names the back end shortcut when it has one', () => {
    const h = harness();
    // Without a shortcut the member is absent. Once the back end names one, the next state has it,
    // with no call to the controller in between.
    expect('emergencyShortcut' in h.controller.state()).toBe(false);
    h.native.shortcutText = 'Ctrl+Alt+Q';
    expect(h.controller.state().emergencyShortcut).toBe('Ctrl+Alt+Q');
  });
});

describe('InterruptController playing', () => {
  // Held: what the streamer holds. Expected events: "Code down/up [modifiers]".
  it.each<{
    name: string;
    keys: string[];
    held?: KeyCode[];
    meta?: boolean;
    native?: RecordingInputOptions;
    result: object;
    events: string[];
  }>([
    {
      name: 'presses modifiers first and releases in reverse',
      keys: ['KeyW', 'ShiftLeft'],
      result: sent,
      events: ['ShiftLeft down ShiftLeft', 'KeyW down ShiftLeft', 'KeyW up ShiftLeft', 'ShiftLeft up'],
    },
    {
      name: 'refuses a key while the streamer holds left Alt',
      keys: ['KeyW'],
      held: ['AltLeft'],
      result: skippedFor('heldModifiers'),
      events: [],
    },
    {
      name: 'refuses left Control while the streamer holds right Control',
      keys: ['ControlLeft', 'KeyC'],
      held: ['ControlRight'],
      result: skippedFor('heldModifiers'),
      events: [],
    },
    {
      name: 'refuses a held modifier that makes the combination unsafe',
      keys: ['ShiftLeft', 'KeyA'],
      held: ['ShiftRight'],
      result: skippedFor('heldModifiers'),
      events: [],
    },
    {
      name: 'plays over the streamer’s own left Control without touching it',
      keys: ['ControlLeft', 'KeyC'],
      held: ['ControlLeft'],
      result: sent,
      events: ['KeyC down ControlLeft', 'KeyC up ControlLeft'],
    },
    {
      name: 'refuses the same on Linux, where a held modifier counts as a system modifier',
      keys: ['ControlLeft', 'KeyC'],
      held: ['ControlLeft'],
      native: { linuxModifiers: true },
      result: skippedFor('heldModifiers'),
      events: [],
    },
    {
      name: 'refuses while a system modifier is down',
      keys: ['KeyA'],
      meta: true,
      result: skippedFor('heldModifiers'),
      events: [],
    },
    {
      name: 'refuses a key the streamer holds',
      keys: ['KeyW'],
      held: ['KeyW'],
      result: skippedFor('keyHeld'),
      events: [],
    },
    {
      name: 'refuses what the back end calls a system shortcut',
      keys: ['ControlLeft', 'AltLeft', 'F2'],
      native: { combinationAllowed: linuxCombinationAllowed },
      result: skippedFor('systemShortcut'),
      events: [],
    },
    {
      name: 'lists every modifier down during each event',
      keys: ['ControlLeft', 'AltRight', 'KeyP'],
      held: [],
      result: sent,
      events: [
        'ControlLeft down ControlLeft',
        'AltRight down ControlLeft,AltRight',
        'KeyP down ControlLeft,AltRight',
        'KeyP up ControlLeft,AltRight',
        'AltRight up ControlLeft',
        'ControlLeft up',
      ],
    },
  ])('$name', async ({ keys, held = [], meta = false, native, result, events }) => {
    const h = harness(native ? { native } : {});
    // The streamer's keys are set before the request, since the controller looks at them when it
    // is about to press.
    for (const code of held) h.native.physical.add(code);
    h.native.meta = meta;
    const index = h.key(keys, 250);
    // Compares the object itself, not its content: the rows that play share the one `sent`
    // constant.
    if (result === sent) {
      // One millisecond before the end of the 250 ms nothing may be released and no answer given;
      // the next millisecond must bring both.
      await vi.advanceTimersByTimeAsync(249);
      expect(h.native.events.filter((e) => e.type === 'key' && !e.down)).toEqual([]);
      expect(h.results[index]).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(h.results[index]).toEqual(result);
    // The last release often has no modifiers left, which would leave a trailing space, hence the
    // `trim`.
    const log = h.native.events.map((e) =>
      e.type === 'key' ? `${e.code} ${e.down ? 'down' : 'up'} ${e.modifiers.join(',')}`.trim() : 'move',
    );
    expect(log).toEqual(events);
  });

  it('moves the mouse, also by nothing, and a move of length exactly 1000', () => {
    // No time is advanced here: moves are answered while they are being sent.
    const h = harness();
    const a = h.mouse(600, 800);
    const b = h.mouse(0, 0);
    expect([h.results[a], h.results[b]]).toEqual([sent, sent]);
    expect(h.native.events).toEqual([
      { type: 'move', dx: 600, dy: 800 },
      { type: 'move', dx: 0, dy: 0 },
    ]);
  });

  it('answers a stale generation "unavailable" and publishes the state', () => {
    const h = harness();
    const published = h.states.length;
    const results: InterruptResult[] = [];
    // Sent directly to the controller with a made-up generation. One state is published along with
    // the refusal, and the back end sees nothing.
    h.controller.accept({ version: 1, id: 'x', generation: 'old', kind: 'mouse', dx: 1, dy: 1 }, (r) =>
      results.push(r),
    );
    expect(results).toEqual([skippedFor('unavailable')]);
    expect(h.states.length).toBe(published + 1);
    expect(h.native.events).toEqual([]);
  });

  it('answers an id seen before "duplicate", also after a page reload and after "busy"', async () => {
    const h = harness();
    const answers: InterruptResult[] = [];
    // The helper of the harness numbers its requests, so this one takes the id from the caller in
    // order to repeat it.
    const sendId = (id: string, kind: 'mouse' | 'key' = 'mouse') =>
      h.controller.accept(
        kind === 'mouse'
          ? { version: 1, id, generation: h.controller.state().generation, kind, dx: 1, dy: 0 }
          : {
              version: 1,
              id,
              generation: h.controller.state().generation,
              kind,
              keys: ['KeyA'],
              durationMs: 5000,
            },
        (r) => answers.push(r),
      );
    sendId('once');
    sendId('once');
    // Losing the page and getting it back gives a new generation, yet the ids already seen are
    // remembered.
    h.controller.connection(false);
    h.controller.connection(true);
    sendId('once');
    expect(answers).toEqual([sent, skippedFor('duplicate'), skippedFor('duplicate')]);
    answers.length = 0;
    // One request plays and 32 wait. No time passes, so none of the 33 is answered and the next
    // one finds the queue full.
    for (let i = 0; i < 33; i++) sendId(`k${i}`, 'key');
    sendId('overflow', 'key');
    expect(answers).toEqual([skippedFor('busy')]);
    // The refused id counts as seen although it was never played, so a second try gets "duplicate"
    // and not "busy" again.
    sendId('overflow', 'key');
    expect(answers).toEqual([skippedFor('busy'), skippedFor('duplicate')]);
  });

  it('with 32 waiting and one active, answers the next "busy"', () => {
    const h = harness();
    for (let i = 0; i < 33; i++) h.key(['KeyA'], 1000);
    const next = h.key(['KeyB'], 1000);
    expect(h.results[next]).toEqual(skippedFor('busy'));
    // The refusal of the last request leaves the 33 before it alone.
    expect(h.results.slice(0, 33).every((r) => r === undefined)).toBe(true);
  });

  it('expires a request that waited more than 2000 ms', async () => {
    const h = harness();
    // The long key keeps the move behind it waiting for 5000 ms, well past the 2000 ms allowed;
    // the move is then skipped without reaching the back end.
    const long = h.key(['KeyA'], 5000);
    const behind = h.mouse(5, 5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.results[long]).toEqual(sent);
    expect(h.results[behind]).toEqual(skippedFor('expired'));
    expect(h.native.events.some((e) => e.type === 'move')).toBe(false);
  });

  it('plays a request that waited exactly 2000 ms', async () => {
    const h = harness();
    // The key ends after exactly 2000 ms, so the move behind it has waited precisely the limit,
    // which still counts as in time.
    h.key(['KeyA'], 2000);
    const behind = h.mouse(5, 5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.results[behind]).toEqual(sent);
  });

  // Each of these calls must end everything at once, whatever its reason: the request that is
  // playing and those that wait.
  it.each<[string, (c: InterruptController) => void]>([
    ['signing out', (c) => c.setAccount(undefined)],
    ['another account', (c) => c.setAccount('room-2')],
    ['a page disconnect', (c) => c.connection(false)],
    ['sleep or lock', (c) => c.suspend(true)],
    ['turning interrupts off', (c) => c.enable(false)],
    ['a cancel', (c) => c.cancel()],
  ])('on %s releases held keys at once and cancels every request', async (_name, act) => {
    const h = harness();
    // Held for 3000 ms, so the keys are certainly down when the call comes after 100 ms.
    const playing = h.key(['ControlLeft', 'ShiftLeft', 'KeyK'], 3000);
    const waiting = [h.key(['KeyA']), h.mouse(1, 1)];
    await vi.advanceTimersByTimeAsync(100);
    // Kept to show below that a request still carrying the old generation would be stale after the
    // call.
    const before = h.controller.state().generation;
    act(h.controller);
    // Synchronous: the releases are already submitted here.
    expect(h.native.keyLog()).toEqual([
      'ControlLeft down',
      'ShiftLeft down',
      'KeyK down',
      'KeyK up',
      'ShiftLeft up',
      'ControlLeft up',
    ]);
    expect(h.native.pressed.size).toBe(0);
    expect([h.results[playing], ...waiting.map((i) => h.results[i])]).toEqual([
      cancelled,
      cancelled,
      cancelled,
    ]);
    expect(h.controller.state().generation).not.toBe(before);
    // Runs past the moment when the cancelled key would have ended. The count stays at 6, three
    // presses and three releases, so nothing is released twice and no waiting request starts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.native.events).toHaveLength(6);
  });

  it('releases what was recorded when a press fails half-way', () => {
    const h = harness();
    // The back end refuses an event when this returns true; here only the press of KeyC.
    h.native.failKey = (code, down) => down && code === 'KeyC';
    const attempts: string[] = [];
    // Sees refused attempts as well, while `keyLog` holds only those that went through. The
    // difference shows that KeyC was released although its press failed.
    h.native.onEvent = (e) => {
      if (e.type === 'key') attempts.push(`${e.code} ${e.down ? 'down' : 'up'}`);
    };
    const index = h.key(['ControlLeft', 'KeyC']);
    expect(h.results[index]).toEqual(failed);
    expect(h.failures).toHaveLength(1);
    // A release is tried for KeyC (recorded before its press) and then for ControlLeft.
    expect(attempts).toEqual(['ControlLeft down', 'KeyC down', 'KeyC up', 'ControlLeft up']);
    expect(h.native.keyLog()).toEqual(['ControlLeft down', 'KeyC up', 'ControlLeft up']);
  });

  it('reports each failed release too and tries every release', () => {
    const h = harness();
    // KeyC fails in both directions and ControlLeft only on its release, so a single request meets
    // three failures.
    h.native.failKey = (code, down) => code === 'KeyC' || (!down && code === 'ControlLeft');
    const index = h.key(['ControlLeft', 'KeyC']);
    expect(h.results[index]).toEqual(failed);
    // Once for the press, once for each of the two releases.
    expect(h.failures).toHaveLength(3);
    // Only the first press went through; the failure of one release did not stop the other from
    // being tried.
    expect(h.native.keyLog()).toEqual(['ControlLeft down']);
  });

  it('answers a played request whose release failed "failed"', async () => {
    const h = harness();
    const index = h.key(['ShiftLeft', 'KeyA'], 50);
    // Set after the request was sent, when both keys are already down, so only the release of KeyA
    // fails.
    h.native.failKey = (code, down) => !down && code === 'KeyA';
    await vi.advanceTimersByTimeAsync(50);
    // The keys were pressed and held for the full time, yet a release that failed makes the whole
    // request count as failed.
    expect(h.results[index]).toEqual(failed);
    expect(h.native.keyLog()).toEqual(['ShiftLeft down', 'KeyA down', 'ShiftLeft up']);
    expect(h.failures).toHaveLength(1);
  });

  it('answers a refused move "failed" and goes on with the queue', () => {
    const h = harness();
    h.native.failMove = true;
    const a = h.mouse(1, 1);
    // The first move was already submitted and refused inside its own call, so switching the
    // failure off here affects only the second.
    h.native.failMove = false;
    const b = h.mouse(2, 2);
    expect([h.results[a], h.results[b]]).toEqual([failed, sent]);
    expect(h.failures).toHaveLength(1);
  });

  it('refuses every request "unavailable" without a back end', () => {
    const h = harness({ native: 'none' });
    const index = h.key(['KeyA']);
    expect(h.results[index]).toEqual(skippedFor('unavailable'));
    expect(h.controller.state().reason).toBe('unsupported');
  });

  it('refuses "sessionLimit" once 100,000 ids were accepted', () => {
    const h = harness();
    let last: InterruptResult | undefined;
    // Moves of nothing are answered at once, so the queue stays empty and only the number of ids
    // grows. The last of the 100,000 is still sent; the one after it is refused.
    for (let i = 0; i < SESSION_LIMIT; i++)
      h.controller.accept(
        { version: 1, id: `s${i}`, generation: h.controller.state().generation, kind: 'mouse', dx: 0, dy: 0 },
        (r) => (last = r),
      );
    expect(last).toEqual(sent);
    const index = h.mouse(0, 0);
    expect(h.results[index]).toEqual(skippedFor('sessionLimit'));
  });

  describe('with a preparing back end', () => {
    // Each call to `prepare` leaves its promise open and stores how to settle it, so a test
    // decides when preparation number 0, 1 and so on ends.
    function preparing() {
      const steps: { resolve: () => void; reject: (error: Error) => void }[] = [];
      const h = harness({
        native: {
          prepare: () => new Promise<void>((resolve, reject) => steps.push({ resolve, reject })),
        },
      });
      return { h, steps };
    }

    it('plays only once the preparation completes', async () => {
      const { h, steps } = preparing();
      const index = h.mouse(3, 4);
      // Time alone must not start the move while the preparation is open.
      await vi.advanceTimersByTimeAsync(10);
      expect(h.native.events).toEqual([]);
      steps[0]?.resolve();
      // Advancing by 0 ms lets the code that waits on the promise run before the answer is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.results[index]).toEqual(sent);
    });

    it('answers a failed preparation "failed" and reports it', async () => {
      const { h, steps } = preparing();
      const index = h.mouse(3, 4);
      steps[0]?.reject(new Error('no compositor'));
      await vi.advanceTimersByTimeAsync(0);
      // An error while preparing counts as a failed submission, the same answer as for a refused
      // press or move.
      expect(h.results[index]).toEqual(failed);
      expect(h.failures).toHaveLength(1);
    });

    it('plays nothing and reports nothing for a preparation that ends after a cancel', async () => {
      const { h, steps } = preparing();
      const a = h.mouse(3, 4);
      h.controller.cancel();
      // The preparation succeeds too late: its request is already cancelled and must not play.
      steps[0]?.resolve();
      const b = h.mouse(5, 6);
      // Rejected before the cancel, but what waits on a promise runs only once the test awaits. By
      // then the second request is cancelled as well, so its error must not be reported.
      steps[1]?.reject(new Error('late'));
      h.controller.cancel();
      await vi.advanceTimersByTimeAsync(0);
      expect([h.results[a], h.results[b]]).toEqual([cancelled, cancelled]);
      expect(h.native.events).toEqual([]);
      expect(h.failures).toEqual([]);
    });

    it('answers "expired" when the state changed while preparing', async () => {
      const { h, steps } = preparing();
      const index = h.mouse(3, 4);
      // Changed without telling the controller, which therefore has to look at the state again
      // once the preparation is done. The answer is "expired", since the request was acceptable
      // when it came in.
      h.native.statusReason = 'permissionPending';
      steps[0]?.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.results[index]).toEqual(skippedFor('expired'));
    });
  });
});

describe('InterruptController model', () => {
  // One step of a random run: requests, calls on the controller, failures of the back end, the
  // streamer's own keys and the passing of time. A key request can be `stale`, with an outdated
  // generation, or a `repeat` of the last id.
  type Command =
    | { type: 'key'; keys: KeyCode[]; durationMs: number; stale: boolean; repeat: boolean }
    | { type: 'mouse'; dx: number; dy: number }
    | { type: 'cancel' }
    | { type: 'suspend'; value: boolean }
    | { type: 'connection'; value: boolean }
    | { type: 'account'; value: string | undefined }
    | { type: 'enable'; value: boolean }
    | { type: 'fail'; pressAt: number; releaseAt: number; move: boolean }
    | { type: 'streamer'; code: KeyCode; down: boolean }
    | { type: 'meta'; value: boolean }
    | { type: 'status'; value: boolean }
    | { type: 'time'; ms: number };

  // Only 13 codes, so the keys the streamer holds often coincide with those that a request wants
  // to press.
  const code = fc.constantFrom<KeyCode>(
    'KeyA',
    'KeyW',
    'KeyC',
    'Tab',
    'F4',
    'Escape',
    'Delete',
    'ControlLeft',
    'ControlRight',
    'ShiftLeft',
    'ShiftRight',
    'AltLeft',
    'AltRight',
  );
  const ORDINARY: KeyCode[] = ['KeyA', 'KeyW', 'KeyC', 'Tab', 'F4', 'Escape', 'Delete'];
  // Biased toward the ready path, so that requests get far enough to press keys.
  const rarely = fc.oneof({ weight: 9, arbitrary: fc.constant(false) }, fc.constant(true));
  // True nine times in ten, as the opposite of `rarely`.
  const mostly = rarely.map((value) => !value);
  // The weights add up to 25, an entry without one counting 1: about a quarter of the steps are
  // key requests and a fifth let time pass, so requests get the chance to play to their end.
  const command: fc.Arbitrary<Command> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        type: fc.constant('key' as const),
        keys: fc.oneof(
          {
            weight: 4,
            arbitrary: fc
              .tuple(
                fc.subarray([...MODIFIERS], { maxLength: 3 }),
                fc.constantFrom<KeyCode>(...ORDINARY),
                fc.nat(),
              )
              .map(([modifiers, key, at]) => {
                const list: KeyCode[] = [...modifiers];
                // Puts the ordinary key at any place among the modifiers. The other branch draws
                // one to four different codes freely, which may contain no ordinary key or an
                // unsafe set.
                list.splice(at % (list.length + 1), 0, key);
                return list;
              }),
          },
          fc.uniqueArray(code, { minLength: 1, maxLength: 4 }),
        ),
        durationMs: fc.oneof(fc.integer({ min: 1, max: 400 }), fc.integer({ min: 1, max: 5000 })),
        stale: rarely,
        repeat: rarely,
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        type: fc.constant('mouse' as const),
        dx: fc.integer({ min: -700, max: 700 }),
        dy: fc.integer({ min: -700, max: 700 }),
      }),
    },
    fc.constant({ type: 'cancel' as const }),
    fc.record({ type: fc.constant('suspend' as const), value: rarely }),
    fc.record({ type: fc.constant('connection' as const), value: mostly }),
    fc.record({
      type: fc.constant('account' as const),
      value: fc.constantFrom(ROOM, ROOM, 'room-2', undefined),
    }),
    fc.record({ type: fc.constant('enable' as const), value: mostly }),
    fc.record({
      type: fc.constant('fail' as const),
      pressAt: fc.integer({ min: 0, max: 6 }),
      releaseAt: fc.integer({ min: 0, max: 6 }),
      move: rarely,
    }),
    { weight: 4, arbitrary: fc.record({ type: fc.constant('streamer' as const), code, down: fc.boolean() }) },
    fc.record({ type: fc.constant('meta' as const), value: rarely }),
    fc.record({ type: fc.constant('status' as const), value: rarely }),
    {
      weight: 5,
      arbitrary: fc.record({
        type: fc.constant('time' as const),
        ms: fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 3000 })),
      }),
    },
  );

  // Plays random commands on a controller and keeps its own record of what is down. The record is
  // checked after each call that must release at once, and again when the run has ended. The two
  // extra booleans add a back end that prepares and the Linux rules for modifiers.
  it('answers every request once, releases everything it pressed, in reverse, and never touches the streamer’s keys', async () => {
    // Counted over all runs, to show at the end that the property was not fulfilled by playing
    // nothing.
    let played = 0;
    let pressedOverHeld = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(command, { minLength: 5, maxLength: 80, size: 'large' }),
        fc.boolean(),
        fc.boolean(),
        async (commands, withPrepare, linux) => {
          // The timers are faked once for the whole test and not for each run, so what an earlier
          // run left pending would otherwise fire in this one.
          vi.clearAllTimers();
          const native = new RecordingInput({
            linuxModifiers: linux,
            ...(linux ? { combinationAllowed: linuxCombinationAllowed } : {}),
            ...(withPrepare ? { prepare: () => Promise.resolve() } : {}),
          });
          const controller = new InterruptController({
            native,
            permission: () => true,
            onState: () => undefined,
            onFailure: () => undefined,
            now: () => Date.now(),
          });
          controller.enable(true);
          controller.setAccount(ROOM);
          controller.connection(true);

          // One list for each request, so a second answer shows as well as a missing one.
          const answers: InterruptResult[][] = [];
          // What the controller has pressed and not yet released, newest last. A release must
          // match the top, which enforces the reverse order.
          const stack: KeyCode[] = [];
          const violations: string[] = [];
          // Counts down with each press and fails the one that finds it at 0: set to 2, it lets
          // two presses through and refuses the third. Below zero it keeps falling and fails no
          // more, so -1 means no failure until the next "fail" step.
          let failPress = -1;
          let failRelease = -1;
          native.failKey = (key, down) => {
            if (down) return failPress-- === 0;
            return failRelease-- === 0;
          };
          let overHeld = 0;
          // Called for refused events too, so a press that failed is put on the stack and must get
          // its release like the others.
          native.onEvent = (event) => {
            if (event.type !== 'key') return;
            // Counts presses made while a modifier that the streamer holds is listed as down, the
            // case where the controller must leave that modifier alone.
            if (event.down && event.modifiers.some((m) => native.physical.has(m))) overHeld++;
            if (event.down) {
              if (native.physical.has(event.code)) violations.push(`pressed the streamer's ${event.code}`);
              stack.push(event.code);
            } else {
              // Noted in a list and not asserted on the spot, since a throw in here would pass
              // through the controller, which may take it for a failure of the back end.
              if (stack.at(-1) !== event.code) violations.push(`released ${event.code} out of order`);
              stack.pop();
            }
          };
          // Every press has had its release submitted (a failed release was still tried).
          const expectReleased = () => expect(stack).toEqual([]);
          let lastId: string | undefined;
          let n = 0;
          for (const step of commands) {
            switch (step.type) {
              case 'key':
              case 'mouse': {
                // A repetition needs an earlier id, so the first request always gets a new one.
                // The counter moves only for new ids, which keeps them distinct.
                const id = step.type === 'key' && step.repeat && lastId ? lastId : `m${n++}`;
                lastId = id;
                // The word "stale" can never equal a generation, because those have the form of a
                // UUID.
                const generation =
                  step.type === 'key' && step.stale ? 'stale' : controller.state().generation;
                const raw =
                  step.type === 'key'
                    ? {
                        version: 1,
                        id,
                        generation,
                        kind: 'key',
                        keys: step.keys,
                        durationMs: step.durationMs,
                      }
                    : { version: 1, id, generation, kind: 'mouse', dx: step.dx, dy: step.dy };
                const slot: InterruptResult[] = [];
                answers.push(slot);
                // Raw requests go in unchecked; unsafe combinations, long moves and repeated ids
                // must be answered like any other.
                controller.accept(raw, (r) => slot.push(r));
                break;
              }
              case 'cancel':
                controller.cancel();
                // Checked with no await in between, so the releases must have been submitted
                // within the call itself.
                expectReleased();
                break;
              case 'suspend':
                controller.suspend(step.value);
                // Holds for both values: `suspend(false)` cancels as well.
                expectReleased();
                break;
              case 'connection':
                controller.connection(step.value);
                // Only a lost connection is sure to release. A repeated `true` while ready changes
                // nothing, so a key may rightly still be held.
                if (!step.value) expectReleased();
                break;
              case 'account':
                // Not checked for releases: setting the account that is already set leaves a
                // playing request alone.
                controller.setAccount(step.value);
                break;
              case 'enable':
                controller.enable(step.value);
                expectReleased();
                break;
              case 'fail':
                // Up to six presses and six releases pass before the failure, so it can hit a
                // later request than the next one.
                failPress = step.pressAt;
                failRelease = step.releaseAt;
                native.failMove = step.move;
                break;
              case 'streamer':
                // A key the controller holds is not pressed again by the streamer in this model.
                if (step.down && !native.pressed.has(step.code)) native.physical.add(step.code);
                else native.physical.delete(step.code);
                break;
              case 'meta':
                native.meta = step.value;
                break;
              case 'status':
                // Like the system modifier above, this changes without a call to the controller,
                // which has to notice it by asking.
                native.statusReason = step.value ? 'permissionPending' : undefined;
                break;
              case 'time':
                // The asynchronous form also lets the promises of a preparing back end continue
                // between timers.
                await vi.advanceTimersByTimeAsync(step.ms);
                break;
            }
          }
          // At most 33 requests are open, one playing and 32 waiting, and each holds its keys for
          // 5000 ms at most. Time for 34 of them therefore answers whatever is left.
          await vi.advanceTimersByTimeAsync(5000 * 34);
          expect(violations).toEqual([]);
          for (const slot of answers) expect(slot).toHaveLength(1);
          // Each list has exactly one answer by now, so looking at the first is enough.
          played += answers.filter(([r]) => r?.status === 'sent').length;
          pressedOverHeld += overHeld;
          expectReleased();
          const submitted = native.events.length;
          controller.cancel();
          // Everything is released already, so a cancel now must not submit another release.
          expect(native.events.length).toBe(submitted);
          // An event may list nothing but modifiers as held; `modifierGroup` gives an empty string
          // for a code without a group.
          expect(
            native.events.every(
              (event) => event.type !== 'key' || event.modifiers.every((m) => modifierGroup(m) !== ''),
            ),
          ).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
    // The runs must reach playing, also over a modifier the streamer holds.
    expect(played).toBeGreaterThan(100);
    // At least one press over a modifier held by the streamer must have occurred, or the rule
    // about leaving their keys alone was never put to the test.
    expect(pressedOverHeld).toBeGreaterThan(0);
  });
});
