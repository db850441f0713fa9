// The X11 back end: presses keys and moves the pointer through XTEST, finds every key by its XKB
// physical name so that any layout and any key-code numbering of the server work (and finds them
// again when the server's keyboard changes), reads held keys and the effective modifiers from the
// server, and, since Linux tells the app of no screen lock, watches the desktop's screen savers over
// D-Bus to pause while the session is locked.
import type { NativeInput, NativeStatusReason } from './controller';
import { bind, koffi } from './ffi';
import type { KeyCode } from './keys';
import { linuxCombinationAllowed, xkbNames } from './linuxKeys';
import { DesktopPortal, type PortalValue } from './linuxPortal';

type Pointer = bigint;

/** The libX11 (with XKBlib) and libXtst functions this back end uses, and readers of XKB records. */
export interface X11 {
  XOpenDisplay(name: string | null): Pointer | null;
  XCloseDisplay(display: Pointer): number;
  XSync(display: Pointer, discard: number): number;
  XFlush(display: Pointer): number;
  XQueryKeymap(display: Pointer, keys: Buffer): number;
  /** Events already read from the connection (mode 0), or after reading what waits (mode 2). */
  XEventsQueued(display: Pointer, mode: number): number;
  XNextEvent(display: Pointer, event: Buffer): number;
  XkbQueryExtension(
    display: Pointer,
    opcode: Buffer,
    event: Buffer,
    error: Buffer,
    major: Buffer,
    minor: Buffer,
  ): number;
  XkbSelectEvents(display: Pointer, device: number, affect: number, values: number): number;
  XkbSelectEventDetails(
    display: Pointer,
    device: number,
    eventType: number,
    affect: number,
    details: number,
  ): number;
  XkbGetState(display: Pointer, device: number, state: Buffer): number;
  XkbGetMap(display: Pointer, which: number, device: number): Pointer | null;
  XkbGetNames(display: Pointer, which: number, keyboard: Pointer): number;
  XkbFreeKeyboard(keyboard: Pointer, which: number, freeAll: number): void;
  XTestQueryExtension(display: Pointer, event: Buffer, error: Buffer, major: Buffer, minor: Buffer): number;
  XTestFakeRelativeMotionEvent(display: Pointer, dx: number, dy: number, delay: number): number;
  XTestFakeKeyEvent(display: Pointer, keycode: number, down: number, delay: number): number;
  /**
   * Keeps a lost connection from ending the process (libX11 1.7 and later) and tells `onLost`
   * instead; gives the action that stops watching.
   */
  watchLost(display: Pointer, onLost: () => void): () => void;
  /** `min_key_code`, `max_key_code` and `names` of an `XkbDescRec`. */
  readKeyboard(keyboard: Pointer): { min: number; max: number; names: Pointer | null };
  /** The `keys` array of an `XkbNamesRec`. */
  readKeyNames(names: Pointer): Pointer | null;
  /** The four name bytes of one key code, zero bytes removed. */
  readKeyName(keys: Pointer, keycode: number): string;
}

export const X11_PROTOTYPES: Record<string, string> = {
  XOpenDisplay: 'void *XOpenDisplay(const char *name)',
  XCloseDisplay: 'int XCloseDisplay(void *display)',
  XSync: 'int XSync(void *display, int discard)',
  XFlush: 'int XFlush(void *display)',
  XQueryKeymap: 'int XQueryKeymap(void *display, void *keys)',
  XEventsQueued: 'int XEventsQueued(void *display, int mode)',
  XNextEvent: 'int XNextEvent(void *display, void *event)',
  XkbQueryExtension:
    'int XkbQueryExtension(void *display, void *opcode, void *event, void *error, void *major, void *minor)',
  XkbSelectEvents:
    'int XkbSelectEvents(void *display, unsigned int device, unsigned long affect, unsigned long values)',
  XkbSelectEventDetails:
    'int XkbSelectEventDetails(void *display, unsigned int device, unsigned int event_type, ' +
    'unsigned long affect, unsigned long details)',
  XkbGetState: 'int XkbGetState(void *display, unsigned int device, void *state)',
  XkbGetMap: 'void *XkbGetMap(void *display, unsigned int which, unsigned int device)',
  XkbGetNames: 'int XkbGetNames(void *display, unsigned int which, void *keyboard)',
  XkbFreeKeyboard: 'void XkbFreeKeyboard(void *keyboard, unsigned int which, int free_all)',
};

export const XTST_PROTOTYPES: Record<string, string> = {
  XTestQueryExtension:
    'int XTestQueryExtension(void *display, void *event, void *error, void *major, void *minor)',
  XTestFakeRelativeMotionEvent:
    'int XTestFakeRelativeMotionEvent(void *display, int dx, int dy, unsigned long delay)',
  XTestFakeKeyEvent:
    'int XTestFakeKeyEvent(void *display, unsigned int keycode, int is_press, unsigned long delay)',
};

export const XKB_ALL_COMPONENTS = 0x7f;
export const XKB_USE_CORE_KBD = 0x100;
export const XKB_KEY_NAMES = 1 << 9;
/** Shift, Control, Mod1, Mod3, Mod4, Mod5: every modifier but Caps Lock and Num Lock. */
export const SHORTCUT_MODIFIER_MASK = 0xed;
const KEYMAP_BYTES = 32;
const XKB_STATE_BYTES = 32;
const XKB_STATE_MODS = 6;
const XEVENT_BYTES = 192;
const QUEUED_ALREADY = 0;
const QUEUED_AFTER_READING = 1;
const MAPPING_NOTIFY = 34;
// XKB's own events: the kind at byte 40 of the event, the effective modifiers of a state change at 68.
const XKB_KIND_AT = 40;
const XKB_MODS_AT = 68;
const XKB_NEW_KEYBOARD_NOTIFY = 0;
const XKB_MAP_NOTIFY = 1;
const XKB_STATE_NOTIFY = 2;
const XKB_NAMES_NOTIFY = 6;
/** New keyboard, map and names notifications: after any of them the key-code map is read again. */
export const XKB_KEYBOARD_CHANGES = (1 << 0) | (1 << 1) | (1 << 6);
/** The keyboard changes and the state notifications. */
const XKB_WATCHED_EVENTS = XKB_KEYBOARD_CHANGES | (1 << 2);
const XKB_ALL_STATE_COMPONENTS = 0x3fff;
const XKB_MODIFIER_STATE = 1 << 0;
/** While Interrupts are on, what the server sent is read this often, so that it never piles up. */
export const X11_DRAIN_EVERY_MS = 1000;

/** The event code of XKB on this connection, which tells its events apart. */
export function xkbEventCode(x11: X11, display: Pointer): number {
  const out = () => Buffer.alloc(4);
  const eventBase = Buffer.alloc(4);
  x11.XkbQueryExtension(display, out(), eventBase, out(), out(), out());
  return eventBase.readInt32LE(0);
}

/** Whether `event` says that the server has a new keyboard or key map. */
export function isKeyboardChange(event: Buffer, xkbEvent: number): boolean {
  const type = event.readInt32LE(0);
  if (type === MAPPING_NOTIFY) return true;
  if (type !== xkbEvent) return false;
  const kind = event.readInt32LE(XKB_KIND_AT);
  return kind === XKB_NEW_KEYBOARD_NOTIFY || kind === XKB_MAP_NOTIFY || kind === XKB_NAMES_NOTIFY;
}

let loaded: X11 | undefined;

/** Binds libX11 and libXtst by name; throws when either is missing. */
export function loadX11(): X11 {
  if (loaded) return loaded;
  const ffi = koffi();
  const x11 = ffi.load('libX11.so.6');
  const xtst = ffi.load('libXtst.so.6');
  const desc = ffi.struct('QuorpXkbDescRec', {
    dpy: 'void *',
    flags: 'uint16',
    device_spec: 'uint16',
    min_key_code: 'uint8',
    max_key_code: 'uint8',
    ctrls: 'void *',
    server: 'void *',
    map: 'void *',
    indicators: 'void *',
    names: 'void *',
    compat: 'void *',
    geom: 'void *',
  });
  const names = ffi.struct('QuorpXkbNamesRec', {
    keycodes: 'unsigned long',
    geometry: 'unsigned long',
    symbols: 'unsigned long',
    types: 'unsigned long',
    compat: 'unsigned long',
    vmods: ffi.array('unsigned long', 16),
    indicators: ffi.array('unsigned long', 32),
    groups: ffi.array('unsigned long', 4),
    keys: 'void *',
  });
  const keysOffset = ffi.offsetof(names, 'keys');
  // A lost connection makes libX11 call the process-wide handler, whose default ends the process,
  // and then the display's exit handler, whose default does the same. Ours return for our own
  // displays (libX11 1.7 and later then fail the call instead); every other display keeps the
  // handler it had.
  const ioHandler = ffi.proto('int QuorpXIOErrorHandler(void *display)');
  const exitHandler = ffi.proto('void QuorpXIOErrorExitHandler(void *display, void *data)');
  const lostHandlers = new Map<Pointer, () => void>();
  let setExitHandler: ((display: Pointer, handler: Pointer, data: null) => void) | undefined;
  let exitCallback: Pointer | undefined;
  try {
    setExitHandler = x11.func('void XSetIOErrorExitHandler(void *display, void *handler, void *data)');
    const setHandler = x11.func('void *XSetIOErrorHandler(void *handler)') as (
      handler: Pointer,
    ) => Pointer | null;
    let previous: Pointer | null = null;
    const handler = ffi.register((display: Pointer) => {
      const onLost = lostHandlers.get(display);
      if (onLost) {
        onLost();
        return 0;
      }
      return previous ? (ffi.call(previous, ffi.pointer(ioHandler), display) as number) : 0;
    }, ffi.pointer(ioHandler));
    previous = setHandler(handler);
    exitCallback = ffi.register(
      (display: Pointer) => lostHandlers.get(display)?.(),
      ffi.pointer(exitHandler),
    );
  } catch {
    // libX11 before 1.7: a lost connection still ends the process
    setExitHandler = undefined;
  }
  loaded = {
    ...bind<Record<string, unknown>>(x11, X11_PROTOTYPES),
    ...bind<Record<string, unknown>>(xtst, XTST_PROTOTYPES),
    watchLost(display, onLost) {
      if (!setExitHandler || exitCallback === undefined) return () => undefined;
      lostHandlers.set(display, onLost);
      setExitHandler(display, exitCallback, null);
      return () => lostHandlers.delete(display);
    },
    readKeyboard(keyboard) {
      const record = ffi.decode(keyboard, desc) as {
        min_key_code: number;
        max_key_code: number;
        names: Pointer | null;
      };
      return { min: record.min_key_code, max: record.max_key_code, names: record.names };
    },
    readKeyNames: (record) => ffi.decode(record, keysOffset, 'void *') as Pointer | null,
    readKeyName(keys, keycode) {
      const bytes = ffi.decode(keys, keycode * 4, 'uint8', 4) as number[];
      return String.fromCharCode(...bytes.filter((byte) => byte !== 0));
    },
  } as X11;
  return loaded;
}

/**
 * The server's key code of every key code of `xkbNames`, looked up by physical name. Throws with the
 * reason when the server has no keyboard description or lacks a name.
 */
export function readKeyCodeMap(x11: X11, display: Pointer): Map<string, number> {
  // Only the key code range and the key names: a whole description takes ten times as long.
  const keyboard = x11.XkbGetMap(display, 0, XKB_USE_CORE_KBD);
  if (!keyboard) throw new Error('X11 keyboard map is unavailable');
  const map = new Map<string, number>();
  try {
    if (x11.XkbGetNames(display, XKB_KEY_NAMES, keyboard) !== 0)
      throw new Error('X11 keyboard names are unavailable');
    const { min, max, names } = x11.readKeyboard(keyboard);
    if (!names) throw new Error('X11 keyboard names are unavailable');
    const keys = x11.readKeyNames(names);
    if (!keys) throw new Error('X11 physical key names are unavailable');
    const codesByName = new Map<string, string[]>();
    for (const [code, name] of Object.entries(xkbNames)) {
      if (name !== undefined) codesByName.set(name, [...(codesByName.get(name) ?? []), code]);
    }
    for (let keycode = min; keycode <= max; keycode++) {
      for (const code of codesByName.get(x11.readKeyName(keys, keycode)) ?? []) map.set(code, keycode);
    }
  } finally {
    x11.XkbFreeKeyboard(keyboard, XKB_ALL_COMPONENTS, 1);
  }
  if (Object.keys(xkbNames).some((code) => !map.has(code)))
    throw new Error('X11 physical keyboard map is incomplete');
  return map;
}

/** A display connection with the key-code map of its server. */
export interface X11Connection {
  readonly display: Pointer;
  /** The map as last read; `refresh` reads it again. */
  readonly keycodes: ReadonlyMap<string, number>;
  /** Reads the key-code map again; fails as the first reading does, keeping the map it had. */
  refresh(): void;
  /** True once the server has gone: the display must not be used again. */
  lost(): boolean;
  /** Once only. */
  close(): void;
}

/**
 * Opens the display (`DISPLAY`'s when `name` is null), runs `check` on it, and reads its key-code
 * map; closes it again when any of that fails.
 */
export function openX11(
  x11: X11,
  name: string | null,
  check: (display: Pointer) => void = () => undefined,
): X11Connection {
  const display = x11.XOpenDisplay(name);
  if (!display) throw new Error('Cannot connect to the X11 display');
  let lost = false;
  let closed = false;
  const stopWatching = x11.watchLost(display, () => {
    lost = true;
  });
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (!lost) x11.XCloseDisplay(display);
    stopWatching();
  };
  try {
    check(display);
    let keycodes = readKeyCodeMap(x11, display);
    return {
      display,
      get keycodes() {
        return keycodes;
      },
      refresh() {
        keycodes = readKeyCodeMap(x11, display);
      },
      lost: () => lost,
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

/** The D-Bus side of the lock watch: a `DesktopPortal` without an application identifier. */
export type LockWatchBus = Pick<DesktopPortal, 'call' | 'on' | 'dispose'>;

export const SCREEN_SAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'] as const;

/** "/org/gnome/ScreenSaver" for "org.gnome.ScreenSaver". */
export const screenSaverPath = (service: string): string => `/${service.replace(/\./g, '/')}`;

export interface X11InputDeps {
  /** The display to open; the one `DISPLAY` names when absent. */
  display?: string;
  /** Replaces the system libraries (tests). */
  x11?: X11;
  /** Makes the lock watch's bus connection; fails where there is no session bus. */
  bus?: () => LockWatchBus;
}

export interface X11Input extends NativeInput {
  /** Whether the screen saver says the session is locked. */
  readonly locked: boolean;
}

/** Fails with the reason when the display, XTEST, or a key name is missing. */
export function x11Input(deps: X11InputDeps = {}): X11Input {
  const x11 = deps.x11 ?? loadX11();
  const makeBus = deps.bus ?? (() => new DesktopPortal());
  const connection = openX11(x11, deps.display ?? null, (display) => {
    const out = () => Buffer.alloc(4);
    if (!x11.XTestQueryExtension(display, out(), out(), out(), out()))
      throw new Error('X11 XTEST input is unavailable');
  });
  const { display } = connection;
  const lost = connection.lost;
  // Already in use by the key-code map, so present.
  const xkbEvent = xkbEventCode(x11, display);

  let disposed = false;
  const connected = (): Pointer => {
    if (disposed || lost()) throw new Error('Cannot connect to the X11 display');
    return display;
  };
  const keycode = (code: string): number => {
    const found = connection.keycodes.get(code);
    if (found === undefined) throw new Error('Unsupported X11 key');
    return found;
  };
  const failedUnless = (answer: number): void => {
    if (!answer || lost()) throw new Error('XTEST did not submit input');
  };

  // The keyboard as the server reports it while Interrupts are on: the effective modifiers follow
  // its state notifications, and a new keyboard or key map is read again.
  let tracking = false;
  let mods = 0;
  let mapChanged = false;
  let drainTimer: NodeJS.Timeout | undefined;
  const event = Buffer.alloc(XEVENT_BYTES);
  const refreshMap = (): void => {
    mapChanged = false;
    try {
      connection.refresh();
    } catch {
      // a keyboard without the names for a moment keeps the map it had
    }
  };
  /** Handles the events Xlib has read already; with `states` false, state changes are dropped. */
  const handleQueued = (states = true): void => {
    while (!lost() && x11.XEventsQueued(display, QUEUED_ALREADY) > 0) {
      x11.XNextEvent(display, event);
      if (isKeyboardChange(event, xkbEvent)) mapChanged = true;
      else if (event.readInt32LE(0) === xkbEvent && event.readInt32LE(XKB_KIND_AT) === XKB_STATE_NOTIFY) {
        if (states) mods = event.readUInt32LE(XKB_MODS_AT) & 0xff;
      }
    }
  };
  const drain = (): void => {
    if (disposed || lost() || !tracking) return;
    x11.XEventsQueued(display, QUEUED_AFTER_READING);
    handleQueued();
    if (mapChanged) refreshMap();
  };
  const startTracking = (): void => {
    if (tracking || lost()) return;
    x11.XkbSelectEvents(display, XKB_USE_CORE_KBD, XKB_WATCHED_EVENTS, XKB_WATCHED_EVENTS);
    x11.XkbSelectEventDetails(
      display,
      XKB_USE_CORE_KBD,
      XKB_STATE_NOTIFY,
      XKB_ALL_STATE_COMPONENTS,
      XKB_MODIFIER_STATE,
    );
    const state = Buffer.alloc(XKB_STATE_BYTES);
    if (x11.XkbGetState(display, XKB_USE_CORE_KBD, state) !== 0 || lost()) {
      x11.XkbSelectEvents(display, XKB_USE_CORE_KBD, XKB_WATCHED_EVENTS, 0);
      return;
    }
    // Whatever arrived before that answer is older than it.
    handleQueued(false);
    mods = state[XKB_STATE_MODS] ?? 0;
    tracking = true;
    // The keyboard may have changed while nobody listened.
    refreshMap();
    drainTimer = setInterval(drain, X11_DRAIN_EVERY_MS);
    drainTimer.unref();
  };
  const stopTracking = (): void => {
    clearInterval(drainTimer);
    drainTimer = undefined;
    if (!tracking) return;
    tracking = false;
    if (!lost()) x11.XkbSelectEvents(display, XKB_USE_CORE_KBD, XKB_WATCHED_EVENTS, 0);
  };

  // One keymap query serves a whole synchronous turn of a request (every `held`, `metaHeld`), as
  // fresh as a query per key: nothing else runs in between. It goes at the next microtask and after
  // every press, which changes it.
  let snapshot: Buffer | undefined;
  const keymap = (): Buffer => {
    if (snapshot) return snapshot;
    const keys = Buffer.alloc(KEYMAP_BYTES);
    if (!x11.XQueryKeymap(connected(), keys) || lost()) throw new Error('Cannot query X11 keyboard state');
    snapshot = keys;
    queueMicrotask(() => {
      if (snapshot === keys) snapshot = undefined;
    });
    if (tracking) {
      // The notifications read with that answer give the modifiers as of the same moment.
      handleQueued();
      // Pressing by a stale map is the one thing worse than reading it again here.
      if (mapChanged) refreshMap();
    }
    return keys;
  };
  /** Whether any of the keys is down. */
  const held = (...codes: string[]): boolean => {
    const at = codes.map(keycode);
    const keys = keymap();
    return at.some((code) => ((keys[code >> 3] ?? 0) & (1 << (code & 7))) !== 0);
  };
  const effectiveModifiers = (): number => {
    if (tracking) {
      keymap();
      return mods;
    }
    const state = Buffer.alloc(XKB_STATE_BYTES);
    if (x11.XkbGetState(connected(), XKB_USE_CORE_KBD, state) !== 0 || lost())
      throw new Error('Cannot query X11 modifier state');
    return state[XKB_STATE_MODS] ?? 0;
  };

  // The lock watch.
  let bus: LockWatchBus | undefined;
  let stops: (() => void)[] = [];
  const active = new Map<string, boolean>();
  let locked = false;
  let enabled = false;
  let onChange: () => void = () => undefined;
  const update = (service: string, value: PortalValue): void => {
    if (typeof value !== 'boolean') return;
    active.set(service, value);
    locked = [...active.values()].some(Boolean);
    if (enabled) onChange();
  };
  const stopWatch = (): void => {
    for (const stop of stops) stop();
    stops = [];
    bus?.dispose();
    bus = undefined;
    active.clear();
    locked = false;
  };
  const startWatch = (): void => {
    try {
      bus = makeBus();
    } catch {
      // an X11 desktop may have no session bus: no lock watch at all
      return;
    }
    for (const service of SCREEN_SAVERS) {
      const path = screenSaverPath(service);
      try {
        stops.push(bus.on(service, 'ActiveChanged', path, ([value]) => update(service, value), service));
        const [value] = bus.call(service, 'GetActive', '()', path, service);
        update(service, value);
      } catch {
        // this desktop does not offer that service
      }
    }
  };

  return {
    held: (code: KeyCode) => held(code),
    metaHeld() {
      // The effective mask: a latched or locked modifier is in force with no key down.
      return (effectiveModifiers() & SHORTCUT_MODIFIER_MASK) !== 0 || held('MetaLeft', 'MetaRight');
    },
    move(dx, dy) {
      failedUnless(x11.XTestFakeRelativeMotionEvent(connected(), dx, dy, 0));
      x11.XSync(display, 0);
      if (lost()) throw new Error('XTEST did not submit input');
    },
    key(code, down) {
      const at = keycode(code);
      snapshot = undefined;
      failedUnless(x11.XTestFakeKeyEvent(connected(), at, down ? 1 : 0, 0));
      // The event is on the server's socket before the call returns; a release also waits until the
      // server has handled it, so that nothing stays down once the request is answered.
      if (down) x11.XFlush(display);
      else x11.XSync(display, 0);
      if (lost()) throw new Error('XTEST did not submit input');
    },
    combinationAllowed: (keys) => linuxCombinationAllowed(keys),
    subscribe(change) {
      onChange = change;
    },
    enable(value) {
      enabled = value;
      if (!value) {
        stopWatch();
        stopTracking();
      } else {
        if (!bus) startWatch();
        startTracking();
      }
    },
    status: (): NativeStatusReason | undefined => (locked ? 'suspended' : undefined),
    get locked() {
      return locked;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      enabled = false;
      stopWatch();
      stopTracking();
      connection.close();
    },
  };
}
