// libX11's calls on top-level windows, bound by name: find a window by its title and keep it below
// the others, through the window manager's own window state where one runs (EWMH
// `_NET_WM_STATE_BELOW`), by restacking it where none does.
import { koffi } from './ffi';
import { NoDisplayError } from './noDisplay';

type Pointer = unknown;
type XId = number | bigint;

/** The libX11 functions used here, as koffi binds them. */
export interface X11WindowCalls {
  XOpenDisplay(name: string | null): Pointer | null;
  XCloseDisplay(display: Pointer): number;
  XDefaultRootWindow(display: Pointer): XId;
  XInternAtom(display: Pointer, name: string, onlyIfExists: number): XId;
  XQueryTree(
    display: Pointer,
    window: XId,
    root: [XId | null],
    parent: [XId | null],
    children: [Pointer | null],
    count: [number | null],
  ): number;
  XGetWindowProperty(
    display: Pointer,
    window: XId,
    property: XId,
    offset: number,
    length: number,
    remove: number,
    type: XId,
    actualType: [XId | null],
    actualFormat: [number | null],
    items: [number | null],
    bytesAfter: [number | null],
    data: [Pointer | null],
  ): number;
  XFree(data: Pointer): number;
  XSendEvent(display: Pointer, window: XId, propagate: number, mask: number, event: Buffer): number;
  XLowerWindow(display: Pointer, window: XId): number;
  XSync(display: Pointer, discard: number): number;
  /** Keeps X errors on `display` (a window gone meanwhile) from ending the process. */
  quietErrors(display: Pointer): () => void;
  /** Reads `count` items of `type` at `data`. */
  decode(data: Pointer, type: 'uint8' | 'unsigned long', count: number): number[];
}

const PROTOTYPES: Record<string, string> = {
  XOpenDisplay: 'void *XOpenDisplay(const char *name)',
  XCloseDisplay: 'int XCloseDisplay(void *display)',
  XDefaultRootWindow: 'unsigned long XDefaultRootWindow(void *display)',
  XInternAtom: 'unsigned long XInternAtom(void *display, const char *name, int only_if_exists)',
  XQueryTree:
    'int XQueryTree(void *display, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, ' +
    '_Out_ void **children, _Out_ unsigned int *count)',
  XGetWindowProperty:
    'int XGetWindowProperty(void *display, unsigned long w, unsigned long property, long offset, long length, ' +
    'int remove, unsigned long type, _Out_ unsigned long *actual_type, _Out_ int *actual_format, ' +
    '_Out_ unsigned long *items, _Out_ unsigned long *bytes_after, _Out_ void **data)',
  XFree: 'int XFree(void *data)',
  XSendEvent: 'int XSendEvent(void *display, unsigned long w, int propagate, long mask, void *event)',
  XLowerWindow: 'int XLowerWindow(void *display, unsigned long w)',
  XSync: 'int XSync(void *display, int discard)',
};

let calls: X11WindowCalls | undefined;

/** Binds libX11 by name; throws when it is missing. */
export function loadX11WindowCalls(): X11WindowCalls {
  if (calls) return calls;
  const ffi = koffi();
  const x11 = ffi.load('libX11.so.6');
  const table: Record<string, unknown> = {};
  for (const [name, prototype] of Object.entries(PROTOTYPES)) table[name] = x11.func(prototype);
  // libX11's error handler is one for the process: errors of other displays go on to the one before.
  const handlerType = ffi.proto('int QuorpXWindowErrorHandler(void *display, void *event)');
  const setHandler = x11.func('void *XSetErrorHandler(void *handler)') as (handler: unknown) => unknown;
  const quiet = new Set<unknown>();
  let previous: unknown = null;
  const addressOf = (pointer: unknown) => ffi.address(pointer);
  const handler = ffi.register((display: unknown, event: unknown) => {
    if ([...quiet].some((own) => addressOf(own) === addressOf(display))) return 0;
    return previous ? (ffi.call(previous, ffi.pointer(handlerType), display, event) as number) : 0;
  }, ffi.pointer(handlerType));
  previous = setHandler(handler);
  calls = {
    ...(table as unknown as Omit<X11WindowCalls, 'quietErrors' | 'decode'>),
    quietErrors(display) {
      quiet.add(display);
      return () => quiet.delete(display);
    },
    decode: (data, type, count) => ffi.decode(data, type, count) as number[],
  };
  return calls;
}

const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const NET_WM_STATE_ADD = 1;
/** An application, as the EWMH names the source of a request. */
const SOURCE_APPLICATION = 1;
/** How deep a window manager's frames may hold the windows it manages. */
const TREE_DEPTH = 3;

/** A display connection that finds top-level windows and sets their stacking. */
export class X11Windows {
  private readonly root: XId;
  private readonly stopQuiet: () => void;
  private closed = false;

  private constructor(
    private readonly x: X11WindowCalls,
    private readonly display: Pointer,
  ) {
    this.root = x.XDefaultRootWindow(display);
    this.stopQuiet = x.quietErrors(display);
  }

  /** Opens `name` (`DISPLAY`'s when null); throws `NoDisplayError` without a server. */
  static open(name: string | null, x: X11WindowCalls = loadX11WindowCalls()): X11Windows {
    const display = x.XOpenDisplay(name);
    if (!display) throw new NoDisplayError();
    return new X11Windows(x, display);
  }

  private atom(name: string): XId {
    return this.x.XInternAtom(this.display, name, 0);
  }

  /** Up to `max` items of a property, or nothing when the window lacks it or is gone. */
  private property(window: XId, name: string, format: 8 | 32, max = 1024): number[] | undefined {
    const type: [XId | null] = [null];
    const actualFormat: [number | null] = [null];
    const items: [number | null] = [null];
    const after: [number | null] = [null];
    const data: [Pointer | null] = [null];
    // AnyPropertyType (0): a title may be UTF8_STRING or STRING.
    const status = this.x.XGetWindowProperty(
      this.display,
      window,
      this.atom(name),
      0,
      max,
      0,
      0,
      type,
      actualFormat,
      items,
      after,
      data,
    );
    if (status !== 0 || !data[0]) return undefined;
    try {
      if (actualFormat[0] !== format || !items[0]) return undefined;
      return this.x.decode(data[0], format === 8 ? 'uint8' : 'unsigned long', items[0]);
    } finally {
      this.x.XFree(data[0]);
    }
  }

  private children(window: XId): XId[] {
    const root: [XId | null] = [null];
    const parent: [XId | null] = [null];
    const list: [Pointer | null] = [null];
    const count: [number | null] = [null];
    if (this.x.XQueryTree(this.display, window, root, parent, list, count) === 0 || !list[0]) return [];
    try {
      return count[0] ? this.x.decode(list[0], 'unsigned long', count[0]) : [];
    } finally {
      this.x.XFree(list[0]);
    }
  }

  private title(window: XId): string | undefined {
    const bytes = this.property(window, '_NET_WM_NAME', 8) ?? this.property(window, 'WM_NAME', 8);
    return bytes && Buffer.from(bytes).toString('utf8');
  }

  /** The top-level window titled `title`, found through the tree as a window manager frames it. */
  findByTitle(title: string): XId | undefined {
    const look = (windows: XId[], depth: number): XId | undefined => {
      for (const window of windows) if (this.title(window) === title) return window;
      if (depth >= TREE_DEPTH) return undefined;
      for (const window of windows) {
        const found = look(this.children(window), depth + 1);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    const found = look(this.children(this.root), 1);
    this.x.XSync(this.display, 0);
    return found;
  }

  /** Whether a window manager that follows the EWMH runs (it names its check window on the root). */
  private managed(): boolean {
    return (this.property(this.root, '_NET_SUPPORTING_WM_CHECK', 32, 1)?.length ?? 0) > 0;
  }

  /**
   * Keeps `window` below every other window: the window manager holds it in its lower layer, where
   * a click on it doesn't raise it. Without one nothing restacks it, so it is lowered once.
   */
  keepBelow(window: XId): void {
    if (this.managed()) {
      // XClientMessageEvent: type, serial, send_event, display, window, message_type, format, data.l.
      const event = Buffer.alloc(192);
      event.writeInt32LE(CLIENT_MESSAGE, 0);
      event.writeInt32LE(1, 16);
      event.writeBigUInt64LE(BigInt(window), 32);
      event.writeBigUInt64LE(BigInt(this.atom('_NET_WM_STATE')), 40);
      event.writeInt32LE(32, 48);
      event.writeBigInt64LE(BigInt(NET_WM_STATE_ADD), 56);
      event.writeBigInt64LE(BigInt(this.atom('_NET_WM_STATE_BELOW')), 64);
      event.writeBigInt64LE(BigInt(SOURCE_APPLICATION), 80);
      this.x.XSendEvent(this.display, this.root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event);
    } else {
      this.x.XLowerWindow(this.display, window);
    }
    this.x.XSync(this.display, 0);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.x.XCloseDisplay(this.display);
    this.stopQuiet();
  }
}
