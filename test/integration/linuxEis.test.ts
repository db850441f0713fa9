// EisInput against a real EIS server on libeis, in a process of its own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EisInput } from '../../src/interrupts/linuxEis';
import { descriptorWatcher, type WatchDescriptor } from '../../src/native/readiness';
import { readyController } from '../../src/interrupts/recordingInput';
import { linuxCombinationAllowed } from '../../src/shared/linuxKeys';
import { eisKeys as keys, startEisServer, trixieUnavailable, type EisServer } from '../desktop';
import { until } from '../until';

/**
 * Undefined when the tests can run, otherwise the reason they can't, which the suite's title then
 * shows beside the skip.
 */
const unavailable = trixieUnavailable({ portal: false });

// Linux input-event codes of the keys used here.
const KEY_W = 17;
const KEY_Q = 16;
const KEY_LEFTSHIFT = 42;
const KEY_LEFTCTRL = 29;
const KEY_C = 46;
/**
 * The modifier values are bit masks, sent to the server as the depressed, latched or locked part
 * of a modifier report.
 */
const SHIFT = 1;
const CAPS_LOCK = 2;
const NUM_LOCK = 16;

describe.skipIf(unavailable !== undefined)(
  `EIS input on libei${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let server: EisServer;
    // Each input that a case connects is listed here, so afterEach can dispose it even when the
    // case fails midway.
    const open: EisInput[] = [];
    let losses: Error[] = [];
    let changes = 0;

    beforeAll(async () => {
      server = await startEisServer();
    });
    afterAll(async () => {
      await server?.stop();
    });
    // The server is shared by the cases, so its connection, options and recorded events are all
    // put back. The counters are cleared last, because the disconnect above them could still
    // report something.
    afterEach(async () => {
      for (const input of open.splice(0)) input.dispose(false);
      await server.send({ cmd: 'disconnect' });
      // Cases change one option at a time and leave it changed, so each option is set back to its
      // normal value here.
      await server.send({ cmd: 'options', frozen: false, sendModifiers: true, keymapBytes: -1 });
      await server.reset();
      losses = [];
      changes = 0;
    });

    // Leaving `watch` out lets EisInput choose how it is woken; null is passed on and selects the
    // timer pump. The input returned may not be usable yet: use ready() for one that is.
    async function connect(watch?: WatchDescriptor | null): Promise<EisInput> {
      const fd = await server.client();
      const input = new EisInput({
        connect: () => fd,
        changed: () => changes++,
        lost: (error) => losses.push(error),
        ...(watch === undefined ? {} : { watch }),
      });
      open.push(input);
      return input;
    }

    async function ready(): Promise<EisInput> {
      const input = await connect();
      // Devices arrive through later events, not during construction, so a key or motion sent
      // right after connect() would come too early.
      await until('a usable keyboard and pointer', () => input.ready());
      return input;
    }

    it('names itself, becomes ready once both devices are resumed and reported, and moves the pointer', async () => {
      const input = await ready();
      expect(changes).toBeGreaterThan(0);
      expect(input.modifiersHeld()).toBe(false);
      // A round trip with the server before any input is sent. It rejects when the server doesn't
      // answer.
      await input.prepare();
      input.move(12, -7);
      const events = await server.until('the motion', (seen) =>
        seen.some((event) => event.type === 'motion'),
      );
      expect(events.find((event) => event.type === 'connect')).toEqual({
        type: 'connect',
        name: 'Quorp HUD Interrupts',
      });
      expect(events.find((event) => event.type === 'motion')).toEqual({ type: 'motion', dx: 12, dy: -7 });
    });

    // The request names KeyW before ShiftLeft, yet Shift is expected down first and up last: 42
    // down, 17 down, 17 up, 42 up. A modifier has to surround the key it modifies.
    it('plays a controller key request by position with a frame after each event, releasing in reverse order', async () => {
      const input = await ready();
      // The controller is the real one, wired to this input method by method, so the case covers
      // the path from a request to the events that the server sees.
      const controller = readyController({
        held: (code) => input.held(code),
        metaHeld: () => input.modifiersHeld(),
        move: (dx, dy) => input.move(dx, dy),
        key: (code, down) => input.key(code, down),
        prepare: () => input.prepare(),
        combinationAllowed: linuxCombinationAllowed,
      });
      const result = await controller.execute({
        version: 1,
        id: 'eis-1',
        generation: controller.state().generation,
        kind: 'key',
        keys: ['KeyW', 'ShiftLeft'],
        durationMs: 20,
      });
      expect(result).toEqual({ status: 'sent' });
      const events = await server.until('four key events', (seen) => keys(seen).length === 4);
      expect(keys(events)).toEqual([
        `${KEY_LEFTSHIFT} down`,
        `${KEY_W} down`,
        `${KEY_W} up`,
        `${KEY_LEFTSHIFT} up`,
      ]);
      // Two presses and two releases make four key events, and each needs a frame of its own. One
      // frame around several keys would give a lower count.
      expect(events.filter((event) => event.type === 'frame')).toHaveLength(4);
      expect(input.held('KeyW')).toBe(false);
    });

    it.each<[string, boolean]>([
      ['on the readiness of its descriptor', true],
      ['on the timer pump where koffi cannot watch', false],
    ])(
      'dispatches %s: ready, round trips, presses, and a disconnect reaches lost',
      async (_how, watching) => {
        // One entry for each watch opened, with the descriptor it was given and whether it has
        // been closed since.
        const watched: { fd: number; closed: boolean }[] = [];
        const real = descriptorWatcher();
        // Passes everything on to the real watcher and only records, so the dispatching under test
        // is the real one. It isn't called in the timer row, where connect() gets null.
        const recording: WatchDescriptor = (fd, events, ready) => {
          const watch = real!(fd, events, ready);
          const entry = { fd, closed: false };
          watched.push(entry);
          return { close: () => ((entry.closed = true), watch.close()) };
        };
        const input = await connect(watching ? recording : null);
        await until('a usable keyboard and pointer', () => input.ready());
        // Several round trips in a row show that dispatching goes on after the first wake-up.
        for (let round = 0; round < 3; round++) await input.prepare();
        input.key('KeyQ', true);
        input.key('KeyQ', false);
        await server.until('the key', (seen) => keys(seen).length === 2);
        await server.send({ cmd: 'disconnect' });
        await until('the loss', () => losses.length > 0);
        // A hung-up socket stays readable: the watch stops with the session, not at dispose.
        expect(watched.map((entry) => entry.closed)).toEqual(watching ? [true] : []);
        // The timer row opened no watch, so its empty list passes here; in the other row the
        // descriptor has to be a real one.
        expect(watched.every((entry) => entry.fd >= 0)).toBe(true);
      },
    );

    // The numbers are the depressed, latched and locked masks, in that order, followed by the
    // expected answer. Shift counts in each of the three states because it would change what a key
    // types, while Caps Lock and Num Lock may stay on.
    it.each([
      ['Shift held', SHIFT, 0, 0, true],
      ['Shift latched', 0, SHIFT, 0, true],
      ['Shift locked', 0, 0, SHIFT, true],
      ['Caps Lock on', 0, 0, CAPS_LOCK, false],
      ['Num Lock on', 0, 0, NUM_LOCK, false],
    ])('the compositor reports %s: modifiers held %s', async (_name, depressed, latched, locked, held) => {
      const input = await ready();
      await server.send({ cmd: 'modifiers', depressed, latched, locked });
      await until('the report', () => input.modifiersHeld() === held);
      await server.send({ cmd: 'modifiers', depressed: 0, latched: 0, locked: 0 });
      await until('the modifiers lifted', () => !input.modifiersHeld());
    });

    // Unknown modifiers are treated as held, so nothing can be typed together with a key that the
    // user may be pressing.
    it('is not ready and counts modifiers as held until the keyboard has reported them', async () => {
      // Set before connecting, because the server would otherwise report the modifiers along with
      // the new keyboard.
      await server.send({ cmd: 'options', sendModifiers: false });
      const input = await connect();
      await server.until('the devices', (seen) => seen.some((event) => event.type === 'bind'));
      // Readiness that must not come can't be waited for, so the case gives it 100 ms to appear
      // wrongly.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(input.ready()).toBe(false);
      expect(input.modifiersHeld()).toBe(true);
      await expect(input.prepare()).rejects.toThrow('Desktop input is unavailable');
      // An all-clear report is the only thing still missing, and the same input becomes ready
      // without a new connection.
      await server.send({ cmd: 'modifiers', depressed: 0, latched: 0, locked: 0 });
      await until('ready', () => input.ready());
    });

    it('forgets the keys of a removed keyboard: the later release sends nothing and the input is not ready', async () => {
      const input = await ready();
      input.key('KeyQ', true);
      // The press must have reached the server before the keyboard is removed, or there would be
      // no held key to forget.
      await server.until('the press', (seen) => keys(seen).includes(`${KEY_Q} down`));
      await server.send({ cmd: 'remove', device: 'keyboard' });
      await until('not ready', () => !input.ready());
      expect(input.held('KeyQ')).toBe(false);
      // The key is no longer held, so its release is quietly ignored, while a new press throws.
      // Clean-up code can therefore release keys without first checking for the device.
      input.key('KeyQ', false);
      expect(() => input.key('KeyQ', true)).toThrow('Desktop keyboard unavailable');
      await server.send({ cmd: 'add', device: 'keyboard' });
      await until('ready again', () => input.ready());
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The condition holds at once, so this returns what has been recorded so far; the pause
      // before it gave a stray release time to arrive.
      expect(keys(await server.until('no release', () => true))).not.toContain(`${KEY_Q} up`);
    });

    it('fails prepare when the compositor does not answer within 500 ms', async () => {
      const input = await ready();
      // Freezing comes after ready(), so the handshake succeeds and only the round trip of prepare
      // goes unanswered.
      await server.send({ cmd: 'options', frozen: true });
      await expect(input.prepare()).rejects.toThrow('Desktop input synchronization timed out');
    });

    it('releases what it pressed when disposed, and fails a waiting preparation', async () => {
      const input = await ready();
      input.key('ControlLeft', true);
      input.key('KeyC', true);
      // With the server frozen, the preparation is certain to be still waiting when dispose runs.
      // It must then fail as cancelled at once, not as timed out later.
      await server.send({ cmd: 'options', frozen: true });
      const waiting = input.prepare();
      input.dispose();
      await expect(waiting).rejects.toThrow('Desktop input cancelled');
      // The server has to run again before it can report the releases that dispose sent.
      await server.send({ cmd: 'options', frozen: false });
      // Two presses and two releases, with the releases in reverse order so that Control is the
      // last key up.
      const events = await server.until('the releases', (seen) => keys(seen).length === 4);
      expect(keys(events)).toEqual([
        `${KEY_LEFTCTRL} down`,
        `${KEY_C} down`,
        `${KEY_C} up`,
        `${KEY_LEFTCTRL} up`,
      ]);
    });

    it('reports a disconnect mid-press through lost, once', async () => {
      const input = await ready();
      input.key('KeyQ', true);
      await server.send({ cmd: 'disconnect' });
      await until('the loss', () => losses.length > 0);
      // Leaves time for a second report, since the key still held at the disconnect must not cause
      // another loss.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(losses.map((error) => error.message)).toEqual(['Desktop input session disconnected']);
    });

    // The first size is 2,097,153 bytes, one over the limit, and is refused for its size. The
    // second is small enough but can't be parsed, so it fails a step later with a message of its
    // own.
    it.each([
      ['more than 2 MiB', 2 * 1024 * 1024 + 1, 'Invalid desktop keyboard map'],
      ['not a keymap', 64, 'Invalid desktop modifier map'],
    ])('a keyboard whose keymap is %s ends the session through lost', async (_name, bytes, message) => {
      await server.send({ cmd: 'options', keymapBytes: bytes });
      // Uses connect() and not ready(), because an input with a bad keymap never becomes usable
      // and the wait would time out.
      await connect();
      await until('the loss', () => losses.length > 0);
      expect(losses[0]?.message).toBe(message);
    });
  },
);
