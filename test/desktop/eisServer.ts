// The far end of the app's EIS input in tests: a compositor's EIS server on the real libeis, in a
// process of its own. It offers one seat with a keyboard (a real XKB keymap) and a pointer, records
// every event a client sends, and on command pauses, resumes, reports modifiers, removes devices,
// stops reading (so pings go unanswered) or disconnects. It hands out client sockets through libeis's fd back end,
// over the parent's IPC channel; `portalBackend.ts` returns the same sockets from ConnectToEIS.
import { closeSync, openSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import koffi from 'koffi';
import type { EisCommand, EisEvent, EisReply } from './eisProtocol';

/**
 * Binds libeis and libxkbcommon through koffi and runs one EIS context on Node's event loop. A
 * poll on the context's descriptor calls pump, which drains libeis's queue into handle; that keeps
 * the client list up to date and appends records for the tests. Commands from the parent go
 * through run, which works on the same client list, and each is answered under the id it came
 * with. Both paths run on a single thread, so a command sees the lists between two events and not
 * in the middle of one. The keymap, the context and the poll are set up while the module loads,
 * before the ready message goes out.
 */
const lib = koffi.load('libeis.so.1');
const f = (prototype: string) => lib.func(prototype);
const eis_new = f('void *eis_new(void *user_data)');
const eis_setup_backend_fd = f('int eis_setup_backend_fd(void *eis)');
const eis_backend_fd_add_client = f('int eis_backend_fd_add_client(void *eis)');
const eis_dispatch = f('void eis_dispatch(void *eis)');
const eis_get_fd = f('int eis_get_fd(void *eis)');
const eis_get_event = f('void *eis_get_event(void *eis)');
const eis_event_unref = f('void *eis_event_unref(void *event)');
const eis_event_get_type = f('int eis_event_get_type(void *event)');
const eis_event_get_client = f('void *eis_event_get_client(void *event)');
const eis_event_get_seat = f('void *eis_event_get_seat(void *event)');
const eis_event_get_device = f('void *eis_event_get_device(void *event)');
const eis_event_seat_has_capability = f('bool eis_event_seat_has_capability(void *event, int cap)');
const eis_event_keyboard_get_key = f('uint32_t eis_event_keyboard_get_key(void *event)');
const eis_event_keyboard_get_key_is_press = f('bool eis_event_keyboard_get_key_is_press(void *event)');
const eis_event_pointer_get_dx = f('double eis_event_pointer_get_dx(void *event)');
const eis_event_pointer_get_dy = f('double eis_event_pointer_get_dy(void *event)');
const eis_client_connect = f('void eis_client_connect(void *client)');
const eis_client_disconnect = f('void eis_client_disconnect(void *client)');
const eis_client_get_name = f('const char *eis_client_get_name(void *client)');
const eis_client_ref = f('void *eis_client_ref(void *client)');
const eis_client_new_seat = f('void *eis_client_new_seat(void *client, const char *name)');
const eis_seat_configure_capability = f('void eis_seat_configure_capability(void *seat, int cap)');
const eis_seat_add = f('void eis_seat_add(void *seat)');
const eis_seat_new_device = f('void *eis_seat_new_device(void *seat)');
const eis_device_configure_name = f('void eis_device_configure_name(void *device, const char *name)');
const eis_device_configure_capability = f('void eis_device_configure_capability(void *device, int cap)');
const eis_device_new_keymap = f('void *eis_device_new_keymap(void *device, int type, int fd, size_t size)');
const eis_keymap_add = f('void eis_keymap_add(void *keymap)');
const eis_keymap_unref = f('void *eis_keymap_unref(void *keymap)');
const eis_device_add = f('void eis_device_add(void *device)');
const eis_device_remove = f('void eis_device_remove(void *device)');
const eis_device_pause = f('void eis_device_pause(void *device)');
const eis_device_resume = f('void eis_device_resume(void *device)');
const eis_device_keyboard_send_xkb_modifiers = f(
  'void eis_device_keyboard_send_xkb_modifiers(void *device, uint32_t depressed, uint32_t latched, uint32_t locked, uint32_t group)',
);

const xkb = koffi.load('libxkbcommon.so.0');
// Registers the struct name with koffi; the prototype string of xkb_keymap_new_from_names below
// refers to it, so this has to come first.
koffi.struct('xkb_rule_names', {
  rules: 'const char *',
  model: 'const char *',
  layout: 'const char *',
  variant: 'const char *',
  options: 'const char *',
});
const xkb_context_new = xkb.func('void *xkb_context_new(int flags)');
const xkb_keymap_new_from_names = xkb.func(
  'void *xkb_keymap_new_from_names(void *context, const xkb_rule_names *names, int flags)',
);
const xkb_keymap_get_as_string = xkb.func('char *xkb_keymap_get_as_string(void *keymap, int format)');

/**
 * koffi sees functions but not C enums, so these values have to agree with the ones in libeis's
 * header.
 */
const EIS_EVENT_CLIENT_CONNECT = 1;
const EIS_EVENT_CLIENT_DISCONNECT = 2;
const EIS_EVENT_SEAT_BIND = 3;
const EIS_EVENT_FRAME = 100;
const EIS_EVENT_DEVICE_START_EMULATING = 200;
const EIS_EVENT_DEVICE_STOP_EMULATING = 201;
const EIS_EVENT_POINTER_MOTION = 300;
const EIS_EVENT_KEYBOARD_KEY = 700;
/**
 * Capabilities are single bits, not consecutive numbers.
 */
const CAP_POINTER = 1;
const CAP_KEYBOARD = 4;
const KEYMAP_XKB = 1;

const folder = process.env.EIS_SERVER_FOLDER ?? '.';
const layout = process.env.EIS_SERVER_LAYOUT ?? 'us';

/** A real keymap, compiled from the rules as a compositor does, written where libeis can map it. */
function keymapFile(): { fd: number; size: number } {
  const context = xkb_context_new(0);
  const names = { rules: 'evdev', model: 'pc105', layout, variant: '', options: '' };
  const keymap = xkb_keymap_new_from_names(context, names, 0);
  // An unknown layout gives null. The throw happens while the module loads, so the process exits
  // before it reports ready and startEisServer rejects.
  if (!keymap) throw new Error('xkbcommon could not compile the test keymap');
  const text = xkb_keymap_get_as_string(keymap, 1) as string;
  // The closing zero byte belongs to the file and to the size given to libeis: 50000 ASCII
  // characters make a size of 50001.
  return writeKeymap(Buffer.from(`${text}\0`, 'utf8'));
}

function writeKeymap(bytes: Buffer): { fd: number; size: number } {
  // The name carries the size, so keymaps of different sizes lie side by side: process 812 with
  // 4096 bytes writes keymap-812-4096.
  const path = join(folder, `keymap-${process.pid}-${bytes.length}`);
  writeFileSync(path, bytes);
  // The descriptor stays open for keyboards created later; the caller owns it.
  return { fd: openSync(path, 'r'), size: bytes.length };
}

const realKeymap = keymapFile();
/**
 * While undefined, new keyboards get the real keymap.
 */
let keymapOverride: { fd: number; size: number } | undefined;

/**
 * What the server must remember of a libeis device. `emulating` follows the client's start and
 * stop events; `pausePending` marks a pause that was asked for during emulation and is carried out
 * at the stop.
 */
interface Device {
  handle: unknown;
  emulating: boolean;
  pausePending: boolean;
}

/**
 * A connected client. `handle` is a reference of our own, taken at connect; `keyboard` and
 * `pointer` are missing until the client binds or an add command creates them, and again after a
 * remove.
 */
interface Client {
  handle: unknown;
  seat: unknown;
  keyboard?: Device;
  pointer?: Device;
}

const eis = eis_new(null);
// The back end must be in place before a client can be added or the descriptor polled.
if (eis_setup_backend_fd(eis) !== 0) throw new Error('libeis fd back end failed');
const clients: Client[] = [];
const events: EisEvent[] = [];
let frozen = false;
let sendModifiers = true;

/**
 * Name, capability and keymap describe the device to the client, so they are set before
 * eis_device_add. A new device starts paused, hence the resume, and the modifiers follow once it
 * is live. The caller stores the result on the client.
 */
function newDevice(client: Client, name: string, capability: number): Device {
  const handle = eis_seat_new_device(client.seat);
  eis_device_configure_name(handle, name);
  eis_device_configure_capability(handle, capability);
  if (capability === CAP_KEYBOARD) {
    const { fd, size } = keymapOverride ?? realKeymap;
    const keymap = eis_device_new_keymap(handle, KEYMAP_XKB, fd, size);
    // Without a keymap object the keyboard is still added, just with no keymap.
    if (keymap) {
      eis_keymap_add(keymap);
      eis_keymap_unref(keymap);
    }
  }
  eis_device_add(handle);
  eis_device_resume(handle);
  if (capability === CAP_KEYBOARD && sendModifiers)
    eis_device_keyboard_send_xkb_modifiers(handle, 0, 0, 0, 0);
  return { handle, emulating: false, pausePending: false };
}

function deviceOf(event: unknown): Device | undefined {
  // Each koffi call may wrap the same C pointer in a new object, so pointers are compared by
  // address. A device that was removed is no longer on its client, so a late event for it yields
  // undefined and the callers skip it.
  const address = koffi.address(eis_event_get_device(event));
  for (const client of clients)
    for (const device of [client.keyboard, client.pointer])
      if (device && koffi.address(device.handle) === address) return device;
  return undefined;
}

function handle(event: unknown): void {
  const type = eis_event_get_type(event) as number;
  switch (type) {
    case EIS_EVENT_CLIENT_CONNECT: {
      // The event only lends its client, and pump releases the event after this call, so a
      // reference is taken to keep the handle usable.
      const handle = eis_client_ref(eis_event_get_client(event));
      eis_client_connect(handle);
      const seat = eis_client_new_seat(handle, 'seat0');
      eis_seat_configure_capability(seat, CAP_POINTER);
      eis_seat_configure_capability(seat, CAP_KEYBOARD);
      eis_seat_add(seat);
      clients.push({ handle, seat });
      events.push({ type: 'connect', name: (eis_client_get_name(handle) as string | null) ?? '' });
      break;
    }
    case EIS_EVENT_CLIENT_DISCONNECT: {
      const address = koffi.address(eis_event_get_client(event));
      const index = clients.findIndex((client) => koffi.address(client.handle) === address);
      // The client may already be off the list after a disconnect command. The check matters
      // because splice(-1, 1) would drop the last client, a different one.
      if (index >= 0) clients.splice(index, 1);
      events.push({ type: 'disconnect' });
      break;
    }
    case EIS_EVENT_SEAT_BIND: {
      const client = clients.find((c) => koffi.address(c.seat) === koffi.address(eis_event_get_seat(event)));
      if (!client) break;
      // A device is made only where there is none, so a second bind does not add a second
      // keyboard.
      if (eis_event_seat_has_capability(event, CAP_KEYBOARD) && !client.keyboard)
        client.keyboard = newDevice(client, 'test keyboard', CAP_KEYBOARD);
      if (eis_event_seat_has_capability(event, CAP_POINTER) && !client.pointer)
        client.pointer = newDevice(client, 'test pointer', CAP_POINTER);
      // Recorded after the devices are added: a test that sees the bind knows they have been
      // announced.
      events.push({ type: 'bind' });
      break;
    }
    case EIS_EVENT_DEVICE_START_EMULATING:
    case EIS_EVENT_DEVICE_STOP_EMULATING: {
      const device = deviceOf(event);
      if (!device) break;
      device.emulating = type === EIS_EVENT_DEVICE_START_EMULATING;
      // libeis 1.3 ignores a pause while the client emulates, so a pause asked for then waits.
      if (!device.emulating && device.pausePending) {
        device.pausePending = false;
        eis_device_pause(device.handle);
      }
      break;
    }
    case EIS_EVENT_KEYBOARD_KEY:
      // Recorded as libeis reports it: a press of code 30 becomes code 30 with down true, which
      // eisKeys shows as "30 down".
      events.push({
        type: 'key',
        code: eis_event_keyboard_get_key(event) as number,
        down: eis_event_keyboard_get_key_is_press(event) as boolean,
      });
      break;
    case EIS_EVENT_POINTER_MOTION:
      events.push({
        type: 'motion',
        dx: eis_event_pointer_get_dx(event) as number,
        dy: eis_event_pointer_get_dy(event) as number,
      });
      break;
    case EIS_EVENT_FRAME:
      events.push({ type: 'frame' });
      break;
  }
}

function pump(): void {
  // A frozen server reads nothing, so the client's pings go unanswered (libeis 1.3 answers a ping
  // itself as soon as it reads it).
  if (frozen) return;
  // Dispatch reads the sockets and fills the event queue; the loop then empties it until
  // eis_get_event returns null. Each event is released only after handle is done with it.
  eis_dispatch(eis);
  for (let event = eis_get_event(eis); event; event = eis_get_event(eis)) {
    handle(event);
    eis_event_unref(event);
  }
}

// On the readiness of libeis's descriptor, as a compositor's loop does; not while frozen, since a
// descriptor left unread stays readable.
let watch: { close(): void } | null = null;
function watchServer(): void {
  // The old watch is closed first, so two polls never call pump side by side. After a thaw the new
  // poll fires at once if data piled up meanwhile.
  watch?.close();
  watch = frozen ? null : koffi.node.poll(eis_get_fd(eis) as number, { readable: true }, () => pump());
}
watchServer();

function devices(which: 'keyboard' | 'pointer' | 'both'): Device[] {
  // Missing devices are left out: for two clients with only a keyboard, 'both' gives two devices
  // and 'pointer' gives none.
  return clients.flatMap((client) =>
    [
      which !== 'pointer' ? client.keyboard : undefined,
      which !== 'keyboard' ? client.pointer : undefined,
    ].filter((device): device is Device => device !== undefined),
  );
}

/** Runs one command; answers with a value for the reply, or a socket to hand over. */
export function run(command: EisCommand): unknown {
  switch (command.cmd) {
    case 'client': {
      const fd = eis_backend_fd_add_client(eis) as number;
      if (fd < 0) throw new Error(`eis_backend_fd_add_client failed: ${fd}`);
      return fd;
    }
    case 'events':
      // Empties the array in place and returns what it held, so an event is delivered once: after
      // three events the first call returns three and the next an empty list.
      return events.splice(0);
    case 'pause':
      for (const device of devices(command.device))
        if (device.emulating) device.pausePending = true;
        else eis_device_pause(device.handle);
      return null;
    case 'resume':
      for (const device of devices(command.device)) eis_device_resume(device.handle);
      return null;
    case 'remove':
      for (const client of clients) {
        // Clearing the field lets a later add create a new device and stops deviceOf from matching
        // the old one.
        if (command.device !== 'pointer' && client.keyboard) {
          eis_device_remove(client.keyboard.handle);
          client.keyboard = undefined;
        }
        if (command.device !== 'keyboard' && client.pointer) {
          eis_device_remove(client.pointer.handle);
          client.pointer = undefined;
        }
      }
      return null;
    case 'add':
      for (const client of clients) {
        // Fills gaps only. The new keyboard takes the keymap and the sendModifiers setting in
        // force now.
        if (command.device !== 'pointer' && !client.keyboard)
          client.keyboard = newDevice(client, 'test keyboard', CAP_KEYBOARD);
        if (command.device !== 'keyboard' && !client.pointer)
          client.pointer = newDevice(client, 'test pointer', CAP_POINTER);
      }
      return null;
    case 'modifiers':
      for (const device of devices('keyboard'))
        eis_device_keyboard_send_xkb_modifiers(
          device.handle,
          command.depressed,
          command.latched,
          command.locked,
          0,
        );
      return null;
    case 'options':
      // Options left out keep their value. The watch is rebuilt only on a real change of `frozen`.
      if (command.frozen !== undefined && command.frozen !== frozen) {
        frozen = command.frozen;
        watchServer();
      }
      if (command.sendModifiers !== undefined) sendModifiers = command.sendModifiers;
      // A size of 4096 gives a file of 4096 spaces, which is no valid keymap; -1 returns to the
      // real one, whose descriptor stays open throughout. Only the previous override is closed.
      if (command.keymapBytes !== undefined) {
        if (keymapOverride) closeSync(keymapOverride.fd);
        keymapOverride =
          command.keymapBytes < 0 ? undefined : writeKeymap(Buffer.alloc(command.keymapBytes, 32));
      }
      return null;
    case 'disconnect':
      // The list is emptied before the first disconnect, so the events that follow find no entry
      // to remove.
      for (const client of clients.splice(0)) eis_client_disconnect(client.handle);
      return null;
  }
}

// Standalone: commands come over the IPC channel, client sockets go back as handles.
if (process.send) {
  process.on('message', (message: { id: number; command: EisCommand }) => {
    let reply: EisReply;
    let socket: Socket | undefined;
    try {
      const value = run(message.command);
      // What the command queued may have left libeis's descriptor quiet.
      setImmediate(pump);
      if (message.command.cmd === 'client') {
        // A descriptor number means nothing in another process, so it travels as a socket handle
        // and the value is null. Not readable, so that this process does not consume bytes meant
        // for the client.
        socket = new Socket({ fd: value as number, readable: false, writable: false });
        reply = { id: message.id, ok: true, value: null };
      } else reply = { id: message.id, ok: true, value };
    } catch (error) {
      // A failed command is answered too; otherwise the parent's promise for this id would stay
      // open.
      reply = { id: message.id, ok: false, value: String(error) };
    }
    // The socket is destroyed in the callback, once the message is sent; closing it earlier could
    // lose the descriptor before it is handed over.
    process.send?.(reply, socket, undefined, () => socket?.destroy());
  });
  // Id 0 is free for this message because the parent numbers its commands from 1. It goes out
  // last, when the listener is already in place.
  process.send({ id: 0, ok: true, value: 'ready' });
}
