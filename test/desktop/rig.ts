// The desktop the Linux input tests run against: the EIS test server in a process of its own, and
// the trixie parts it needs. One helper, so every test sets them up the same way.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import type { EisCommand, EisEvent, EisReply } from './eisProtocol';
import { LIBS } from './trixie';

export { LIBS };

const libc = koffi.load('libc.so.6');
const dup = libc.func('int dup(int fd)');

/** The environment of a child process that loads the trixie libraries by name. */
export function withTrixieLibraries(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const path = env.LD_LIBRARY_PATH ? `${LIBS}:${env.LD_LIBRARY_PATH}` : LIBS;
  return { ...env, LD_LIBRARY_PATH: path };
}

/**
 * Makes libei resolvable by name in this very process: the loader reuses an object already loaded
 * under the same soname, so the product's `libei.so.1` finds the unpacked library.
 */
export function loadTrixieLibrariesHere(): void {
  // Kept: an unreferenced handle would be collected and the library unloaded.
  preloaded ??= koffi.load(join(LIBS, 'libei.so.1'));
}
let preloaded: ReturnType<typeof koffi.load> | undefined;

export interface EisServer {
  /** A new client socket of the server, owned by the caller. */
  client(): Promise<number>;
  send(command: EisCommand): Promise<unknown>;
  /** Every event recorded since the last call. */
  events(): Promise<EisEvent[]>;
  /** Forgets the events recorded so far. */
  reset(): Promise<void>;
  /** Waits until the events recorded since the last reset satisfy `test`. */
  until(what: string, test: (events: EisEvent[]) => boolean, ms?: number): Promise<EisEvent[]>;
  stop(): Promise<void>;
}

export async function startEisServer(layout = 'us'): Promise<EisServer> {
  const folder = mkdtempSync(join(tmpdir(), 'quorp-eis-'));
  const child: ChildProcess = fork(join(__dirname, 'eisServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: withTrixieLibraries({ ...process.env, EIS_SERVER_FOLDER: folder, EIS_SERVER_LAYOUT: layout }),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 1;
  let exited = false;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => {
      exited = true;
      reject(new Error(`EIS test server exited (${code})`));
      for (const entry of waiting.values()) entry.reject(new Error('EIS test server exited'));
    });
    child.on('message', (reply: EisReply, handle?: Socket) => {
      if (reply.id === 0) return resolve();
      const entry = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (!entry) return;
      if (!reply.ok) return entry.reject(new Error(String(reply.value)));
      if (handle) {
        // Take a descriptor of our own before Node's socket wrapper would read from it.
        const fd = dup((handle as unknown as { _handle: { fd: number } })._handle.fd) as number;
        handle.destroy();
        return entry.resolve(fd);
      }
      entry.resolve(reply.value);
    });
  });
  await ready;
  const send = (command: EisCommand): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (exited) return reject(new Error('EIS test server exited'));
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, command });
    });
  const seen: EisEvent[] = [];
  const events = async (): Promise<EisEvent[]> => {
    const fresh = (await send({ cmd: 'events' })) as EisEvent[];
    seen.push(...fresh);
    return fresh;
  };
  return {
    client: async () => (await send({ cmd: 'client' })) as number,
    send,
    events,
    async reset() {
      await events();
      seen.length = 0;
    },
    async until(what, test, ms = 5000) {
      const end = Date.now() + ms;
      for (;;) {
        await events();
        if (test(seen)) return seen;
        if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(seen)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async stop() {
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Polls `probe` until it gives a value. */
export async function until<T>(what: string, probe: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
