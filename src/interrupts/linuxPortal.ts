// A small D-Bus client on the session bus, built directly on GIO: the XDG desktop portal for the
// Wayland back end, and the screen savers for the X11 lock watch. It has a private connection and a
// private main context that the main thread owns and runs when its wake-up descriptor turns readable
// (a timer pumps it where that can't be watched), so every signal handler runs on the main thread
// between other work. Calls are synchronous with a one-second limit. Every bus name, path, interface
// and parameter text it sends is the app's own, never a page's.
import { randomUUID } from 'node:crypto';
import { bind, koffi } from '../native/ffi';
import { descriptorWatcher, type DescriptorWatch, type WatchDescriptor } from '../native/readiness';

export const PORTAL_BUS_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const PORTAL_PREFIX = 'org.freedesktop.portal.';
export const REGISTRY_INTERFACE = 'org.freedesktop.host.portal.Registry';
export const REQUEST_PATH_PREFIX = '/org/freedesktop/portal/desktop/request/';
export const CALL_TIMEOUT_MS = 1000;
export const REQUEST_TIMEOUT_MS = 120_000;
export const PUMP_EVERY_MS = 8;
export const PUMP_MAX_ITERATIONS = 64;
/** A private context asks for a handful of descriptors; more than this is refused. */
const MAX_POLL_RECORDS = 64;
const POLL_RECORD_BYTES = 8;
const G_IO_OUT = 4;
/** More children than this in one answer or signal value is refused. */
export const MAX_CHILDREN = 128;

const G_BUS_TYPE_SESSION = 2;
// G_DBUS_CONNECTION_FLAGS_AUTHENTICATION_CLIENT | G_DBUS_CONNECTION_FLAGS_MESSAGE_BUS_CONNECTION
const CONNECTION_FLAGS = 9;
const SESSION_PATH = /^\/org\/freedesktop\/portal\/desktop\/session\/[A-Za-z0-9_/]+$/;

/** An answer or signal parameter, decoded. Dictionaries have no prototype. */
export type PortalValue = string | boolean | number | undefined | PortalValue[] | PortalDict;
export interface PortalDict {
  [key: string]: PortalValue;
}

type Pointer = bigint;

/** The GIO, GLib and GObject functions this client uses. */
export interface Gio {
  g_dbus_address_get_for_bus_sync(busType: number, cancellable: null, error: null): Pointer | null;
  g_dbus_connection_new_for_address_sync(
    address: Pointer,
    flags: number,
    observer: null,
    cancellable: null,
    error: null,
  ): Pointer | null;
  g_dbus_connection_close_sync(connection: Pointer, cancellable: null, error: null): number;
  g_dbus_connection_get_unique_name(connection: Pointer): string | null;
  g_dbus_connection_call_sync(
    connection: Pointer,
    busName: string,
    path: string,
    iface: string,
    method: string,
    parameters: Pointer,
    replyType: null,
    flags: number,
    timeoutMs: number,
    cancellable: null,
    error: null,
  ): Pointer | null;
  g_dbus_connection_call_with_unix_fd_list_sync(
    connection: Pointer,
    busName: string,
    path: string,
    iface: string,
    method: string,
    parameters: Pointer,
    replyType: null,
    flags: number,
    timeoutMs: number,
    fdList: null,
    outFdList: [Pointer | null],
    cancellable: null,
    error: null,
  ): Pointer | null;
  g_unix_fd_list_get(list: Pointer, index: number, error: null): number;
  g_unix_fd_list_get_length(list: Pointer): number;
  g_dbus_connection_signal_subscribe(
    connection: Pointer,
    sender: string | null,
    iface: string,
    member: string,
    path: string | null,
    arg0: null,
    flags: number,
    callback: Pointer,
    userData: null,
    freeUserData: null,
  ): number;
  g_dbus_connection_signal_unsubscribe(connection: Pointer, id: number): void;
  g_variant_parse(type: null, text: string, limit: null, end: null, error: null): Pointer | null;
  g_variant_is_floating(value: Pointer): number;
  g_variant_ref_sink(value: Pointer): Pointer;
  g_variant_unref(value: Pointer): void;
  g_variant_get_type_string(value: Pointer): string;
  g_variant_get_child_value(value: Pointer, index: number): Pointer;
  g_variant_n_children(value: Pointer): number | bigint;
  g_variant_get_string(value: Pointer, length: null): string;
  g_variant_get_boolean(value: Pointer): number;
  g_variant_get_uint32(value: Pointer): number;
  g_variant_get_handle(value: Pointer): number;
  g_main_context_new(): Pointer;
  g_main_context_unref(context: Pointer): void;
  g_main_context_push_thread_default(context: Pointer): void;
  g_main_context_pop_thread_default(context: Pointer): void;
  g_main_context_iteration(context: Pointer, mayBlock: number): number;
  g_main_context_acquire(context: Pointer): number;
  g_main_context_release(context: Pointer): void;
  g_main_context_prepare(context: Pointer, priority: Buffer): number;
  g_main_context_query(
    context: Pointer,
    maxPriority: number,
    timeout: Buffer,
    fds: Buffer,
    count: number,
  ): number;
  g_free(memory: Pointer): void;
  g_object_unref(object: Pointer): void;
  /** A native signal callback that can be called until it is freed. */
  registerSignalCallback(handler: (parameters: Pointer) => void): Pointer;
  freeCallback(callback: Pointer): void;
}

const GIO_PROTOTYPES: Record<string, string> = {
  g_dbus_address_get_for_bus_sync: 'void *g_dbus_address_get_for_bus_sync(int bus_type, void *c, void *e)',
  g_dbus_connection_new_for_address_sync:
    'void *g_dbus_connection_new_for_address_sync(void *address, int flags, void *o, void *c, void *e)',
  g_dbus_connection_close_sync: 'int g_dbus_connection_close_sync(void *connection, void *c, void *e)',
  g_dbus_connection_get_unique_name: 'const char *g_dbus_connection_get_unique_name(void *connection)',
  g_dbus_connection_call_sync:
    'void *g_dbus_connection_call_sync(void *connection, const char *bus_name, const char *path, ' +
    'const char *iface, const char *method, void *parameters, void *reply_type, int flags, int timeout, ' +
    'void *c, void *e)',
  g_dbus_connection_call_with_unix_fd_list_sync:
    'void *g_dbus_connection_call_with_unix_fd_list_sync(void *connection, const char *bus_name, ' +
    'const char *path, const char *iface, const char *method, void *parameters, void *reply_type, ' +
    'int flags, int timeout, void *fd_list, _Out_ void **out_fd_list, void *c, void *e)',
  g_unix_fd_list_get: 'int g_unix_fd_list_get(void *list, int index, void *e)',
  g_unix_fd_list_get_length: 'int g_unix_fd_list_get_length(void *list)',
  g_dbus_connection_signal_subscribe:
    'uint32_t g_dbus_connection_signal_subscribe(void *connection, const char *sender, const char *iface, ' +
    'const char *member, const char *path, const char *arg0, int flags, void *callback, void *data, ' +
    'void *free_data)',
  g_dbus_connection_signal_unsubscribe:
    'void g_dbus_connection_signal_unsubscribe(void *connection, uint32_t id)',
  g_object_unref: 'void g_object_unref(void *object)',
};

const GLIB_PROTOTYPES: Record<string, string> = {
  g_variant_parse: 'void *g_variant_parse(void *type, const char *text, void *limit, void *end, void *e)',
  g_variant_is_floating: 'int g_variant_is_floating(void *value)',
  g_variant_ref_sink: 'void *g_variant_ref_sink(void *value)',
  g_variant_unref: 'void g_variant_unref(void *value)',
  g_variant_get_type_string: 'const char *g_variant_get_type_string(void *value)',
  g_variant_get_child_value: 'void *g_variant_get_child_value(void *value, size_t index)',
  g_variant_n_children: 'size_t g_variant_n_children(void *value)',
  g_variant_get_string: 'const char *g_variant_get_string(void *value, void *length)',
  g_variant_get_boolean: 'int g_variant_get_boolean(void *value)',
  g_variant_get_uint32: 'uint32_t g_variant_get_uint32(void *value)',
  g_variant_get_handle: 'int32_t g_variant_get_handle(void *value)',
  g_main_context_new: 'void *g_main_context_new()',
  g_main_context_unref: 'void g_main_context_unref(void *context)',
  g_main_context_push_thread_default: 'void g_main_context_push_thread_default(void *context)',
  g_main_context_pop_thread_default: 'void g_main_context_pop_thread_default(void *context)',
  g_main_context_iteration: 'int g_main_context_iteration(void *context, int may_block)',
  g_main_context_acquire: 'int g_main_context_acquire(void *context)',
  g_main_context_release: 'void g_main_context_release(void *context)',
  g_main_context_prepare: 'int g_main_context_prepare(void *context, void *priority)',
  g_main_context_query:
    'int g_main_context_query(void *context, int max_priority, void *timeout, void *fds, int n_fds)',
  g_free: 'void g_free(void *memory)',
};

let loaded: Gio | undefined;

/** Binds the three libraries by name; throws when one is missing. */
export function loadGio(): Gio {
  if (loaded) return loaded;
  const ffi = koffi();
  const glib = ffi.load('libglib-2.0.so.0');
  ffi.load('libgobject-2.0.so.0');
  const gio = ffi.load('libgio-2.0.so.0');
  const signal = ffi.proto(
    'void QuorpSignalCallback(void *connection, const char *sender, const char *path, ' +
      'const char *iface, const char *signal, void *parameters, void *data)',
  );
  const functions = {
    ...bind<Record<string, unknown>>(gio, GIO_PROTOTYPES),
    ...bind<Record<string, unknown>>(glib, GLIB_PROTOTYPES),
  };
  loaded = {
    ...(functions as unknown as Gio),
    registerSignalCallback: (handler) =>
      ffi.register(
        (_c: unknown, _s: unknown, _p: unknown, _i: unknown, _n: unknown, parameters: Pointer) =>
          handler(parameters),
        ffi.pointer(signal),
      ),
    freeCallback: (callback) => ffi.unregister(callback),
  };
  return loaded;
}

/** "quorp_" and the 32 hexadecimal digits of a random UUID. */
export function requestToken(): string {
  return `quorp_${randomUUID().replace(/-/g, '')}`;
}

/** Where the portal puts a request of this connection: the unique name without ":", dots as "_". */
export function requestPath(uniqueName: string, token: string): string {
  return `${REQUEST_PATH_PREFIX}${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** "Registry" is the host registry; "org." names stand as they are; the rest are portal interfaces. */
export function interfaceName(name: string): string {
  if (name === 'Registry') return REGISTRY_INTERFACE;
  return name.startsWith('org.') ? name : `${PORTAL_PREFIX}${name}`;
}

/** A text as a GVariant string literal. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Decodes a GVariant into plain values; refuses a container with more than 128 children. */
export function decodeVariant(gio: Gio, value: Pointer): PortalValue {
  const type = gio.g_variant_get_type_string(value);
  switch (type) {
    case 's':
    case 'o':
    case 'g':
      return gio.g_variant_get_string(value, null);
    case 'b':
      return gio.g_variant_get_boolean(value) !== 0;
    case 'u':
      return gio.g_variant_get_uint32(value);
    case 'h':
      return gio.g_variant_get_handle(value);
    case 't':
      return undefined;
  }
  const kind = type[0];
  if (kind !== 'v' && kind !== 'a' && kind !== '(' && kind !== '{') return undefined;
  const count = Number(gio.g_variant_n_children(value));
  if (count > MAX_CHILDREN) throw new Error('Unexpected portal response size');
  const children: PortalValue[] = [];
  for (let index = 0; index < count; index++) {
    const child = gio.g_variant_get_child_value(value, index);
    try {
      children.push(decodeVariant(gio, child));
    } finally {
      gio.g_variant_unref(child);
    }
  }
  if (kind === 'v') return children[0];
  if (type.startsWith('a{')) {
    const dict: PortalDict = Object.create(null) as PortalDict;
    for (const entry of children) {
      if (Array.isArray(entry) && typeof entry[0] === 'string') dict[entry[0]] = entry[1];
    }
    return dict;
  }
  return children;
}

export function isPortalDict(value: PortalValue): value is PortalDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface DesktopPortalOptions {
  /** Registers the app with the host registry when given. */
  appId?: string;
  /** Replaces the system libraries (tests). */
  gio?: Gio;
  /** Watches the context's descriptors; null pumps on a timer instead (also where koffi can't watch). */
  watch?: WatchDescriptor | null;
}

type Cancel = () => void;

interface Subscription {
  id: number;
  callback: Pointer;
}

export class DesktopPortal {
  private readonly gio: Gio;
  private readonly context: Pointer;
  private readonly connection: Pointer;
  private readonly watcher: WatchDescriptor | undefined;
  /** The watched descriptors by "fd events"; the pump where they can't be watched. */
  private readonly watches = new Map<string, DescriptorWatch>();
  private pump: ReturnType<typeof setInterval> | undefined;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeSoon: ReturnType<typeof setImmediate> | undefined;
  private pollRecords = Buffer.alloc(4 * POLL_RECORD_BYTES);
  private disposed = false;
  private readonly subscriptions = new Set<Subscription>();
  private readonly pending = new Set<Cancel>();

  /** Fails with "Desktop session bus is unavailable", or with the registration's failure. */
  constructor(options: DesktopPortalOptions = {}) {
    const gio = options.gio ?? loadGio();
    this.gio = gio;
    this.context = gio.g_main_context_new();
    const address = gio.g_dbus_address_get_for_bus_sync(G_BUS_TYPE_SESSION, null, null);
    let connection: Pointer | null = null;
    if (address) {
      try {
        connection = gio.g_dbus_connection_new_for_address_sync(address, CONNECTION_FLAGS, null, null, null);
      } finally {
        gio.g_free(address);
      }
    }
    if (!connection) {
      gio.g_main_context_unref(this.context);
      throw new Error('Desktop session bus is unavailable');
    }
    this.connection = connection;
    // GLib signals the context's wake-up descriptor for work queued from its other threads only while
    // some thread owns the context: the main thread does, until dispose.
    gio.g_main_context_acquire(this.context);
    this.watcher = options.watch === undefined ? descriptorWatcher() : (options.watch ?? undefined);
    if (this.watcher) this.arm();
    else this.startPump();
    if (options.appId !== undefined) {
      try {
        this.call('Registry', 'Register', `(${gvariantString(options.appId)}, @a{sv} {})`);
      } catch (error) {
        this.dispose();
        throw error;
      }
    }
  }

  /** The connection's unique name on the bus, such as ":1.234". */
  uniqueName(): string {
    if (this.disposed) throw new Error('Desktop session closed');
    return this.gio.g_dbus_connection_get_unique_name(this.connection) ?? '';
  }

  call(
    iface: string,
    method: string,
    parameters = '()',
    path: string = PORTAL_PATH,
    busName: string = PORTAL_BUS_NAME,
  ): PortalValue[] {
    if (this.disposed) throw new Error('Desktop session closed');
    const { gio } = this;
    const body = this.parse(parameters);
    try {
      const reply = gio.g_dbus_connection_call_sync(
        this.connection,
        busName,
        path,
        interfaceName(iface),
        method,
        body,
        null,
        0,
        CALL_TIMEOUT_MS,
        null,
        null,
      );
      if (!reply) throw new Error(`Desktop portal ${iface}.${method} is unavailable`);
      try {
        const decoded = decodeVariant(gio, reply);
        return Array.isArray(decoded) ? decoded : [];
      } finally {
        gio.g_variant_unref(reply);
      }
    } finally {
      gio.g_variant_unref(body);
    }
  }

  /** Subscribes to a signal; the handler gets its decoded parameters. Gives the unsubscribe action. */
  on(
    iface: string,
    signal: string,
    path: string | undefined,
    handler: (parameters: PortalValue[]) => void,
    sender: string = PORTAL_BUS_NAME,
  ): () => void {
    if (this.disposed) throw new Error('Desktop session closed');
    const { gio } = this;
    // No error may pass back through the native callback: a malformed or unrelated signal, or a
    // handler that fails, is dropped here.
    const callback = gio.registerSignalCallback((parameters) => {
      try {
        const decoded = decodeVariant(gio, parameters);
        handler(Array.isArray(decoded) ? decoded : []);
      } catch {
        // ignored, see above
      }
    });
    let id: number;
    // Signals are delivered to the context that was the thread's default at subscription time.
    gio.g_main_context_push_thread_default(this.context);
    try {
      id = gio.g_dbus_connection_signal_subscribe(
        this.connection,
        sender,
        interfaceName(iface),
        signal,
        path ?? null,
        null,
        0,
        callback,
        null,
        null,
      );
    } catch (error) {
      gio.freeCallback(callback);
      throw error;
    } finally {
      gio.g_main_context_pop_thread_default(this.context);
    }
    const subscription: Subscription = { id, callback };
    this.subscriptions.add(subscription);
    this.runSoon();
    return () => {
      if (!this.subscriptions.delete(subscription)) return;
      this.unsubscribe(subscription);
    };
  }

  /**
   * The portal's request-and-response pattern. `build` gets the options dictionary as GVariant text
   * and gives the whole parameter text; the answer is the response's results.
   */
  request(
    iface: string,
    method: string,
    build: (options: string) => string,
    extraOptions = '',
  ): Promise<PortalDict> {
    return new Promise<PortalDict>((resolve, reject) => {
      const token = requestToken();
      const path = requestPath(this.uniqueName(), token);
      let done = false;
      // Responses arrive only when the context runs, on a later turn, so `timer` and `unsubscribe`
      // exist before this runs.
      const finish = (outcome: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe();
        this.pending.delete(cancel);
        outcome();
      };
      const cancel: Cancel = () => {
        try {
          this.call('org.freedesktop.portal.Request', 'Close', '()', path);
        } catch {
          // the request may be closed already
        }
        finish(() => reject(new Error('Desktop permission request cancelled')));
      };
      const unsubscribe = this.on('org.freedesktop.portal.Request', 'Response', path, ([code, results]) => {
        if (typeof code !== 'number') return;
        if (code !== 0) {
          finish(() => reject(new Error(`Desktop portal ${iface}.${method} returned ${code}`)));
          return;
        }
        const answer = isPortalDict(results) ? results : (Object.create(null) as PortalDict);
        finish(() => resolve(answer));
      });
      const timer = setTimeout(cancel, REQUEST_TIMEOUT_MS);
      this.pending.add(cancel);
      try {
        this.call(iface, method, build(`{'handle_token': <${gvariantString(token)}>${extraOptions}}`));
      } catch (error) {
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
  }

  /** Creates a portal session of the interface; answers its object path. */
  async session(iface: string): Promise<string> {
    const results = await this.request(
      iface,
      'CreateSession',
      (options) => `(${options},)`,
      `, 'session_handle_token': <${gvariantString(requestToken())}>`,
    );
    const handle = results.session_handle;
    if (typeof handle !== 'string' || !SESSION_PATH.test(handle)) throw new Error('Invalid portal session');
    return handle;
  }

  /** A descriptor connected to the compositor's EIS server; the caller owns it. */
  connectEis(sessionPath: string): number {
    if (this.disposed) throw new Error('Desktop session closed');
    const { gio } = this;
    const body = this.parse(`(objectpath ${gvariantString(sessionPath)}, @a{sv} {})`);
    const list: [Pointer | null] = [null];
    let reply: Pointer | null = null;
    try {
      reply = gio.g_dbus_connection_call_with_unix_fd_list_sync(
        this.connection,
        PORTAL_BUS_NAME,
        PORTAL_PATH,
        interfaceName('RemoteDesktop'),
        'ConnectToEIS',
        body,
        null,
        0,
        CALL_TIMEOUT_MS,
        null,
        list,
        null,
        null,
      );
      const fdList = list[0];
      if (!reply || !fdList) throw new Error('The desktop does not support EIS input');
      // A reply of another shape, or a handle past the list, is no connection.
      const [handle] =
        gio.g_variant_get_type_string(reply) === '(h)' ? (decodeVariant(gio, reply) as number[]) : [];
      const inList =
        typeof handle === 'number' && handle >= 0 && handle < gio.g_unix_fd_list_get_length(fdList);
      const fd = inList ? gio.g_unix_fd_list_get(fdList, handle, null) : -1;
      if (fd < 0) throw new Error('Invalid EIS connection');
      return fd;
    } finally {
      gio.g_variant_unref(body);
      if (reply) gio.g_variant_unref(reply);
      if (list[0]) gio.g_object_unref(list[0]);
    }
  }

  /** Ends a portal session; a session the desktop revoked already is no failure. */
  closeSession(path: string): void {
    try {
      this.call('Session', 'Close', '()', path);
    } catch {
      // revoked already
    }
  }

  /** Closes every request still waiting for its response; each fails as cancelled. */
  cancelRequests(): void {
    for (const cancel of [...this.pending]) cancel();
  }

  dispose(): void {
    if (this.disposed) return;
    // First, so that their Close calls still go out.
    this.cancelRequests();
    this.stopWaking();
    for (const subscription of [...this.subscriptions]) this.unsubscribe(subscription);
    this.subscriptions.clear();
    this.disposed = true;
    const { gio, connection, context } = this;
    gio.g_main_context_release(context);
    gio.g_dbus_connection_close_sync(connection, null, null);
    gio.g_object_unref(connection);
    setImmediate(() => gio.g_main_context_unref(context));
  }

  private parse(text: string): Pointer {
    const { gio } = this;
    const value = gio.g_variant_parse(null, text, null, null, null);
    if (!value) throw new Error('Invalid internal portal request');
    // The parser gives a full reference; a floating one is sunk so that exactly one unref ends it.
    if (gio.g_variant_is_floating(value)) gio.g_variant_ref_sink(value);
    return value;
  }

  private unsubscribe({ id, callback }: Subscription): void {
    const { gio } = this;
    if (!this.disposed) {
      gio.g_dbus_connection_signal_unsubscribe(this.connection, id);
      // What that queued on this thread's own context wakes nothing.
      this.runSoon();
    }
    // The unsubscribe may come from inside this very callback: free it once GLib has left it.
    setImmediate(() => gio.freeCallback(callback));
  }

  private iterate(): void {
    for (let turn = 0; turn < PUMP_MAX_ITERATIONS; turn++) {
      if (this.disposed || this.gio.g_main_context_iteration(this.context, 0) === 0) return;
    }
  }

  private startPump(): void {
    this.pump = setInterval(() => this.iterate(), PUMP_EVERY_MS);
    this.pump.unref();
  }

  /** One burst of the context's work, then wait for what it waits for. */
  private run(): void {
    if (this.disposed) return;
    this.iterate();
    if (!this.disposed && !this.pump) this.arm();
  }

  private runSoon(): void {
    if (this.wakeSoon || this.disposed || this.pump) return;
    this.wakeSoon = setImmediate(() => {
      this.wakeSoon = undefined;
      this.run();
    });
  }

  /** Watches the descriptors the context lists and honours its timeout. */
  private arm(): void {
    const { gio, context } = this;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    const priority = Buffer.alloc(4);
    const timeout = Buffer.alloc(4);
    gio.g_main_context_prepare(context, priority);
    let count = gio.g_main_context_query(
      context,
      priority.readInt32LE(0),
      timeout,
      this.pollRecords,
      this.pollRecords.length / POLL_RECORD_BYTES,
    );
    if (count > this.pollRecords.length / POLL_RECORD_BYTES && count <= MAX_POLL_RECORDS) {
      this.pollRecords = Buffer.alloc(count * POLL_RECORD_BYTES);
      count = gio.g_main_context_query(context, priority.readInt32LE(0), timeout, this.pollRecords, count);
    }
    const wanted = new Map<string, { fd: number; readable: boolean; writable: boolean }>();
    for (let index = 0; index < Math.min(count, this.pollRecords.length / POLL_RECORD_BYTES); index++) {
      const fd = this.pollRecords.readInt32LE(index * POLL_RECORD_BYTES);
      const events = this.pollRecords.readUInt16LE(index * POLL_RECORD_BYTES + 4);
      const readable = (events & ~G_IO_OUT) !== 0;
      const writable = (events & G_IO_OUT) !== 0;
      if (fd >= 0 && (readable || writable)) wanted.set(`${fd} ${events}`, { fd, readable, writable });
    }
    if (count > MAX_POLL_RECORDS) return this.fallBack();
    for (const [key, watch] of this.watches)
      if (!wanted.has(key)) {
        watch.close();
        this.watches.delete(key);
      }
    for (const [key, { fd, readable, writable }] of wanted) {
      if (this.watches.has(key) || !this.watcher) continue;
      try {
        this.watches.set(
          key,
          this.watcher(fd, { readable, writable }, (ended) => (ended ? this.fallBack() : this.run())),
        );
      } catch {
        return this.fallBack();
      }
    }
    const wait = timeout.readInt32LE(0);
    if (wait === 0) this.runSoon();
    else if (wait > 0) {
      this.wakeTimer = setTimeout(() => this.run(), wait);
      this.wakeTimer.unref();
    }
  }

  /** A descriptor that can't be watched: back to the timer pump for good. */
  private fallBack(): void {
    this.stopWaking();
    if (!this.disposed) this.startPump();
  }

  /** Stops every watch, timer and pump. */
  private stopWaking(): void {
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    if (this.wakeSoon) clearImmediate(this.wakeSoon);
    clearInterval(this.pump);
    this.wakeTimer = undefined;
    this.wakeSoon = undefined;
    this.pump = undefined;
  }
}
