// Global shortcuts for the Chromium shell on X11, as Electron offers them: a key grab on the root
// window of the X server, for the combination with and without Caps Lock and Num Lock, its presses
// read from the connection when it turns readable, on the app's event loop (by a timer where koffi
// can't watch it). A combination that another client grabbed already is refused, never pretended.
// When the server announces a new keyboard or key map, every grab moves to its key's new code.
import { bind, koffi } from '../../native/ffi';
import { descriptorWatcher, type DescriptorWatch, type WatchDescriptor } from '../../native/readiness';
import {
  isKeyboardChange,
  loadX11,
  openX11,
  xkbEventCode,
  XKB_KEYBOARD_CHANGES,
  XKB_USE_CORE_KBD,
  type X11,
} from '../../native/x11';

type Pointer = bigint;

/** The libX11 calls for grabs and events, beyond those of the X11 input back end. */
export interface X11Grabbing {
  XDefaultRootWindow(display: Pointer): bigint | number;
  XGrabKey(
    display: Pointer,
    keycode: number,
    modifiers: number,
    window: bigint | number,
    ownerEvents: number,
    pointerMode: number,
    keyboardMode: number,
  ): number;
  XUngrabKey(display: Pointer, keycode: number, modifiers: number, window: bigint | number): number;
  XPending(display: Pointer): number;
  XConnectionNumber(display: Pointer): number;
  XNextEvent(display: Pointer, event: Buffer): number;
  /** Calls `onError` with the error code of each X error on `display`; gives the action that stops. */
  watchErrors(display: Pointer, onError: (code: number) => void): () => void;
}

const GRAB_PROTOTYPES: Record<string, string> = {
  XDefaultRootWindow: 'unsigned long XDefaultRootWindow(void *display)',
  XGrabKey:
    'int XGrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window, int owner_events, ' +
    'int pointer_mode, int keyboard_mode)',
  XUngrabKey: 'int XUngrabKey(void *display, int keycode, unsigned int modifiers, unsigned long window)',
  XPending: 'int XPending(void *display)',
  XConnectionNumber: 'int XConnectionNumber(void *display)',
  XNextEvent: 'int XNextEvent(void *display, void *event)',
};

let grabbing: X11Grabbing | undefined;

function loadGrabbing(): X11Grabbing {
  if (grabbing) return grabbing;
  const ffi = koffi();
  const x11 = ffi.load('libX11.so.6');
  const handlerType = ffi.proto('int QuorpXErrorHandler(void *display, void *event)');
  const setHandler = x11.func('void *XSetErrorHandler(void *handler)') as (
    handler: Pointer,
  ) => Pointer | null;
  const watchers = new Map<Pointer, (code: number) => void>();
  let previous: Pointer | null = null;
  // Process-wide in libX11: errors of other displays go on to the handler that was there before.
  const handler = ffi.register((display: Pointer, event: Pointer) => {
    const watcher = watchers.get(display);
    if (!watcher)
      return previous ? (ffi.call(previous, ffi.pointer(handlerType), display, event) as number) : 0;
    // XErrorEvent: type, display, resourceid, serial, then error_code at byte 32.
    watcher(ffi.decode(event, 32, 'uint8') as number);
    return 0;
  }, ffi.pointer(handlerType));
  previous = setHandler(handler);
  grabbing = {
    ...(bind<Record<string, unknown>>(x11, GRAB_PROTOTYPES) as unknown as Omit<X11Grabbing, 'watchErrors'>),
    watchErrors(display, onError) {
      watchers.set(display, onError);
      return () => watchers.delete(display);
    },
  };
  return grabbing;
}

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
export const MOD1_MASK = 8;
export const MOD2_MASK = 16;
export const MOD4_MASK = 64;
/** Caps Lock and Num Lock: a shortcut works whether they are on or off. */
export const LOCK_VARIANTS = [0, LOCK_MASK, MOD2_MASK, LOCK_MASK | MOD2_MASK] as const;
const MATCHED_MODIFIERS = SHIFT_MASK | CONTROL_MASK | MOD1_MASK | MOD4_MASK;
const KEY_PRESS = 2;
const GRAB_MODE_ASYNC = 1;
const BAD_ACCESS = 10;
const XEVENT_BYTES = 192;
// XKeyEvent: the modifier state at byte 80, the key code at byte 84.
const KEY_STATE_AT = 80;
const KEY_CODE_AT = 84;
export const POLL_EVERY_MS = 20;

const MODIFIER_NAMES: Record<string, number> = {
  control: CONTROL_MASK,
  ctrl: CONTROL_MASK,
  commandorcontrol: CONTROL_MASK,
  cmdorctrl: CONTROL_MASK,
  shift: SHIFT_MASK,
  alt: MOD1_MASK,
  option: MOD1_MASK,
  altgr: MOD1_MASK,
  super: MOD4_MASK,
  meta: MOD4_MASK,
  command: MOD4_MASK,
  cmd: MOD4_MASK,
};

const KEY_NAMES: Record<string, string> = {
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  '-': 'Minus',
  '=': 'Equal',
};

/** An Electron accelerator as a modifier mask and a key position, or nothing when it is not one. */
export function readAccelerator(accelerator: string): { modifiers: number; key: string } | undefined {
  const parts = accelerator.split('+').map((part) => part.trim());
  const keyName = parts.pop();
  if (!keyName) return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIER_NAMES[part.toLowerCase()];
    if (mask === undefined) return undefined;
    modifiers |= mask;
  }
  const lower = keyName.toLowerCase();
  let key: string | undefined;
  if (/^[a-z]$/.test(lower)) key = `Key${lower.toUpperCase()}`;
  else if (/^[0-9]$/.test(lower)) key = `Digit${lower}`;
  else if (/^f([1-9]|1[0-2])$/.test(lower)) key = lower.toUpperCase();
  else key = Object.hasOwn(KEY_NAMES, lower) ? KEY_NAMES[lower] : undefined;
  return key === undefined ? undefined : { modifiers, key };
}

interface Grab {
  key: string;
  /** Absent while the keyboard has no such key, or another client holds the combination. */
  keycode: number | undefined;
  modifiers: number;
  listener: () => void;
}

export interface X11Shortcuts {
  register(accelerator: string, listener: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  dispose(): void;
}

export interface X11ShortcutsOptions {
  /** The X display, such as ":0". */
  display: string;
  /** Says why a shortcut was refused. */
  note: (text: string) => void;
  /** A listener that fails. */
  onListenerError?: (error: unknown) => void;
  /** Watches the connection; null polls on a timer instead (also where koffi can't watch). */
  watch?: WatchDescriptor | null;
}

/** Opens its own connection to the display; fails when the libraries or the display are missing. */
export function x11Shortcuts(options: X11ShortcutsOptions): X11Shortcuts {
  const x11: X11 = loadX11();
  const grab = loadGrabbing();
  const connection = openX11(x11, options.display);
  const { display, keycodes, lost } = connection;
  const root = grab.XDefaultRootWindow(display);
  let refused = false;
  const stopWatchingErrors = grab.watchErrors(display, (code) => {
    if (code === BAD_ACCESS) refused = true;
  });
  const grabs = new Map<string, Grab>();
  const event = Buffer.alloc(XEVENT_BYTES);
  // Only the keyboard's changes: its state notifications would wake the app at every modifier press.
  const xkbEvent = xkbEventCode(x11, display);
  x11.XkbSelectEvents(display, XKB_USE_CORE_KBD, XKB_KEYBOARD_CHANGES, XKB_KEYBOARD_CHANGES);

  const ungrab = (keycode: number, modifiers: number): void => {
    for (const variant of LOCK_VARIANTS) grab.XUngrabKey(display, keycode, modifiers | variant, root);
    x11.XSync(display, 0);
    pollSoon();
  };
  /** Grabs the combination in every lock variant, or none of them. */
  const grabKey = (keycode: number, modifiers: number): boolean => {
    refused = false;
    for (const variant of LOCK_VARIANTS)
      grab.XGrabKey(display, keycode, modifiers | variant, root, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    // The grabs' errors arrive with the round trip.
    x11.XSync(display, 0);
    pollSoon();
    if (refused || lost()) {
      ungrab(keycode, modifiers);
      return false;
    }
    return true;
  };
  const keyboardChanged = (): void => {
    try {
      connection.refresh();
    } catch {
      // a keyboard without the names for a moment keeps the map it had
      return;
    }
    for (const [accelerator, entry] of grabs) {
      const keycode = connection.keycodes.get(entry.key);
      if (keycode === entry.keycode || lost()) continue;
      if (entry.keycode !== undefined) ungrab(entry.keycode, entry.modifiers);
      entry.keycode = keycode !== undefined && grabKey(keycode, entry.modifiers) ? keycode : undefined;
      if (entry.keycode === undefined)
        options.note(`The Chromium shell can't grab ${accelerator} on X11 since the keyboard changed.`);
    }
  };
  const poll = (): void => {
    if (lost()) {
      // A connection that has gone stays readable.
      watch?.close();
      watch = undefined;
      return;
    }
    let changed = false;
    while (grab.XPending(display) > 0 && !lost()) {
      grab.XNextEvent(display, event);
      if (isKeyboardChange(event, xkbEvent)) changed = true;
      if (event.readInt32LE(0) !== KEY_PRESS) continue;
      const keycode = event.readUInt32LE(KEY_CODE_AT);
      const modifiers = event.readUInt32LE(KEY_STATE_AT) & MATCHED_MODIFIERS;
      for (const entry of [...grabs.values()]) {
        if (entry.keycode !== keycode || entry.modifiers !== modifiers) continue;
        try {
          entry.listener();
        } catch (error) {
          options.onListenerError?.(error);
        }
      }
    }
    if (changed) keyboardChanged();
  };
  let timer: NodeJS.Timeout | undefined;
  let soon: NodeJS.Immediate | undefined;
  const startTimer = (): void => {
    timer = setInterval(poll, POLL_EVERY_MS);
    timer.unref();
  };
  const watcher = options.watch === undefined ? descriptorWatcher() : (options.watch ?? undefined);
  let watch: DescriptorWatch | undefined;
  try {
    watch = watcher?.(grab.XConnectionNumber(display), { readable: true }, (ended) => {
      if (ended) {
        watch = undefined;
        startTimer();
      }
      poll();
    });
  } catch {
    watch = undefined;
  }
  if (!watch) startTimer();
  /** After a round trip of our own: Xlib may have read presses with its answer and left the socket quiet. */
  const pollSoon = (): void => {
    if (!watch || soon) return;
    soon = setImmediate(() => {
      soon = undefined;
      poll();
    });
  };

  return {
    register(accelerator, listener) {
      if (lost() || grabs.has(accelerator)) return false;
      const parsed = readAccelerator(accelerator);
      const keycode = parsed && keycodes.get(parsed.key);
      if (!parsed || keycode === undefined) {
        options.note(`The Chromium shell can't grab ${accelerator} on X11.`);
        return false;
      }
      if (!grabKey(keycode, parsed.modifiers)) return false;
      grabs.set(accelerator, { key: parsed.key, keycode, modifiers: parsed.modifiers, listener });
      return true;
    },
    isRegistered: (accelerator) => grabs.has(accelerator),
    unregister(accelerator) {
      const entry = grabs.get(accelerator);
      if (!entry) return;
      grabs.delete(accelerator);
      if (!lost() && entry.keycode !== undefined) ungrab(entry.keycode, entry.modifiers);
    },
    dispose() {
      // Before the connection's descriptor closes.
      watch?.close();
      watch = undefined;
      if (soon) clearImmediate(soon);
      clearInterval(timer);
      grabs.clear();
      stopWatchingErrors();
      connection.close();
    },
  };
}
