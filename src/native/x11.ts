// libX11 with XKBlib and libXtst, bound by name: the calls of the X11 input back end and of the
// Chromium shell's key grabs, and a display connection that knows each key's code on its server.
import { xkbNames } from '../shared/linuxKeys';
import { bind, koffi } from './ffi';
import { NoDisplayError } from './noDisplay';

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
const MAPPING_NOTIFY = 34;
/** XKB's own events tell their kind at byte 40. */
export const XKB_KIND_AT = 40;
const XKB_NEW_KEYBOARD_NOTIFY = 0;
const XKB_MAP_NOTIFY = 1;
const XKB_NAMES_NOTIFY = 6;
/** New keyboard, map and names notifications: after any of them the key-code map is read again. */
export const XKB_KEYBOARD_CHANGES = (1 << 0) | (1 << 1) | (1 << 6);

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
  if (!display) throw new NoDisplayError();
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
