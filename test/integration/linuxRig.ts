// The Linux desktop pieces of the integration tests, real and private to each test file: a session
// bus of its own (dbus-daemon), a scriptable D-Bus peer on it (fixtures/dbusPeer.py, on Debian's
// python3-gi), a private X server (Xvfb) and an independent X client that watches the keys pressed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { startXvfb, until, type VirtualDisplay } from '../e2e/harness';

export { startXvfb, type VirtualDisplay };

const fixtures = join(__dirname, 'fixtures');
// Debian's own interpreter, which has python3-gi, whatever else is first on PATH.
const PYTHON = '/usr/bin/python3';

const soon = <T>(what: string, probe: () => T | undefined, ms = 10_000) => until(what, probe, ms, 20);

export interface PrivateBus {
  address: string;
  stop(): void;
}

/** A session bus of its own, on a socket in a fresh folder. */
export function startDbus(): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=3'], {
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
  const child: ChildProcess = spawn(PYTHON, [join(fixtures, 'dbusPeer.py')], {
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

/** One key event of the X server's core keyboard, as an independent client saw it. */
export interface SeenKey {
  keycode: number;
  down: boolean;
}

export interface KeyWatcher {
  readonly keys: SeenKey[];
  /** Waits until `count` key events have been seen. */
  seen(count: number, ms?: number): Promise<SeenKey[]>;
  stop(): void;
}

/** Watches the raw key events of the whole server with `xinput test-xi2 --root`, not the app's code. */
export async function watchKeys(display: string): Promise<KeyWatcher> {
  const child = spawn('xinput', ['test-xi2', '--root'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const keys: SeenKey[] = [];
  let kind: boolean | undefined;
  let started = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    started = true;
    const event = /^EVENT type \d+ \((\w+)\)/.exec(line);
    if (event) {
      kind = event[1] === 'RawKeyPress' ? true : event[1] === 'RawKeyRelease' ? false : undefined;
      return;
    }
    const detail = /^\s+detail: (\d+)/.exec(line);
    if (detail && kind !== undefined) {
      keys.push({ keycode: Number(detail[1]), down: kind });
      kind = undefined;
    }
  });
  await soon('xinput to start', () => (started ? true : undefined));
  // It lists the devices just before it selects their events.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    keys,
    seen: (count, ms) => soon(`${count} key events`, () => (keys.length >= count ? keys : undefined), ms),
    stop: () => child.kill('SIGTERM'),
  };
}

/** The X key code that the server's keymap names `name` (such as "AD01"). */
export function keycodeNamed(display: string, name: string): number {
  const dump = spawnSync('xkbcomp', ['-xkb', display, '-'], { encoding: 'utf8' }).stdout;
  const found = new RegExp(`<${name}>\\s*=\\s*(\\d+);`).exec(dump);
  if (!found) throw new Error(`The keymap of ${display} has no key named ${name}`);
  return Number(found[1]);
}

/** Runs an X client tool against the display and fails when it does. */
export function xTool(display: string, command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    input,
  });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

/**
 * A copy of the system's XKB folder whose evdev key codes `edit` rewrote, for `Xvfb -xkbdir`: the
 * server then builds its keymap from them at start-up.
 */
export function xkbFolder(edit: (keycodes: string) => string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'quorp-xkb-'));
  cpSync('/usr/share/X11/xkb', path, { recursive: true });
  const file = join(path, 'keycodes', 'evdev');
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Every key code N becomes 263 - N: the same names on other numbers, within 8 to 255. */
export const renumberKeycodes = (keycodes: string): string =>
  keycodes.replace(
    /(<[A-Za-z0-9+-]+>\s*=\s*)(\d+);/g,
    (_all, name: string, code: string) => `${name}${263 - Number(code)};`,
  );
