import { describe, expect, it } from 'vitest';
import type { X11 } from '../native/x11';
import { xkbNames } from '../shared/linuxKeys';
import type { PortalValue } from './linuxPortal';
import { x11Input, type LockWatchBus } from './linuxX11';

/** A server whose keymap names key codes from 8 on in the order of `xkbNames`, shifted by `offset`. */
class FakeX11 implements X11 {
  readonly calls: string[] = [];
  keyboard: bigint | null = 10n;
  names: bigint | null = 20n;
  keys: bigint | null = 30n;
  readonly keyNames = new Map<number, string>();
  /**
   * Nonzero means success here and for submissions, but the state query reports success with 0, so
   * the two defaults differ on purpose.
   */
  keymapAnswer = 1;
  stateAnswer = 0;
  mods = 0;
  submitAnswer = 1;
  readonly down = new Set<number>();

  constructor() {
    // Duplicate names are dropped first so that one name gets one key code; otherwise keycodeOf,
    // which returns the first match, could disagree with the map under test, which keeps the last.
    [...new Set(Object.values(xkbNames))].forEach((name, index) => this.keyNames.set(8 + index, name ?? ''));
  }
  keycodeOf(name: string): number {
    return [...this.keyNames].find(([, n]) => n === name)?.[0] ?? -1;
  }
  XOpenDisplay = (name: string | null) => (this.calls.push(`open ${name}`), 1n);
  XCloseDisplay = () => (this.calls.push('close'), 0);
  XSync = () => (this.calls.push('sync'), 1);
  XFlush = () => (this.calls.push('flush'), 1);
  /**
   * An empty queue ends the event loop at once, so modifiers in these tests come from XkbGetState
   * and not from notifications.
   */
  XEventsQueued = () => 0;
  XNextEvent = () => 0;
  XkbQueryExtension = () => 1;
  XkbSelectEvents = () => 1;
  XkbSelectEventDetails = () => 1;
  XQueryKeymap = (_display: bigint, keys: Buffer) => {
    // One bit per key code, eight codes to a byte: code 10 sets bit 2 of byte 1, the value 4,
    // which is where the held-key test looks.
    for (const code of this.down) keys[code >> 3] = (keys[code >> 3] ?? 0) | (1 << (code & 7));
    return this.keymapAnswer;
  };
  XkbGetState = (_display: bigint, _device: number, state: Buffer) => {
    // Byte 6 is the offset from which the back end takes the effective modifiers.
    state[6] = this.mods;
    return this.stateAnswer;
  };
  XkbGetMap = () => this.keyboard;
  XkbGetNames = () => 0;
  XkbFreeKeyboard = (_keyboard: bigint, which: number, all: number) =>
    void this.calls.push(`free ${which} ${all}`);
  XTestQueryExtension = () => 1;
  XTestFakeRelativeMotionEvent = (_d: bigint, dx: number, dy: number) => (
    this.calls.push(`motion ${dx},${dy}`),
    this.submitAnswer
  );
  XTestFakeKeyEvent = (_d: bigint, code: number, down: number) => (
    this.calls.push(`key ${code} ${down}`),
    this.submitAnswer
  );
  watchLost = () => () => undefined;
  readKeyboard = () => ({ min: 8, max: 255, names: this.names });
  readKeyNames = () => this.keys;
  readKeyName = (_keys: bigint, keycode: number) => this.keyNames.get(keycode) ?? '';
}

class FakeBus implements LockWatchBus {
  readonly handlers = new Map<string, (parameters: PortalValue[]) => void>();
  /**
   * Only one service answers GetActive; a service without an entry makes the call throw, as an
   * absent one would.
   */
  readonly active = new Map<string, boolean>([['org.gnome.ScreenSaver', false]]);
  disposed = 0;
  call(iface: string, method: string, _parameters?: string, path?: string, bus?: string): PortalValue[] {
    expect(method).toBe('GetActive');
    expect([iface, path]).toEqual([bus, `/${(bus ?? '').replace(/\./g, '/')}`]);
    const value = this.active.get(iface);
    if (value === undefined) throw new Error(`Desktop portal ${iface}.GetActive is unavailable`);
    return [value];
  }
  on(iface: string, signal: string, _path: string | undefined, handler: (parameters: PortalValue[]) => void) {
    expect(signal).toBe('ActiveChanged');
    this.handlers.set(iface, handler);
    return () => void this.handlers.delete(iface);
  }
  dispose(): void {
    this.disposed++;
  }
}

describe('x11Input construction', () => {
  // The last column lists the calls expected after the open. The first case has no free because no
  // description was obtained.
  it.each<[string, (x11: FakeX11) => void, string, string[]]>([
    ['no keyboard description', (x11) => (x11.keyboard = null), 'X11 keyboard map is unavailable', ['close']],
    [
      'no names record',
      (x11) => (x11.names = null),
      'X11 keyboard names are unavailable',
      ['free 127 1', 'close'],
    ],
    [
      'no key names',
      (x11) => (x11.keys = null),
      'X11 physical key names are unavailable',
      ['free 127 1', 'close'],
    ],
    [
      'a name missing',
      (x11) => x11.keyNames.delete(x11.keycodeOf('RWIN')),
      'X11 physical keyboard map is incomplete',
      ['free 127 1', 'close'],
    ],
  ])('with %s fails, freeing the description and closing the display', (_case, breakIt, message, calls) => {
    const x11 = new FakeX11();
    breakIt(x11);
    expect(() => x11Input({ x11, display: ':5' })).toThrow(message);
    expect(x11.calls).toEqual(['open :5', ...calls]);
  });

  it('takes the later key code of a name given twice', () => {
    const x11 = new FakeX11();
    // 250 lies within the 8 to 255 range that readKeyboard reports, so the scan reaches it after
    // the code that already carries this name.
    x11.keyNames.set(250, 'AD01');
    x11Input({ x11 }).key('KeyQ', true, []);
    expect(x11.calls.slice(-2)).toEqual(['key 250 1', 'flush']);
  });
});

describe('x11Input state and submission', () => {
  // The mask 0xed leaves out bits 0x02 and 0x10, so 0x12 & 0xed is 0 and counts as nothing held,
  // while 0x20 survives.
  it.each([
    [0x00, false],
    [0x02, false],
    [0x10, false],
    [0x12, false],
    [0x01, true],
    [0x04, true],
    [0x08, true],
    [0x20, true],
    [0x40, true],
    [0x80, true],
  ])('with the effective modifiers %i, metaHeld is %s', (mods, held) => {
    const x11 = new FakeX11();
    x11.mods = mods;
    expect(x11Input({ x11 }).metaHeld()).toBe(held);
  });

  it('counts a held Meta key as a system modifier with no modifier bit in force', () => {
    const x11 = new FakeX11();
    const input = x11Input({ x11 });
    // The modifier mask stays 0, so the answer has to come from the keymap lookup of the two Meta
    // keys.
    x11.down.add(x11.keycodeOf('RWIN'));
    expect(input.metaHeld()).toBe(true);
    expect(input.held('KeyA')).toBe(false);
  });

  it('fails an operation whose query or submission the server refuses', () => {
    const x11 = new FakeX11();
    const input = x11Input({ x11 });
    x11.keymapAnswer = 0;
    expect(() => input.held('KeyA')).toThrow('Cannot query X11 keyboard state');
    x11.stateAnswer = 1;
    expect(() => input.metaHeld()).toThrow('Cannot query X11 modifier state');
    x11.submitAnswer = 0;
    expect(() => input.key('KeyA', true, [])).toThrow('XTEST did not submit input');
    expect(() => input.move(1, 2)).toThrow('XTEST did not submit input');
    // The name lookup comes before the submission, so this error wins although submissions are
    // still refused.
    expect(() => input.key('Fn' as never, true, [])).toThrow('Unsupported X11 key');
    expect(input.combinationAllowed?.(['ControlLeft', 'AltLeft', 'Backspace'])).toBe(false);
  });

  it('closes the display once', () => {
    const x11 = new FakeX11();
    const input = x11Input({ x11 });
    input.dispose?.();
    input.dispose?.();
    expect(x11.calls.filter((call) => call === 'close')).toHaveLength(1);
    // The display handle is checked before it is used, so a disposed input throws instead of
    // querying a closed display.
    expect(() => input.held('KeyA')).toThrow('Cannot connect to the X11 display');
  });
});

describe('x11Input lock watch', () => {
  it('follows either screen saver, ignores one that is absent, and forgets everything when off', () => {
    const bus = new FakeBus();
    const input = x11Input({ x11: new FakeX11(), bus: () => bus });
    let changes = 0;
    input.subscribe?.(
      () => void changes++,
      () => undefined,
      () => undefined,
    );
    input.enable?.(true, false);
    // Each handler is registered before GetActive is called, so the service whose call throws is
    // still followed by signal.
    expect([...bus.handlers.keys()]).toEqual(['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver']);
    // The one change is the GetActive answer of the service that is present.
    expect(changes).toBe(1);
    bus.handlers.get('org.freedesktop.ScreenSaver')?.([true]);
    expect(input.status?.()).toBe('suspended');
    // A value that is not a boolean is ignored and raises no change; the false after it does raise
    // one, yet the other service still holds the lock.
    bus.handlers.get('org.gnome.ScreenSaver')?.(['not a flag']);
    bus.handlers.get('org.gnome.ScreenSaver')?.([false]);
    expect(input.status?.()).toBe('suspended');
    bus.handlers.get('org.freedesktop.ScreenSaver')?.([false]);
    expect(input.status?.()).toBeUndefined();
    expect(changes).toBe(4);
    // Enabling again keeps the existing bus, so it neither subscribes twice nor raises a change.
    input.enable?.(true, false);
    bus.handlers.get('org.gnome.ScreenSaver')?.([true]);
    input.enable?.(false, false);
    // The fifth change is the lock signalled just before. Turning off clears that lock without
    // notifying, because the enabled flag falls first.
    expect([input.status?.(), bus.handlers.size, bus.disposed, changes]).toEqual([undefined, 0, 1, 5]);
  });

  it('runs without a lock watch when the bus cannot be had', () => {
    const input = x11Input({
      x11: new FakeX11(),
      bus: () => {
        throw new Error('Desktop session bus is unavailable');
      },
    });
    // The failed bus only skips the lock watch; keyboard tracking still starts, and its timer is
    // unreferenced, so leaving the input enabled does not keep the process alive.
    expect(() => input.enable?.(true, false)).not.toThrow();
    expect(input.status?.()).toBeUndefined();
  });
});
