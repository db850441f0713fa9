// The real XDG desktop portal frontend (trixie's), in the cached trixie root, on a private bus
// daemon of that root whose socket the host's tests reach; its RemoteDesktop, GlobalShortcuts and
// Access go to the test backend (portalBackend.py), which hands out EIS sockets of the EIS test
// server. The bus daemon and the frontend each run in a mount namespace of their own with /proc
// mounted in the root, since both look callers up by process.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import koffi from 'koffi';
import { until } from '../until';
import { PYTHON } from './bus';
import { ensurePortalRoot } from './trixie';

const libc = koffi.load('libc.so.6');
const iovec = koffi.struct('quorp_iovec', { base: 'void *', len: 'size_t' });
const msghdr = koffi.struct('quorp_msghdr', {
  name: 'void *',
  namelen: 'uint32_t',
  iov: koffi.pointer(iovec),
  iovlen: 'size_t',
  control: 'void *',
  controllen: 'size_t',
  flags: 'int',
});
const sendmsg = libc.func('sendmsg', 'intptr_t', ['int', koffi.pointer(msghdr), 'int']);
const SOL_SOCKET = 1;
const SCM_RIGHTS = 1;

/** Sends one descriptor over a Unix socket, with one byte of data. */
function sendDescriptor(socket: number, fd: number): void {
  const control = Buffer.alloc(24);
  control.writeBigUInt64LE(20n, 0); // CMSG_LEN(sizeof(int))
  control.writeInt32LE(SOL_SOCKET, 8);
  control.writeInt32LE(SCM_RIGHTS, 12);
  control.writeInt32LE(fd, 16);
  const data = Buffer.from('e');
  const message = {
    name: null,
    namelen: 0,
    iov: { base: data, len: 1 },
    iovlen: 1,
    control,
    controllen: 24,
    flags: 0,
  };
  if (Number(sendmsg(socket, message, 0)) !== 1) throw new Error(`sendmsg failed: errno ${koffi.errno()}`);
}

export interface BackendCall {
  interface: string;
  method: string;
  params: string;
  app_id: string | null;
}

/** How the backend answers a method: a code and results in GVariant text, late or never. */
export interface BackendPlan {
  response?: number;
  results?: string;
  delayMs?: number;
  hang?: boolean;
}

export interface Portal {
  /** The bus address for the host's clients (the app). */
  address: string;
  /** Where the frontend looks for desktop entries: the app's `XDG_DATA_HOME`. */
  dataHome: string;
  readonly calls: BackendCall[];
  readonly events: { event: string; path?: string }[];
  plan(method: string, answer: BackendPlan): Promise<void>;
  /** Hands the backend an EIS socket for its next ConnectToEIS; the descriptor stays the caller's. */
  giveEis(fd: number): void;
  emit(path: string, iface: string, signal: string, params: string): Promise<void>;
  closeSessions(): Promise<void>;
  /** Stops the frontend (and starts it again with `restart`). */
  stopFrontend(): Promise<void>;
  startFrontend(): Promise<void>;
  stop(): Promise<void>;
}

const DEFAULT_PLANS: Record<string, BackendPlan> = {
  CreateSession: { response: 0, results: '@a{sv} {}' },
  BindShortcuts: {
    response: 0,
    results: "{'shortcuts': <[('interrupts-off', {'trigger_description': <'Ctrl+Shift+F12'>})]>}",
  },
  ListShortcuts: {
    response: 0,
    results: "{'shortcuts': <[('interrupts-off', {'trigger_description': <'Ctrl+Shift+F12'>})]>}",
  },
  SelectDevices: { response: 0, results: '@a{sv} {}' },
  Start: { response: 0, results: "{'devices': <uint32 3>}" },
};

function inRoot(root: string, command: string[], env: Record<string, string>, stdio: 'ignore' | 'inherit') {
  const script = 'mount -t proc proc "$0/proc" && exec chroot "$0" env -i "$@"';
  const assignments = Object.entries(env).map(([key, value]) => `${key}=${value}`);
  return spawn(
    'unshare',
    ['-m', '--propagation', 'private', 'sh', '-c', script, root, ...assignments, ...command],
    {
      stdio: ['ignore', stdio, stdio],
    },
  );
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  // One that does not end keeps the test runner's output open: it is killed.
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
  return gone.finally(() => clearTimeout(timer));
}

/** How long a part of the test desktop may take to end once asked. */
const STOP_MS = 5000;

/**
 * The environment of an app on the Wayland road of this portal: its session bus, and where the
 * frontend of the test root finds the app's desktop entry. The frontend wants the entry's program to
 * exist in that root, which the app's development executable does not.
 */
export function waylandAppEnv(portal: Pick<Portal, 'address' | 'dataHome'>): NodeJS.ProcessEnv {
  return {
    XDG_SESSION_TYPE: 'wayland',
    DBUS_SESSION_BUS_ADDRESS: portal.address,
    XDG_DATA_HOME: portal.dataHome,
    APPIMAGE: '/usr/bin/true',
  };
}

export async function startPortal(): Promise<Portal> {
  const root = ensurePortalRoot();
  const name = `quorp-test-${randomUUID().slice(0, 8)}`;
  const inside = `/run/${name}`;
  const folder = join(root, 'run', name);
  for (const sub of ['portals', 'data', 'home', 'runtime']) mkdirSync(join(folder, sub), { recursive: true });
  writeFileSync(
    join(folder, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${inside}/bus</listen>
  <auth>EXTERNAL</auth>
  <standard_session_servicedirs/>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  writeFileSync(
    join(folder, 'portals', 'quorptest.portal'),
    '[portal]\nDBusName=org.freedesktop.impl.portal.desktop.quorptest\n' +
      'Interfaces=org.freedesktop.impl.portal.RemoteDesktop;org.freedesktop.impl.portal.GlobalShortcuts;' +
      'org.freedesktop.impl.portal.Access;\n',
  );
  writeFileSync(join(folder, 'portals', 'portals.conf'), '[preferred]\ndefault=quorptest\n');
  const address = `unix:path=${join(folder, 'bus')}`;
  const quiet = process.env.QUORP_PORTAL_DEBUG ? 'inherit' : 'ignore';

  const daemon = inRoot(
    root,
    ['/usr/bin/dbus-daemon', `--config-file=${inside}/bus.conf`, '--nofork'],
    {},
    quiet,
  );
  await until('the private bus', () => {
    try {
      return statSync(join(folder, 'bus')).isSocket();
    } catch {
      return undefined;
    }
  });

  const backend = spawn(
    PYTHON,
    [join(__dirname, 'portalBackend.py'), join(root, 'usr/share/dbus-1/interfaces')],
    {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ['pipe', 'pipe', 'inherit', 'pipe'],
    },
  );
  const calls: BackendCall[] = [];
  const events: { event: string; path?: string }[] = [];
  const done = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let ready = false;
  createInterface({ input: backend.stdout! }).on('line', (line) => {
    const record = JSON.parse(line) as { event: string; id?: number; error?: string; path?: string };
    if (record.event === 'ready') ready = true;
    if (record.event === 'call') calls.push(record as unknown as BackendCall);
    if (record.event === 'requestClosed' || record.event === 'sessionClosed') events.push(record);
    const waiting = record.id === undefined ? undefined : done.get(record.id);
    if (record.event === 'done') waiting?.resolve();
    if (record.event === 'failed') waiting?.reject(new Error(`portal backend: ${record.error}`));
  });
  await until('the portal backend', () => ready, 10_000);
  let next = 1;
  const order = (op: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      const id = next++;
      done.set(id, { resolve, reject });
      (backend.stdin as Writable).write(`${JSON.stringify({ ...op, id })}\n`);
    });
  const eisChannel = (backend.stdio[3] as unknown as { _handle: { fd: number } })._handle.fd;

  let frontend: ChildProcess | undefined;
  const startFrontend = async () => {
    frontend = inRoot(
      root,
      [
        '/usr/libexec/xdg-desktop-portal',
        '--replace',
        ...(process.env.QUORP_PORTAL_DEBUG ? ['--verbose'] : []),
      ],
      {
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${inside}/bus`,
        XDG_DESKTOP_PORTAL_DIR: `${inside}/portals`,
        XDG_CURRENT_DESKTOP: 'quorptest',
        XDG_DATA_HOME: `${inside}/data`,
        XDG_RUNTIME_DIR: `${inside}/runtime`,
        HOME: `${inside}/home`,
      },
      quiet,
    );
    const probe = spawn(PYTHON, ['-c', WAIT_FOR_NAME], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: 'ignore',
    });
    await new Promise((resolve) => probe.once('exit', resolve));
    if (probe.exitCode !== 0) throw new Error('The portal frontend did not start');
  };
  await startFrontend();
  for (const [method, answer] of Object.entries(DEFAULT_PLANS)) await order({ op: 'plan', method, answer });

  return {
    address,
    dataHome: join(folder, 'data'),
    calls,
    events,
    plan: (method, answer) => order({ op: 'plan', method, answer }),
    giveEis: (fd) => sendDescriptor(eisChannel, fd),
    emit: (path, iface, signal, params) => order({ op: 'emit', path, interface: iface, signal, params }),
    closeSessions: () => order({ op: 'closeSession' }),
    stopFrontend: () => stopChild(frontend),
    startFrontend,
    async stop() {
      await stopChild(frontend);
      backend.stdin?.end();
      await stopChild(backend);
      await stopChild(daemon);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Waits (10 s at most) until the portal's name has an owner.
const WAIT_FOR_NAME = `
import sys, time
from gi.repository import Gio, GLib
bus = Gio.DBusConnection.new_for_address_sync(__import__('os').environ['DBUS_SESSION_BUS_ADDRESS'],
  Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION, None, None)
end = time.time() + 10
while time.time() < end:
    owned = bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner',
        GLib.Variant('(s)', ('org.freedesktop.portal.Desktop',)), None, 0, 1000, None).unpack()[0]
    if owned: sys.exit(0)
    time.sleep(0.05)
sys.exit(1)
`;
