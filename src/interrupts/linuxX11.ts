// The X11 back end: presses keys and moves the pointer through XTEST, finds every key by its XKB
// physical name so that any layout and any key-code numbering of the server work (and finds them
// again when the server's keyboard changes), reads held keys and the effective modifiers from the
// server, and, since Linux tells the app of no screen lock, watches the desktop's screen savers over
// D-Bus to pause while the session is locked.
import {
  isKeyboardChange,
  loadX11,
  openX11,
  xkbEventCode,
  XKB_KEYBOARD_CHANGES,
  XKB_KIND_AT,
  XKB_USE_CORE_KBD,
  type X11,
} from '../native/x11';
import type { KeyCode } from '../shared/keys';
import { linuxCombinationAllowed } from '../shared/linuxKeys';
import type { NativeInput, NativeStatusReason } from './controller';
import { DesktopPortal, type PortalValue } from './linuxPortal';

type Pointer = bigint;

/** Shift, Control, Mod1, Mod3, Mod4, Mod5: every modifier but Caps Lock and Num Lock. */
export const SHORTCUT_MODIFIER_MASK = 0xed;
const KEYMAP_BYTES = 32;
/** X key codes start at 8. */
const MIN_KEYCODE = 8;
const XKB_STATE_BYTES = 32;
const XKB_STATE_MODS = 6;
const XEVENT_BYTES = 192;
const QUEUED_ALREADY = 0;
const QUEUED_AFTER_READING = 1;
// The effective modifiers of an XKB state change, at byte 68 of the event.
const XKB_MODS_AT = 68;
const XKB_STATE_NOTIFY = 2;
/** The keyboard changes and the state notifications. */
const XKB_WATCHED_EVENTS = XKB_KEYBOARD_CHANGES | (1 << 2);
const XKB_ALL_STATE_COMPONENTS = 0x3fff;
const XKB_MODIFIER_STATE = 1 << 0;
/** While Interrupts are on, what the server sent is read this often, so that it never piles up. */
export const X11_DRAIN_EVERY_MS = 1000;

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
  /**
   * A run that ended mid-press (killed, crashed) leaves its keys down on the server's XTEST keyboard,
   * and nothing else would ever lift them; so every key down is released through XTEST as Interrupts
   * start. The server drops a release for a key that the XTEST keyboard does not hold itself, so a
   * key held on a real keyboard stays down.
   */
  const releaseLeftovers = (): void => {
    try {
      const keys = Buffer.alloc(KEYMAP_BYTES);
      if (!x11.XQueryKeymap(connected(), keys) || lost()) return;
      let released = false;
      for (let code = MIN_KEYCODE; code < KEYMAP_BYTES * 8; code++) {
        if (((keys[code >> 3] ?? 0) & (1 << (code & 7))) === 0) continue;
        x11.XTestFakeKeyEvent(display, code, 0, 0);
        released = true;
      }
      if (released) x11.XSync(display, 0);
      snapshot = undefined;
    } catch {
      // a display gone meanwhile fails the next request with its own reason
    }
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
      const starting = value && !enabled;
      enabled = value;
      if (!value) {
        stopWatch();
        stopTracking();
      } else {
        if (!bus) startWatch();
        startTracking();
      }
      if (starting) releaseLeftovers();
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
