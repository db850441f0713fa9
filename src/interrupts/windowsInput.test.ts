/*
 * Checks the 40-byte INPUT records byte for byte, then the Windows back end that submits them. The
 * record tests compare hand-packed buffers with ones koffi encodes from separately declared
 * structs, so a wrong offset or flag shows as a byte difference. The later tests run windowsInput
 * on a FakeUser32 that keeps what was submitted and asked, the last two through a controller. Key
 * events read back as scan:flags, the scan in decimal and the flags in hex.
 */
import koffi from 'koffi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUser32, controllerFor, scans } from './fakeNative';
import { KEY_CODES, KEYS, type KeyCode } from '../shared/keys';
import { INPUT_SIZE, keyboardInput, mouseInput, windowsInput } from './windowsInput';

// The platform's own declarations, as its headers lay them out; koffi computes the 64-bit layout.
const KEYBDINPUT = koffi.struct({
  wVk: 'uint16_t',
  wScan: 'uint16_t',
  dwFlags: 'uint32_t',
  time: 'uint32_t',
  dwExtraInfo: 'uintptr_t',
});
/**
 * The largest member of the union: five 4-byte fields take 20 bytes, the 8-byte dwExtraInfo aligns
 * to 24, and the total is 32. With the union at byte 8, INPUT is 8 + 32 = 40 bytes.
 */
const MOUSEINPUT = koffi.struct({
  dx: 'int32_t',
  dy: 'int32_t',
  mouseData: 'uint32_t',
  dwFlags: 'uint32_t',
  time: 'uint32_t',
  dwExtraInfo: 'uintptr_t',
});
const HARDWAREINPUT = koffi.struct({ uMsg: 'uint32_t', wParamL: 'uint16_t', wParamH: 'uint16_t' });
const INPUT = koffi.struct({
  type: 'uint32_t',
  u: koffi.union({ mi: MOUSEINPUT, ki: KEYBDINPUT, hi: HARDWAREINPUT }),
});

/**
 * Buffer.alloc fills with zeros, so padding that no field covers is zero here as it is in the
 * records under test.
 */
function encoded(value: object): Buffer {
  const buffer = Buffer.alloc(koffi.sizeof(INPUT));
  koffi.encode(buffer, INPUT, value);
  return buffer;
}

const hex = (buffer: Buffer) => buffer.toString('hex').match(/../g)?.join(' ');

describe('Windows INPUT records', () => {
  it('are 40 bytes with the union at byte 8', () => {
    expect(koffi.sizeof(INPUT)).toBe(INPUT_SIZE);
    expect(koffi.offsetof(INPUT, 'u')).toBe(8);
  });

  // Sixteen bytes are spelled out and 24 zeros follow. For ControlRight, scan 29 is 1d at byte 10
  // and the flags at byte 12 are 0x8 + 0x1 = 09; a release adds 0x2, which makes Delete up 0b.
  it.each<[string, KeyCode, boolean, string]>([
    [
      'ControlRight down: scan 29 with the extended flag',
      'ControlRight',
      true,
      '01 00 00 00 00 00 00 00 00 00 1d 00 09 00 00 00' + ' 00'.repeat(24),
    ],
    [
      'ControlLeft down: scan 29 without it',
      'ControlLeft',
      true,
      '01 00 00 00 00 00 00 00 00 00 1d 00 08 00 00 00' + ' 00'.repeat(24),
    ],
    [
      'ControlLeft up',
      'ControlLeft',
      false,
      '01 00 00 00 00 00 00 00 00 00 1d 00 0a 00 00 00' + ' 00'.repeat(24),
    ],
    [
      'Delete up: extended release',
      'Delete',
      false,
      '01 00 00 00 00 00 00 00 00 00 53 00 0b 00 00 00' + ' 00'.repeat(24),
    ],
    ['KeyQ down', 'KeyQ', true, '01 00 00 00 00 00 00 00 00 00 10 00 08 00 00 00' + ' 00'.repeat(24)],
  ])('%s', (_name, code, down, bytes) => {
    expect(hex(keyboardInput(KEYS[code] as NonNullable<(typeof KEYS)[string]>, down))).toBe(bytes);
  });

  it('match the platform layout for every key, pressed and released', () => {
    for (const code of KEY_CODES) {
      const key = KEYS[code] as NonNullable<(typeof KEYS)[string]>;
      for (const down of [true, false]) {
        // Built from literals instead of the module's own constants, so a changed constant fails
        // the comparison.
        const dwFlags = 0x0008 | (key.extended ? 0x0001 : 0) | (down ? 0 : 0x0002);
        expect(keyboardInput(key, down)).toEqual(
          encoded({ type: 1, u: { ki: { wVk: 0, wScan: key.scan, dwFlags, time: 0, dwExtraInfo: 0 } } }),
        );
      }
    }
  });

  it.each([
    [-5, 7],
    [0, 0],
    [-1000, 1000],
    [600, -800],
  ])('encode a relative move of (%i, %i)', (dx, dy) => {
    const record = mouseInput(dx, dy);
    expect(record).toEqual(
      encoded({ type: 0, u: { mi: { dx, dy, mouseData: 0, dwFlags: 0x0001, time: 0, dwExtraInfo: 0 } } }),
    );
    // Signed reads at absolute offsets: dwFlags lies 12 bytes into MOUSEINPUT and the union starts
    // at 8, hence 20.
    expect(record.readInt32LE(8)).toBe(dx);
    expect(record.readInt32LE(12)).toBe(dy);
    expect(record.readUInt32LE(20)).toBe(1);
  });
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('windowsInput', () => {
  it('submits one record of 40 bytes per key event and refuses unknown keys', () => {
    const user32 = new FakeUser32();
    const input = windowsInput(user32);
    input.key('ControlRight', true, []);
    input.key('ControlRight', false, ['ControlRight']);
    expect(scans(user32)).toEqual(['29:9', '29:b']);
    expect(user32.sizes).toEqual([40, 40]);
    // The key lookup throws before submit is reached, so the count of submitted records stays at
    // two.
    expect(() => input.key('MetaLeft' as KeyCode, true, [])).toThrow('Unsupported key');
    expect(user32.submitted).toHaveLength(2);
  });

  it('fails when SendInput submits nothing', () => {
    const user32 = new FakeUser32();
    user32.answer = 0;
    const input = windowsInput(user32);
    const refused = 'SendInput did not submit input (foreground app may have higher privileges)';
    expect(() => input.key('KeyA', true, [])).toThrow(refused);
    expect(() => input.move(1, 1)).toThrow(refused);
  });

  it('finds a held key at its position under the layout of the window in front', () => {
    const user32 = new FakeUser32();
    const input = windowsInput(user32);
    // 0x41 is the virtual key for A. The French layout has A where KeyQ sits, so scan 16 maps to
    // 0x41 and that is the key asked about, not Q's own.
    user32.down.add(0x41);
    expect(input.held('KeyQ')).toBe(true);
    expect(user32.asked).toEqual([0x41]);
    expect(user32.mapped).toEqual([{ code: 16, mapType: 3, layout: 'fr-FR' }]);
    // The layout maps nothing here: the table's own virtual key.
    expect(input.held('KeyP')).toBe(false);
    expect(user32.asked.at(-1)).toBe(0x50);
    input.held('Delete');
    // Extended keys are looked up with an 0xe000 prefix: scan 0x53 becomes 0xe053.
    expect(user32.mapped.at(-1)?.code).toBe(0xe053);
  });

  it('asks for modifiers by their side-specific virtual key and for either Windows key', () => {
    const user32 = new FakeUser32();
    const input = windowsInput(user32);
    // 0xa3 is the right Control key. Modifiers skip the layout lookup and use the table's virtual
    // key, which is why nothing is mapped and the left side reads as up.
    user32.down.add(0xa3);
    expect([input.held('ControlRight'), input.held('ControlLeft')]).toEqual([true, false]);
    expect(user32.mapped).toEqual([]);
    expect(input.metaHeld()).toBe(false);
    user32.down.add(0x5c);
    expect(input.metaHeld()).toBe(true);
  });

  // Process 4242 owns the window in front. Equal or lower levels let input through; a higher
  // level, or none to be had, refuses it.
  it.each<[string, (user32: FakeUser32) => void, boolean]>([
    ['the same level in front', () => undefined, true],
    ['a lower level in front', (user32) => user32.levels.set(4242, 0x1000), true],
    ['an elevated program in front', (user32) => user32.levels.set(4242, 0x3000), false],
    ['a process that cannot be opened', (user32) => user32.levels.delete(4242), false],
    ['no window in front (the secure desktop)', (user32) => (user32.foreground = null), false],
  ])('with %s, presses and moves go out only when they can arrive', (_, arrange, sends) => {
    const user32 = new FakeUser32();
    arrange(user32);
    const input = windowsInput(user32);
    const refused = 'SendInput did not submit input (foreground app may have higher privileges)';
    if (sends) {
      input.key('KeyA', true, []);
      input.move(1, 1);
      expect(user32.submitted).toHaveLength(2);
    } else {
      expect(() => input.key('KeyA', true, [])).toThrow(refused);
      expect(() => input.move(1, 1)).toThrow(refused);
      expect(user32.submitted).toHaveLength(0);
    }
    // A release is always tried, so nothing this back end pressed can stay down.
    input.key('KeyA', false, []);
    // Flags 0x8 + 0x2 give a. Releases skip the level check, so this one goes out in the refused
    // cases too.
    expect(scans(user32).at(-1)).toBe('30:a');
  });

  it('answers a request towards an elevated program with nativeSubmission and presses nothing', async () => {
    const user32 = new FakeUser32();
    user32.levels.set(4242, 0x4000);
    const { run } = controllerFor(windowsInput(user32));
    expect(await run({ kind: 'key', keys: ['ControlLeft', 'KeyC'], durationMs: 30 })).toEqual({
      status: 'failed',
      reason: 'nativeSubmission',
    });
    // Releases end in a or b and may follow a refused press, so they are filtered out; what is
    // left would be presses.
    expect(scans(user32).filter((scan) => !scan.endsWith(':a') && !scan.endsWith(':b'))).toEqual([]);
    expect(await run({ kind: 'mouse', dx: 3, dy: 0 })).toEqual({
      status: 'failed',
      reason: 'nativeSubmission',
    });
  });

  it('plays a request through the controller and still releases after a refused press', async () => {
    const user32 = new FakeUser32();
    const { run, failures } = controllerFor(windowsInput(user32));
    // The keys are given with KeyC first, yet ControlLeft goes down before it and comes up after
    // it, so the shortcut is held around the letter.
    const played = run({ kind: 'key', keys: ['KeyC', 'ControlLeft'], durationMs: 30 });
    // The clock is fake, so awaiting the request before advancing these 30 ms would never finish.
    await vi.advanceTimersByTimeAsync(30);
    expect(await played).toEqual({ status: 'sent' });
    expect(scans(user32)).toEqual(['29:8', '46:8', '46:a', '29:a']);
    expect(await run({ kind: 'mouse', dx: 0, dy: 0 })).toEqual({ status: 'sent' });
    expect(user32.submitted.at(-1)?.readUInt32LE(0)).toBe(0);

    user32.submitted.length = 0;
    let calls = 0;
    // The second call, the press of KeyC, reports zero records submitted. It is stored before the
    // answer, so 46:8 still appears in the log, and both keys are released afterwards, the refused
    // one included.
    user32.SendInput = (_count, inputs) => {
      user32.submitted.push(Buffer.from(inputs));
      return ++calls === 2 ? 0 : 1;
    };
    expect(await run({ kind: 'key', keys: ['ControlLeft', 'KeyC'], durationMs: 30 })).toEqual({
      status: 'failed',
      reason: 'nativeSubmission',
    });
    expect(scans(user32)).toEqual(['29:8', '46:8', '46:a', '29:a']);
    expect(failures).toHaveLength(1);
  });
});
