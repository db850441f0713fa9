// A session bus of the tests' own (dbus-daemon) and a scriptable D-Bus peer on it (dbusPeer.py, on
// Debian's python3-gi), so that D-Bus calls and signals go over a real bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { until } from '../until';

// Debian's own interpreter, which has python3-gi, whatever else is first on PATH.
export const PYTHON = '/usr/bin/python3';

const soon = <T>(what: string, probe: () => T | undefined, ms = 10_000) => until(what, probe, ms, 20);

export interface PrivateBus {
  address: string;
  stop(): void;
}

/** A session bus of its own, on a socket in a fresh folder; `config` names a bus configuration of the caller's. */
export function startDbus(config?: string): Promise<PrivateBus> {
  const bus = config === undefined ? ['--session', '--nopidfile'] : [`--config-file=${config}`];
  return new Promise((resolve, reject) => {
    const daemon = spawn('dbus-daemon', [...bus, '--nofork', '--print-address=3'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    let text = '';
    daemon.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ address: text.trim(), stop: () => daemon.kill('SIGTERM') });
    });
  });
}

export interface PeerCall {
  sender: string;
  path: string;
  interface: string;
  method: string;
  /** The parameters in GVariant text, with types. */
  params: string;
}

/** How the peer answers a method: a reply, an error, a request with its responses, a descriptor. */
export type PeerAnswer = { delayMs?: number } & (
  | { reply: string }
  | { error: string; text?: string }
  | { request: PeerResponse[] }
  | { fd: true; handle?: number }
);

/** One Response signal; `path` replaces the request's own ("$request" stands for it). */
export interface PeerResponse {
  code?: number;
  /** GVariant text of the results dictionary; "$session" stands for the session's path. */
  results?: string;
  delayMs?: number;
  path?: string;
}

export interface DbusPeer {
  uniqueName: string;
  readonly calls: PeerCall[];
  own(name: string): Promise<void>;
  release(name: string): Promise<void>;
  answer(iface: string, method: string, plan: PeerAnswer): Promise<void>;
  emit(path: string, iface: string, signal: string, params?: string, destination?: string): Promise<void>;
  /** Waits for a call of that method and gives it. */
  called(method: string, ms?: number): Promise<PeerCall>;
  /** A round trip: every call made before it is in `calls` afterwards. */
  sync(): Promise<void>;
  stop(): void;
}

export async function startPeer(bus: PrivateBus): Promise<DbusPeer> {
  const child: ChildProcess = spawn(PYTHON, [join(__dirname, 'dbusPeer.py')], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const calls: PeerCall[] = [];
  const done = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let uniqueName: string | undefined;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const record = JSON.parse(line) as { event: string; id?: number; name?: string; error?: string };
    if (record.event === 'ready') uniqueName = record.name;
    if (record.event === 'call') calls.push(record as unknown as PeerCall);
    const waiting = record.id === undefined ? undefined : done.get(record.id);
    if (record.event === 'done') waiting?.resolve();
    if (record.event === 'failed') waiting?.reject(new Error(`D-Bus peer: ${record.error}`));
  });
  let next = 1;
  const send = (order: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      const id = next++;
      done.set(id, { resolve, reject });
      child.stdin?.write(`${JSON.stringify({ ...order, id })}\n`);
    });
  const name = await soon('the D-Bus peer', () => uniqueName);
  return {
    uniqueName: name,
    calls,
    own: (owned) => send({ op: 'own', name: owned }),
    release: (owned) => send({ op: 'release', name: owned }),
    answer: (iface, method, plan) => send({ op: 'answer', interface: iface, method, plan }),
    emit: (path, iface, signal, params = '()', destination) =>
      send({ op: 'emit', path, interface: iface, signal, params, destination }),
    called: (method, ms) =>
      soon(`a call of ${method}`, () => calls.find((call) => call.method === method), ms),
    sync: () => send({ op: 'ping' }),
    stop: () => {
      child.stdin?.end();
      child.kill('SIGTERM');
    },
  };
}
