// What libeis 1.3 cannot show (it ignores a pause while the client emulates, and a compositor cannot
// hand out an empty keymap through it): a scripted libei behind the same binding table.
import { writeFileSync, openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EI_EVENT_DEVICE_ADDED,
  EI_EVENT_DEVICE_PAUSED,
  EI_EVENT_DEVICE_RESUMED,
  EI_EVENT_KEYBOARD_MODIFIERS,
  EI_EVENT_SEAT_ADDED,
  EisInput,
  readKeymapText,
  type EiLibrary,
  type EisLibraries,
  type XkbLibrary,
} from './linuxEis';
import { temporaryFolder } from '../../test/temporaryFolder';

/**
 * One scripted event. An event without a device makes ei_event_get_device return null, which
 * EisInput skips for device events.
 */
interface FakeEvent {
  type: number;
  device?: object;
}

/**
 * Builds the two libraries around shared state: a test pushes events into `queue`, the input's
 * tick takes them out, and emulation calls append to `sent` in call order. The table is partial:
 * without ei_get_fd the input has no descriptor to watch and falls back to its timer, which the
 * fake clock drives. The ping and pointer motion calls are absent too, so prepare() and move()
 * can't be exercised with it.
 */
function fakeLibraries() {
  const queue: FakeEvent[] = [];
  const sent: string[] = [];
  const ids = new Map<object, bigint>();
  const keyboard = { keyboard: true, pointer: true };
  const ei: Partial<EiLibrary> = {
    ei_new_sender: () => ({}),
    ei_unref: () => undefined,
    ei_configure_name: () => undefined,
    ei_setup_backend_fd: () => 0,
    ei_dispatch: () => undefined,
    // shift() gives undefined on an empty queue; null is what ends the drain loop.
    ei_get_event: () => queue.shift() ?? null,
    ei_event_get_type: (event) => (event as FakeEvent).type,
    ei_event_unref: () => undefined,
    ei_event_get_device: (event) => (event as FakeEvent).device ?? null,
    ei_event_get_seat: () => ({}),
    ei_seat_bind_capabilities: () => undefined,
    ei_device_ref: () => undefined,
    ei_device_unref: () => undefined,
    // 4 is EI_DEVICE_CAP_KEYBOARD; any other capability is answered with the pointer flag.
    ei_device_has_capability: (device, capability) =>
      capability === 4 ? (device as typeof keyboard).keyboard : (device as typeof keyboard).pointer,
    ei_device_start_emulating: (_device, sequence) => void sent.push(`start ${sequence}`),
    ei_device_frame: () => void sent.push('frame'),
    ei_device_keyboard_key: (_device, code, down) => void sent.push(`${code} ${down ? 'down' : 'up'}`),
    ei_device_keyboard_get_keymap: () => ({}),
    ei_keymap_get_fd: () => keymapFd,
    ei_keymap_get_size: () => keymapSize,
    // All three modifier words are 0, so a modifier report means "known, and nothing held" rather
    // than unknown.
    ei_event_keyboard_get_xkb_mods_depressed: () => 0,
    ei_event_keyboard_get_xkb_mods_latched: () => 0,
    ei_event_keyboard_get_xkb_mods_locked: () => 0,
  };
  const xkb: XkbLibrary = {
    xkb_context_new: () => ({}),
    xkb_context_unref: () => undefined,
    xkb_keymap_new_from_string: () => ({}),
    xkb_keymap_unref: () => undefined,
    // An absent name gives -1 >>> 0 = 4294967295, above the 32 usable bits, so the mask skips it.
    // Here Shift is bit 0 and Control bit 2: the mask is 1 + 4 = 5.
    xkb_keymap_mod_get_index: (_keymap, name) => ['Shift', 'Lock', 'Control'].indexOf(name) >>> 0,
  };
  const libraries: EisLibraries = {
    ei: ei as EiLibrary,
    xkb,
    address: (pointer) => {
      // The same object keeps its number, as a real device keeps its address: the first object
      // seen gets 1n, the next 2n.
      if (!ids.has(pointer as object)) ids.set(pointer as object, BigInt(ids.size + 1));
      return ids.get(pointer as object)!;
    },
  };
  // The getters above read these two only when called, so a test may set them through keymap()
  // after the table is built, but before a keyboard is added.
  let keymapFd = -1;
  let keymapSize = 0;
  return {
    libraries,
    queue,
    sent,
    keyboard,
    keymap(fd: number, size: number) {
      keymapFd = fd;
      keymapSize = size;
    },
  };
}

describe('EisInput on a scripted libei', () => {
  let folder: string;
  let fd: number;
  beforeEach(() => {
    // Must come before an EisInput is built, so that its interval and immediates land on the fake
    // clock.
    vi.useFakeTimers();
    folder = temporaryFolder('eis');
    // 14 characters of text and two zero bytes: 16 bytes in all.
    writeFileSync(join(folder, 'keymap'), 'xkb_keymap {};\0\0');
    fd = openSync(join(folder, 'keymap'), 'r');
  });
  afterEach(() => {
    vi.useRealTimers();
    closeSync(fd);
  });

  /** An input on the scripted library with a 16-byte keymap; its one device is keyboard and pointer. */
  function connected() {
    const fake = fakeLibraries();
    fake.keymap(fd, 16);
    const input = new EisInput({
      // Any number serves here, because the scripted setup ignores the descriptor and returns 0.
      connect: () => 3,
      changed: () => undefined,
      lost: () => undefined,
      libraries: fake.libraries,
    });
    return { fake, input, device: fake.keyboard };
  }

  it('a pause while a key is down forgets it: not ready, and the later release sends nothing', () => {
    const { fake, input, device } = connected();
    fake.queue.push(
      { type: EI_EVENT_SEAT_ADDED },
      { type: EI_EVENT_DEVICE_ADDED, device },
      { type: EI_EVENT_DEVICE_RESUMED, device },
      { type: EI_EVENT_KEYBOARD_MODIFIERS, device },
    );
    // One pump period is enough: a single tick drains all four events.
    vi.advanceTimersByTime(8);
    expect(input.ready()).toBe(true);
    input.key('KeyQ', true);
    fake.queue.push({ type: EI_EVENT_DEVICE_PAUSED, device });
    vi.advanceTimersByTime(8);
    expect(input.ready()).toBe(false);
    expect(input.held('KeyQ')).toBe(false);
    // The pause already removed KeyQ from the held keys, so this release finds no device and
    // returns silently.
    input.key('KeyQ', false);
    input.dispose();
    // KeyQ is evdev code 16. There is no '16 up', neither from the release nor from dispose.
    expect(fake.sent).toEqual(['start 1', '16 down', 'frame']);
  });

  it('a resume after a pause waits for a new modifier report and starts a new sequence', () => {
    const { fake, input, device } = connected();
    fake.queue.push(
      { type: EI_EVENT_DEVICE_ADDED, device },
      { type: EI_EVENT_DEVICE_RESUMED, device },
      { type: EI_EVENT_KEYBOARD_MODIFIERS, device },
      { type: EI_EVENT_DEVICE_PAUSED, device },
      { type: EI_EVENT_DEVICE_RESUMED, device },
    );
    vi.advanceTimersByTime(8);
    // The pause cleared the earlier report, so the device is resumed but its modifiers are
    // unknown; unknown counts as held.
    expect(input.ready()).toBe(false);
    expect(input.modifiersHeld()).toBe(true);
    fake.queue.push({ type: EI_EVENT_KEYBOARD_MODIFIERS, device });
    vi.advanceTimersByTime(8);
    expect(input.ready()).toBe(true);
    expect(fake.sent).toEqual(['start 1', 'start 2']);
    input.dispose();
  });

  it('a keymap of 0 bytes ends the session through lost', () => {
    const fake = fakeLibraries();
    fake.keymap(fd, 0);
    const losses: string[] = [];
    const input = new EisInput({
      connect: () => 3,
      changed: () => undefined,
      lost: (error) => losses.push(error.message),
      libraries: fake.libraries,
    });
    fake.queue.push({ type: EI_EVENT_DEVICE_ADDED, device: fake.keyboard });
    // Two pump periods, yet one loss: the first failure stops the pump.
    vi.advanceTimersByTime(16);
    expect(losses).toEqual(['Invalid desktop keyboard map']);
    input.dispose();
  });

  // The file has 16 bytes. Asking for 64 reads 16 and then meets the end; 2097153 bytes is refused
  // before any read.
  it.each([
    ['a shorter file than announced', 64, 'Cannot read desktop keyboard map'],
    ['a size over 2 MiB', 2 * 1024 * 1024 + 1, 'Invalid desktop keyboard map'],
  ])('refuses a keymap with %s', (_name, size, message) => {
    expect(() => readKeymapText(fd, size)).toThrow(message);
  });

  it('reads exactly the announced bytes and drops trailing zero bytes; refuses invalid UTF-8', () => {
    expect(readKeymapText(fd, 16)).toBe('xkb_keymap {};');
    // 0x78 is a plain "x", but 0xff can't occur in UTF-8, so the read succeeds and the decoding
    // fails.
    writeFileSync(join(folder, 'bad'), Buffer.from([0x78, 0xff, 0xfe]));
    const bad = openSync(join(folder, 'bad'), 'r');
    expect(() => readKeymapText(bad, 3)).toThrow('Invalid desktop modifier map');
    closeSync(bad);
  });

  it('fails construction and releases both contexts when the connection cannot be made', () => {
    const fake = fakeLibraries();
    const unref = vi.fn();
    fake.libraries.ei.ei_unref = unref;
    expect(
      () =>
        new EisInput({
          connect: () => {
            throw new Error('The desktop does not support EIS input');
          },
          changed: () => undefined,
          lost: () => undefined,
          libraries: fake.libraries,
        }),
    ).toThrow('The desktop does not support EIS input');
    // The constructor threw, so there is no instance to dispose; this call comes from its own
    // clean-up.
    expect(unref).toHaveBeenCalledTimes(1);
    // A nonzero setup result fails after connect has succeeded and takes the same clean-up path.
    fake.libraries.ei.ei_setup_backend_fd = () => -9;
    expect(
      () =>
        new EisInput({
          connect: () => 3,
          changed: () => undefined,
          lost: () => undefined,
          libraries: fake.libraries,
        }),
    ).toThrow('Cannot open desktop input session');
  });
});
