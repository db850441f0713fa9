// Keys and pointer motion on a Wayland desktop through libei, as a sender client of the compositor's
// EIS server. The compositor makes virtual devices for this client alone; their modifier reports are
// the only modifier state consulted, and libxkbcommon only tells which of the keymap's modifier bits
// are shortcut modifiers.
import { readSync } from 'node:fs';
import { bind, koffi } from '../native/ffi';
import type { KeyCode } from '../shared/keys';
import { evdevCode } from '../shared/linuxKeys';
import { descriptorWatcher, type DescriptorWatch, type WatchDescriptor } from '../native/readiness';

/** Opaque libei and xkbcommon objects; null is an absent one. */
export type Pointer = unknown;

/**
 * The libei calls used here, as a plain table so that a scripted one can take its place. Every
 * name needs its C signature in EI_PROTOTYPES.
 */
export interface EiLibrary {
  ei_new_sender(userData: null): Pointer | null;
  ei_unref(ei: Pointer): void;
  ei_configure_name(ei: Pointer, name: string): void;
  ei_setup_backend_fd(ei: Pointer, fd: number): number;
  ei_dispatch(ei: Pointer): void;
  /** The descriptor to watch; a scripted library may lack it, and the timer pump runs instead. */
  ei_get_fd?(ei: Pointer): number;
  /**
   * Null when nothing is queued. A returned event belongs to the caller, who must unref it.
   */
  ei_get_event(ei: Pointer): Pointer | null;
  ei_event_get_type(event: Pointer): number;
  ei_event_unref(event: Pointer): void;
  ei_event_get_device(event: Pointer): Pointer | null;
  ei_event_get_seat(event: Pointer): Pointer | null;
  /**
   * Callers pass plain numbers ending in 0; the loaded library's wrapper adds the C types.
   */
  ei_seat_bind_capabilities(seat: Pointer, ...capabilities: unknown[]): void;
  ei_device_ref(device: Pointer): void;
  ei_device_unref(device: Pointer): void;
  ei_device_has_capability(device: Pointer, capability: number): boolean;
  ei_device_start_emulating(device: Pointer, sequence: number): void;
  ei_device_frame(device: Pointer, time: bigint): void;
  ei_device_pointer_motion(device: Pointer, dx: number, dy: number): void;
  ei_device_keyboard_key(device: Pointer, code: number, down: boolean): void;
  ei_device_keyboard_get_keymap(device: Pointer): Pointer | null;
  ei_keymap_get_fd(keymap: Pointer): number;
  /**
   * A 64-bit C value may arrive as number or bigint, so the caller converts it with Number().
   */
  ei_keymap_get_size(keymap: Pointer): number | bigint;
  ei_event_keyboard_get_xkb_mods_depressed(event: Pointer): number;
  ei_event_keyboard_get_xkb_mods_latched(event: Pointer): number;
  ei_event_keyboard_get_xkb_mods_locked(event: Pointer): number;
  ei_new_ping(ei: Pointer): Pointer | null;
  ei_ping(ping: Pointer): void;
  ei_ping_unref(ping: Pointer): void;
  ei_ping_get_id(ping: Pointer): number | bigint;
  ei_event_pong_get_ping(event: Pointer): Pointer | null;
}

export interface XkbLibrary {
  xkb_context_new(flags: number): Pointer | null;
  xkb_context_unref(context: Pointer): void;
  xkb_keymap_new_from_string(context: Pointer, text: string, format: number, flags: number): Pointer | null;
  xkb_keymap_unref(keymap: Pointer): void;
  /**
   * The modifier's bit position, or a value far above 31 when the keymap has no such name.
   */
  xkb_keymap_mod_get_index(keymap: Pointer, name: string): number;
}

export interface EisLibraries {
  ei: EiLibrary;
  xkb: XkbLibrary;
  /** A pointer's address: libei hands out a new wrapper for the same device on every event. */
  address(pointer: Pointer): bigint;
}

/**
 * C signatures for the binding. The Record type makes a missing name a compile error, but nothing
 * checks the signatures themselves: a wrong argument type would corrupt the native call.
 */
export const EI_PROTOTYPES: Record<keyof EiLibrary, string> = {
  ei_new_sender: 'void *ei_new_sender(void *user_data)',
  ei_unref: 'void *ei_unref(void *ei)',
  ei_configure_name: 'void ei_configure_name(void *ei, const char *name)',
  ei_setup_backend_fd: 'int ei_setup_backend_fd(void *ei, int fd)',
  ei_dispatch: 'void ei_dispatch(void *ei)',
  ei_get_fd: 'int ei_get_fd(void *ei)',
  ei_get_event: 'void *ei_get_event(void *ei)',
  ei_event_get_type: 'int ei_event_get_type(void *event)',
  ei_event_unref: 'void *ei_event_unref(void *event)',
  ei_event_get_device: 'void *ei_event_get_device(void *event)',
  ei_event_get_seat: 'void *ei_event_get_seat(void *event)',
  ei_seat_bind_capabilities: 'void ei_seat_bind_capabilities(void *seat, ...)',
  ei_device_ref: 'void *ei_device_ref(void *device)',
  ei_device_unref: 'void *ei_device_unref(void *device)',
  ei_device_has_capability: 'bool ei_device_has_capability(void *device, int capability)',
  ei_device_start_emulating: 'void ei_device_start_emulating(void *device, uint32_t sequence)',
  ei_device_frame: 'void ei_device_frame(void *device, uint64_t time)',
  ei_device_pointer_motion: 'void ei_device_pointer_motion(void *device, double x, double y)',
  ei_device_keyboard_key: 'void ei_device_keyboard_key(void *device, uint32_t keycode, bool is_press)',
  ei_device_keyboard_get_keymap: 'void *ei_device_keyboard_get_keymap(void *device)',
  ei_keymap_get_fd: 'int ei_keymap_get_fd(void *keymap)',
  ei_keymap_get_size: 'size_t ei_keymap_get_size(void *keymap)',
  ei_event_keyboard_get_xkb_mods_depressed: 'uint32_t ei_event_keyboard_get_xkb_mods_depressed(void *event)',
  ei_event_keyboard_get_xkb_mods_latched: 'uint32_t ei_event_keyboard_get_xkb_mods_latched(void *event)',
  ei_event_keyboard_get_xkb_mods_locked: 'uint32_t ei_event_keyboard_get_xkb_mods_locked(void *event)',
  ei_new_ping: 'void *ei_new_ping(void *ei)',
  ei_ping: 'void ei_ping(void *ping)',
  ei_ping_unref: 'void *ei_ping_unref(void *ping)',
  ei_ping_get_id: 'uint64_t ei_ping_get_id(void *ping)',
  ei_event_pong_get_ping: 'void *ei_event_pong_get_ping(void *event)',
};

export const XKB_PROTOTYPES: Record<keyof XkbLibrary, string> = {
  xkb_context_new: 'void *xkb_context_new(int flags)',
  xkb_context_unref: 'void xkb_context_unref(void *context)',
  xkb_keymap_new_from_string:
    'void *xkb_keymap_new_from_string(void *context, const char *string, int format, int flags)',
  xkb_keymap_unref: 'void xkb_keymap_unref(void *keymap)',
  xkb_keymap_mod_get_index: 'uint32_t xkb_keymap_mod_get_index(void *keymap, const char *name)',
};

/**
 * Set only once both libraries are bound, so a failed load is tried again on the next call.
 */
let loaded: EisLibraries | undefined;

/** libei and libxkbcommon by name; throws when either is missing. */
export function loadEisLibraries(): EisLibraries {
  if (loaded) return loaded;
  const ffi = koffi();
  const ei = bind<EiLibrary>(ffi.load('libei.so.1'), EI_PROTOTYPES);
  // Kept before the property is replaced, else the wrapper would call itself. Capabilities 1, 4, 0
  // reach C as 'int', 1, 'int', 4, 'int', 0.
  const bindCapabilities = ei.ei_seat_bind_capabilities;
  // The capability list is variadic: each value with its C type, then the terminating 0.
  ei.ei_seat_bind_capabilities = (seat, ...capabilities) =>
    bindCapabilities(seat, ...capabilities.flatMap((capability) => ['int', capability]));
  loaded = {
    ei,
    xkb: bind<XkbLibrary>(ffi.load('libxkbcommon.so.0'), XKB_PROTOTYPES),
    address: (pointer) => ffi.address(pointer),
  };
  return loaded;
}

/**
 * These numbers are libei's own enum values and must stay equal to them.
 */
export const EI_EVENT_DISCONNECT = 2;
export const EI_EVENT_SEAT_ADDED = 3;
export const EI_EVENT_DEVICE_ADDED = 5;
export const EI_EVENT_DEVICE_REMOVED = 6;
export const EI_EVENT_DEVICE_PAUSED = 7;
export const EI_EVENT_DEVICE_RESUMED = 8;
export const EI_EVENT_KEYBOARD_MODIFIERS = 9;
export const EI_EVENT_PONG = 90;
export const EI_DEVICE_CAP_POINTER = 1;
export const EI_DEVICE_CAP_KEYBOARD = 4;
export const XKB_KEYMAP_FORMAT_TEXT_V1 = 1;

export const EIS_CLIENT_NAME = 'Quorp HUD Interrupts';
export const EIS_PUMP_MS = 8;
/**
 * Bounds the work of one tick, so a flood of events can't hold the event loop; the rest continues
 * on the next turn.
 */
export const EIS_EVENTS_PER_TICK = 256;
export const PING_TIMEOUT_MS = 500;
/**
 * Inclusive: 2097152 bytes is still accepted.
 */
export const MAX_KEYMAP_BYTES = 2 * 1024 * 1024;
/** Caps Lock (Lock) and Num Lock (Mod2) are not shortcut modifiers. */
export const SHORTCUT_MODIFIER_NAMES = ['Shift', 'Control', 'Mod1', 'Mod3', 'Mod4', 'Mod5'] as const;
/**
 * A modifier word has bits 0 to 31. In JavaScript 1 << 32 wraps round to 1, so a larger index must
 * be refused before the shift.
 */
const XKB_MOD_BITS = 32;

/**
 * What is known of one device between its added and removed events. One device can be keyboard and
 * pointer at once.
 */
interface DeviceRecord {
  pointer: Pointer;
  keyboard: boolean;
  mouse: boolean;
  /**
   * Keys and motion may be sent only while this is true.
   */
  resumed: boolean;
  /** Shortcut-modifier bits the compositor reported; undefined until it reports them. */
  modifiers: number | undefined;
  /**
   * The shortcut bits in this device's own keymap; 0 for a device without a keyboard.
   */
  mask: number;
}

export interface EisInputDeps {
  /** Returns the descriptor of the EIS connection; called once, during construction. */
  connect: () => number;
  /**
   * Runs after the device records are updated, so ready() and modifiersHeld() already give the new
   * answer.
   */
  changed: () => void;
  /**
   * Called at most once, when dispatch has already stopped. The native objects stay allocated
   * until dispose.
   */
  lost: (error: Error) => void;
  libraries?: EisLibraries;
  /** Watches the connection; null pumps on a timer instead (also where koffi can't watch). */
  watch?: WatchDescriptor | null;
}

/**
 * Typed never, so `return fail(...)` fits any return type and narrows the values checked before
 * it.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** The bits of the six shortcut modifiers in a compiled keymap. */
export function shortcutModifierMask(xkb: XkbLibrary, context: Pointer, text: string): number {
  const keymap = xkb.xkb_keymap_new_from_string(context, text, XKB_KEYMAP_FORMAT_TEXT_V1, 0);
  if (keymap === null || keymap === undefined) return fail('Invalid desktop modifier map');
  try {
    let mask = 0;
    for (const name of SHORTCUT_MODIFIER_NAMES) {
      const index = xkb.xkb_keymap_mod_get_index(keymap, name);
      // A name the keymap lacks has an index above 31 and adds nothing. The >>> 0 keeps the mask
      // non-negative when bit 31 is set.
      if (index < XKB_MOD_BITS) mask = (mask | (1 << index)) >>> 0;
    }
    return mask;
  } finally {
    xkb.xkb_keymap_unref(keymap);
  }
}

/** The keymap's bytes as text: exactly `size` bytes, valid UTF-8, trailing zero bytes dropped. */
export function readKeymapText(fd: number, size: number): string {
  // Checked before the allocation, since the size comes from the compositor. NaN and fractions
  // fail the integer test.
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_KEYMAP_BYTES)
    fail('Invalid desktop keyboard map');
  const bytes = Buffer.alloc(size);
  let total = 0;
  try {
    // One read may return fewer bytes than asked for. Each read names its position, so the
    // descriptor's own offset doesn't matter and the same descriptor can be read again.
    while (total < size) {
      const count = readSync(fd, bytes, total, size - total, total);
      if (count === 0) break;
      total += count;
    }
  } catch {
    // The size is at least 1, so -1 never matches it: a read error and a short file end in the
    // same message.
    total = -1;
  }
  if (total !== size) fail('Cannot read desktop keyboard map');
  let end = size;
  // With 16 bytes of which the last two are zero, end stops at 14.
  while (end > 0 && bytes[end - 1] === 0) end--;
  try {
    // Without fatal, bad bytes would silently become replacement characters and reach the keymap
    // compiler.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
  } catch {
    return fail('Invalid desktop modifier map');
  }
}

/**
 * One session with the compositor. Incoming events run through tick, handle and deviceEvent into
 * `devices`; key and move pick a usable device from there and send at once. An error while
 * dispatching ends the session through deps.lost, after which the owner must still call dispose.
 */
export class EisInput {
  private readonly libs: EisLibraries;
  private readonly ei: Pointer;
  private readonly xkbContext: Pointer;
  /**
   * Keyed by native address. Each record holds one device reference, given back on removal or in
   * dispose.
   */
  private readonly devices = new Map<bigint, DeviceRecord>();
  /**
   * Keys pressed here and not yet released, in order of pressing, each with the device that got
   * the press.
   */
  private readonly introduced = new Map<KeyCode, DeviceRecord>();
  /**
   * Waiting prepare() calls by ping id. The id is kept as text because 7 and 7n are different Map
   * keys but the same string.
   */
  private readonly pings = new Map<string, (error?: Error) => void>();
  /**
   * Counts up over all devices and is never reset, so each start of emulation has its own number.
   */
  private sequence = 0;
  private disposed = false;
  /**
   * Stops dispatching but frees nothing; `disposed` marks the native objects as released.
   */
  private failed = false;
  /** Dispatch on the connection's readiness, or the timer pump where it can't be watched. */
  private watch: DescriptorWatch | undefined;
  private pump: NodeJS.Timeout | undefined;
  private drainSoon: NodeJS.Immediate | undefined;

  constructor(private readonly deps: EisInputDeps) {
    this.libs = deps.libraries ?? loadEisLibraries();
    const { ei, xkb } = this.libs;
    const context = ei.ei_new_sender(null);
    const xkbContext = xkb.xkb_context_new(0);
    // For failures in the constructor only, where either context may be absent. Later the same
    // objects are released by dispose.
    const release = (): void => {
      if (context !== null && context !== undefined) ei.ei_unref(context);
      if (xkbContext !== null && xkbContext !== undefined) xkb.xkb_context_unref(xkbContext);
    };
    try {
      if (context === null || context === undefined || xkbContext === null || xkbContext === undefined)
        fail('Cannot open desktop input session');
      // libei takes the client name only before the backend is set up.
      ei.ei_configure_name(context, EIS_CLIENT_NAME);
      const fd = deps.connect();
      if (ei.ei_setup_backend_fd(context, fd) !== 0) fail('Cannot open desktop input session');
    } catch (error) {
      release();
      throw error;
    }
    this.ei = context;
    this.xkbContext = xkbContext;
    // Left out means the default watcher; an explicit null becomes undefined and selects the
    // timer.
    const watch = deps.watch === undefined ? descriptorWatcher() : (deps.watch ?? undefined);
    const fd = watch && ei.ei_get_fd ? ei.ei_get_fd(context) : -1;
    try {
      if (watch && fd >= 0)
        this.watch = watch(fd, { readable: true }, (ended) => {
          // When the watch ends, the timer takes over, and the tick below still handles what has
          // already arrived.
          if (ended) {
            this.watch = undefined;
            this.startPump();
          }
          this.tick();
        });
    } catch {
      // Failing to watch isn't fatal: the timer pump does the same work.
      this.watch = undefined;
    }
    if (!this.watch) this.startPump();
    // The handshake may have been read already while setting up.
    this.drainLater();
  }

  /** A keyboard device and a pointer device are usable. */
  ready(): boolean {
    return !this.disposed && this.keyboard() !== undefined && this.pointer() !== undefined;
  }

  /** Any shortcut modifier may be active; true until the compositor has reported every keyboard. */
  modifiersHeld(): boolean {
    // Unknown counts as held, and a paused keyboard counts too. With no keyboard at all the answer
    // is false, so this doesn't replace ready().
    for (const device of this.devices.values())
      if (device.keyboard && (device.modifiers === undefined || device.modifiers !== 0)) return true;
    return false;
  }

  /**
   * Tells of keys pressed through this object, not of the user's physical keyboard.
   */
  held(code: KeyCode): boolean {
    return this.introduced.has(code);
  }

  /** A round trip with the compositor: requests play only after it has handled everything sent before. */
  prepare(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const { ei } = this.libs;
      // A throw inside the promise executor becomes a rejection, so callers get no synchronous
      // error.
      if (this.disposed || !this.ready()) throw new Error('Desktop input is unavailable');
      const ping = ei.ei_new_ping(this.ei);
      if (ping === null || ping === undefined) throw new Error('Desktop input is unavailable');
      const id = String(ei.ei_ping_get_id(ping));
      const finish = (error?: Error): void => {
        // Pong, timeout and dispose can all call this; only the first finds itself in the map, so
        // the ping is released once.
        if (this.pings.get(id) !== finish) return;
        this.pings.delete(id);
        clearTimeout(timer);
        ei.ei_ping_unref(ping);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error('Desktop input synchronization timed out')),
        PING_TIMEOUT_MS,
      );
      // Registered before the ping is sent, so that its pong finds an entry.
      this.pings.set(id, finish);
      ei.ei_ping(ping);
      ei.ei_dispatch(this.ei);
      this.drainLater();
    });
  }

  key(code: KeyCode, down: boolean): void {
    // A release goes to the device that got the press, even if another keyboard would be chosen
    // now.
    const device = down ? this.keyboard() : this.introduced.get(code);
    if (!device) {
      // A press without a keyboard is an error; a release of a key not held here is ignored, as
      // after a pause.
      if (down) fail('Desktop keyboard unavailable');
      return;
    }
    // Looked up before the map changes, so a throw here would leave the held keys as they were.
    const event = evdevCode(code);
    if (down) this.introduced.set(code, device);
    else this.introduced.delete(code);
    this.libs.ei.ei_device_keyboard_key(device.pointer, event, down);
    this.frame(device);
  }

  move(dx: number, dy: number): void {
    const device = this.pointer();
    if (!device) return fail('Desktop pointer unavailable');
    this.libs.ei.ei_device_pointer_motion(device.pointer, dx, dy);
    this.frame(device);
  }

  dispose(release = true): void {
    if (this.disposed) return;
    if (release) {
      // Last pressed, first released: after Control and then C, C goes up before Control. The copy
      // is needed because key() deletes from the map.
      for (const code of [...this.introduced.keys()].reverse()) {
        try {
          this.key(code, false);
        } catch {
          // the connection may be gone already; the remaining keys are still tried
        }
      }
    }
    // Covers a dispose without release; with release, key() has already removed each entry it
    // reached.
    this.introduced.clear();
    this.disposed = true;
    // After the releases, because each of them may schedule another drain, which this cancels.
    this.stopDispatch();
    // Before the context is released, since finish still unrefs its ping. The copy is needed
    // because finish deletes its entry.
    for (const finish of [...this.pings.values()]) finish(new Error('Desktop input cancelled'));
    const { ei, xkb } = this.libs;
    for (const device of this.devices.values()) ei.ei_device_unref(device.pointer);
    this.devices.clear();
    ei.ei_unref(this.ei);
    xkb.xkb_context_unref(this.xkbContext);
  }

  /**
   * The first usable keyboard in order of arrival. One without a modifier report is passed over,
   * as a shortcut might be held.
   */
  private keyboard(): DeviceRecord | undefined {
    for (const device of this.devices.values())
      if (device.resumed && device.keyboard && device.modifiers !== undefined) return device;
    return undefined;
  }

  private pointer(): DeviceRecord | undefined {
    for (const device of this.devices.values()) if (device.resumed && device.mouse) return device;
    return undefined;
  }

  /**
   * Closes a group of events with a timestamp, which every key or motion needs to take effect. The
   * clock gives nanoseconds: 5000000 becomes 5000.
   */
  private frame(device: DeviceRecord): void {
    const { ei } = this.libs;
    // The compositor's event times are CLOCK_MONOTONIC microseconds, as Node's high-resolution clock.
    ei.ei_device_frame(device.pointer, process.hrtime.bigint() / 1000n);
    ei.ei_dispatch(this.ei);
    this.drainLater();
  }

  private startPump(): void {
    if (this.pump || this.disposed) return;
    this.pump = setInterval(() => this.tick(), EIS_PUMP_MS);
    // The timer alone must not keep the process running.
    this.pump.unref();
  }

  /** Before the descriptor is closed, and once the session has failed (a hung-up socket stays readable). */
  private stopDispatch(): void {
    this.watch?.close();
    this.watch = undefined;
    clearInterval(this.pump);
    this.pump = undefined;
    if (this.drainSoon) clearImmediate(this.drainSoon);
    this.drainSoon = undefined;
  }

  /**
   * A dispatch outside the watch may have read everything waiting, a pong included, and left the
   * descriptor quiet: what it queued is handled on the next turn.
   */
  private drainLater(): void {
    // One pending drain is enough, since a tick takes everything queued up to its limit.
    if (this.drainSoon || this.disposed || this.failed) return;
    this.drainSoon = setImmediate(() => {
      // Cleared first, so that this tick can schedule the next drain.
      this.drainSoon = undefined;
      this.tick();
    });
  }

  private tick(): void {
    if (this.disposed || this.failed) return;
    const { ei } = this.libs;
    try {
      ei.ei_dispatch(this.ei);
      let count = 0;
      // `disposed` is tested each round because deps.changed runs inside handle and may dispose
      // this object.
      for (; count < EIS_EVENTS_PER_TICK && !this.disposed; count++) {
        const event = ei.ei_get_event(this.ei);
        if (event === null || event === undefined) break;
        try {
          this.handle(event);
        } finally {
          // Released even when handling throws, so a failing event isn't leaked.
          ei.ei_event_unref(event);
        }
      }
      // More may wait than one turn takes; the descriptor may be quiet by now, so go on next turn.
      if (count === EIS_EVENTS_PER_TICK) this.drainLater();
    } catch (error) {
      // One report ends the session; the owner disposes it outside this call.
      this.failed = true;
      this.stopDispatch();
      this.deps.lost(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private handle(event: Pointer): void {
    const { ei } = this.libs;
    const type = ei.ei_event_get_type(event);
    switch (type) {
      case EI_EVENT_DISCONNECT:
        // The throw reaches tick's catch, which turns it into the one call to lost.
        return fail('Desktop input session disconnected');
      case EI_EVENT_SEAT_ADDED: {
        const seat = ei.ei_event_get_seat(event);
        if (seat !== null && seat !== undefined)
          ei.ei_seat_bind_capabilities(seat, EI_DEVICE_CAP_POINTER, EI_DEVICE_CAP_KEYBOARD, 0);
        return;
      }
      case EI_EVENT_PONG: {
        const ping = ei.ei_event_pong_get_ping(event);
        // A pong whose prepare() has already timed out finds no entry and is ignored.
        if (ping !== null && ping !== undefined) this.pings.get(String(ei.ei_ping_get_id(ping)))?.();
        return;
      }
      case EI_EVENT_DEVICE_ADDED:
      case EI_EVENT_DEVICE_REMOVED:
      case EI_EVENT_DEVICE_PAUSED:
      case EI_EVENT_DEVICE_RESUMED:
      case EI_EVENT_KEYBOARD_MODIFIERS:
        this.deviceEvent(type, event);
        this.deps.changed();
        return;
      default:
        return;
    }
  }

  /**
   * Keeps the device records in step with the compositor. Events for a device that isn't recorded
   * are ignored.
   */
  private deviceEvent(type: number, event: Pointer): void {
    const { ei } = this.libs;
    const pointer = ei.ei_event_get_device(event);
    if (pointer === null || pointer === undefined) return;
    const id = this.libs.address(pointer);
    if (type === EI_EVENT_DEVICE_ADDED) {
      const keyboard = ei.ei_device_has_capability(pointer, EI_DEVICE_CAP_KEYBOARD);
      // May throw on a bad keymap. It runs before the reference is taken, so a failure leaves none
      // behind.
      const mask = keyboard ? this.modifierMask(pointer) : 0;
      ei.ei_device_ref(pointer);
      this.devices.set(id, {
        pointer,
        keyboard,
        mouse: ei.ei_device_has_capability(pointer, EI_DEVICE_CAP_POINTER),
        resumed: false,
        modifiers: undefined,
        mask,
      });
      return;
    }
    const device = this.devices.get(id);
    if (!device) return;
    switch (type) {
      case EI_EVENT_DEVICE_REMOVED:
      case EI_EVENT_DEVICE_PAUSED:
        device.resumed = false;
        // Modifiers may change during a pause, so the old report no longer counts and the keyboard
        // waits for a new one.
        device.modifiers = undefined;
        // The compositor has lifted this device's keys; any later event for them would be invalid.
        for (const [code, owner] of [...this.introduced]) if (owner === device) this.introduced.delete(code);
        if (type === EI_EVENT_DEVICE_REMOVED) {
          this.devices.delete(id);
          ei.ei_device_unref(device.pointer);
        }
        return;
      case EI_EVENT_DEVICE_RESUMED:
        device.resumed = true;
        // Each resume begins a new emulation: the first sends 1, the next 2, whichever device it
        // is.
        this.sequence += 1;
        ei.ei_device_start_emulating(device.pointer, this.sequence);
        return;
      case EI_EVENT_KEYBOARD_MODIFIERS: {
        // Held, latched and locked modifiers all affect a key press, so the three words are
        // joined. With mask 237, Lock and Control (2 + 4 = 6) leave 4, and Caps Lock alone leaves
        // 0.
        const reported =
          ei.ei_event_keyboard_get_xkb_mods_depressed(event) |
          ei.ei_event_keyboard_get_xkb_mods_latched(event) |
          ei.ei_event_keyboard_get_xkb_mods_locked(event);
        device.modifiers = (reported & device.mask) >>> 0;
        return;
      }
    }
  }

  /**
   * Runs once per keyboard, when it is added. A keyboard without a keymap ends the session,
   * because its modifier bits couldn't be told apart.
   */
  private modifierMask(device: Pointer): number {
    const { ei, xkb } = this.libs;
    const keymap = ei.ei_device_keyboard_get_keymap(device);
    if (keymap === null || keymap === undefined)
      return fail('Desktop keyboard does not provide a modifier map');
    const text = readKeymapText(ei.ei_keymap_get_fd(keymap), Number(ei.ei_keymap_get_size(keymap)));
    return shortcutModifierMask(xkb, this.xkbContext, text);
  }
}
