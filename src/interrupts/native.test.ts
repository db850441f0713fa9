/*
 * Checks how a back end is chosen from platform, processor and session variables, and that the
 * native prototypes parse as intended. Back ends are built through factories passed in as options,
 * so fakes replace the system libraries and a log shows which factory ran with what. The last test
 * uses the real koffi parser but loads no system library. Koffi keeps type names for the whole
 * process, so `CGPoint` must be declared before the prototypes that mention it, and each prototype
 * is parsed once.
 */
import koffi from 'koffi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeInput } from './controller';
import { FakeQuartz, FakeUser32 } from './fakeNative';
import { WaylandInput } from './linuxWayland';
import { CARBON_PROTOTYPES, CORE_FOUNDATION_PROTOTYPES, QUARTZ_PROTOTYPES, declareCGPoint } from './macInput';
import { createNativeInput, nativeInputKind } from './native';
import { ADVAPI32_PROTOTYPES, KERNEL32_PROTOTYPES, USER32_PROTOTYPES, windowsInput } from './windowsInput';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createNativeInput', () => {
  // `made` gains an entry when a factory runs, not when it is handed over, so it shows which back
  // end was chosen, in what order and with which argument. The object returned is a Windows back
  // end on a fake, since any `NativeInput` will do here.
  const fakeLinux = () => {
    const made: string[] = [];
    const backEnd = (name: string): NativeInput => {
      made.push(name);
      return windowsInput(new FakeUser32());
    };
    return {
      made,
      linux: {
        x11: (env: Readonly<Record<string, string | undefined>>) => backEnd(`x11 ${JSON.stringify(env)}`),
        // The word "none" makes a missing identity visible in the log.
        wayland: (identity?: { appId: string }) => backEnd(`wayland ${identity?.appId ?? 'none'}`),
      },
    };
  };
  const identity = { appId: 'app.quorp.hud', productName: 'Quorp HUD', executable: '/opt/hud', args: [] };

  // On Linux a non-empty `WAYLAND_DISPLAY` or a session type of wayland is enough for Wayland; an
  // empty `WAYLAND_DISPLAY` does not count, and without either the choice is X11. Unsupported
  // pairs give undefined instead of throwing.
  it.each<[NodeJS.Platform, string, Record<string, string>, string | undefined]>([
    ['win32', 'x64', {}, 'windows'],
    ['darwin', 'arm64', {}, 'mac'],
    ['darwin', 'x64', {}, 'mac'],
    ['linux', 'x64', {}, 'x11'],
    ['linux', 'arm64', { XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['linux', 'x64', { WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    ['linux', 'x64', { WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['linux', 'ia32', {}, undefined],
    ['freebsd', 'x64', {}, undefined],
  ])('%s on %s with %j chooses %s', (platform, processor, env, kind) => {
    expect(nativeInputKind(platform, processor, env)).toBe(kind);
  });

  it('builds the Windows and macOS back ends and refuses Windows on other processors', () => {
    const user32 = new FakeUser32();
    const windows = createNativeInput({ platform: 'win32', processor: 'x64', user32: () => user32 });
    windows?.key('KeyA', true, []);
    expect(user32.submitted).toHaveLength(1);
    // Windows on another processor throws, whereas Linux on ia32 returns undefined, so callers
    // have to handle both outcomes.
    expect(() => createNativeInput({ platform: 'win32', processor: 'arm64', user32: () => user32 })).toThrow(
      'Interrupts requires Windows x64',
    );
    const quartz = new FakeQuartz();
    createNativeInput({ platform: 'darwin', processor: 'arm64', quartz: () => quartz })?.key(
      'KeyA',
      true,
      [],
    );
    // Key code 0 is KeyA on macOS, so a zero code is a real key and must not be treated as
    // missing.
    expect(quartz.calls[0]).toBe('keyboard null 0 true');
  });

  it('gives Linux the session’s back end from its factory, Wayland’s own when none is handed in', () => {
    const { made, linux } = fakeLinux();
    // An empty `linux` table means there is no X11 factory, and the result is undefined. Leaving
    // `linux` out altogether is different: the built-in factories are then used.
    expect(createNativeInput({ platform: 'linux', processor: 'x64', env: {}, linux: {} })).toBeUndefined();
    expect(createNativeInput({ platform: 'linux', processor: 'x64', env: {}, linux })).toBeDefined();
    const wayland = { WAYLAND_DISPLAY: 'wayland-0' };
    expect(createNativeInput({ platform: 'linux', processor: 'x64', env: wayland })).toBeInstanceOf(
      WaylandInput,
    );
    // The two Wayland calls differ in `linuxIdentity`, which accounts for "none" in the first log
    // entry and the app id in the second.
    createNativeInput({ platform: 'linux', processor: 'x64', env: wayland, linux });
    createNativeInput({
      platform: 'linux',
      processor: 'arm64',
      env: wayland,
      linux,
      linuxIdentity: identity,
    });
    expect(createNativeInput({ platform: 'linux', processor: 'ia32', env: {}, linux })).toBeUndefined();
    // Three entries also prove that the ia32 call and the one without `linux` never reached these
    // factories.
    expect(made).toEqual(['x11 {}', 'wayland none', 'wayland app.quorp.hud']);
  });

  it('builds X11 input by default on an X11 session, and fails without a display to open', () => {
    // With no `linux` option the real X11 factory runs. The empty `DISPLAY` makes it throw while
    // the back end is being created, not at the first key.
    expect(() => createNativeInput({ platform: 'linux', processor: 'x64', env: { DISPLAY: '' } })).toThrow(
      'Cannot connect to the X11 display',
    );
  });

  it('declares bindings that koffi reads as the functions they are named for', () => {
    declareCGPoint(koffi);
    // Two doubles of 8 bytes each, without padding.
    expect(koffi.sizeof('CGPoint')).toBe(16);
    const all = {
      ...USER32_PROTOTYPES,
      ...KERNEL32_PROTOTYPES,
      ...ADVAPI32_PROTOTYPES,
      ...QUARTZ_PROTOTYPES,
      ...CORE_FOUNDATION_PROTOTYPES,
      ...CARBON_PROTOTYPES,
    };
    // The argument counts are written out by hand, so a parameter lost or added in a prototype
    // string shows up as a mismatch.
    const arity: Record<string, number> = {
      SendInput: 3,
      GetAsyncKeyState: 1,
      GetForegroundWindow: 0,
      GetWindowThreadProcessId: 2,
      GetKeyboardLayout: 1,
      MapVirtualKeyExW: 3,
      CGEventCreate: 1,
      CGEventGetLocation: 1,
      CGEventCreateMouseEvent: 4,
      CGEventCreateKeyboardEvent: 3,
      CGEventSetIntegerValueField: 3,
      GetCurrentProcess: 0,
      OpenProcess: 3,
      CloseHandle: 1,
      OpenProcessToken: 3,
      GetTokenInformation: 5,
      GetSidSubAuthorityCount: 1,
      GetSidSubAuthority: 2,
      CGEventGetFlags: 1,
      CGEventSetFlags: 2,
      CGEventPost: 2,
      CGEventSourceKeyState: 2,
      CGEventSourceButtonState: 2,
      CGEventSourceFlagsState: 1,
      CFRelease: 1,
      LMGetKbdType: 0,
      KBGetLayoutType: 1,
    };
    // Comparing the names both ways forces a new prototype to get a count here, and it lets the
    // lookup in the loop below rely on finding one.
    expect(Object.keys(all).sort()).toEqual(Object.keys(arity).sort());
    // Each parse declares a named type, which koffi accepts only once.
    const parsed = new Map(
      Object.entries(all).map(([name, prototype]) => [name, koffi.proto(prototype).proto]),
    );
    for (const [name, proto] of parsed) {
      // The table key and the name inside the C declaration are separate strings; this catches an
      // entry whose declaration names another function.
      expect(proto?.name).toBe(name);
      expect(proto?.arguments).toHaveLength(arity[name] as number);
    }
    // Result sizes guard against a wrong return type, which the name and argument checks would
    // miss: a `CGPoint` by value is 16 bytes, 64-bit flags are 8, and the key state is a 2-byte
    // short whose top bit means the key is down.
    expect(parsed.get('CGEventGetLocation')?.result.size).toBe(16);
    expect(parsed.get('CGEventSourceFlagsState')?.result.size).toBe(8);
    expect(parsed.get('GetAsyncKeyState')?.result.size).toBe(2);
  });
});
