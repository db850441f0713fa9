// The EIS test server (eisServer.ts, on trixie's libeis) in a process of its own, and what the tests
// read from its records.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import type { EisCommand, EisEvent, EisReply } from './eisProtocol';
import { withTrixieLibraries } from './trixie';
import { until } from '../until';

const libc = koffi.load('libc.so.6');
const dup = libc.func('int dup(int fd)');

/** The key events among `events`, as "code down" and "code up". */
export const eisKeys = (events: EisEvent[]): string[] =>
  events.flatMap((event) => (event.type === 'key' ? [`${event.code} ${event.down ? 'down' : 'up'}`] : []));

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
    until: (what, test, ms = 5000) =>
      until(
        () => `${what}: ${JSON.stringify(seen)}`,
        async () => {
          await events();
          return test(seen) && seen;
        },
        ms,
      ),
    async stop() {
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // A server that does not end keeps the test runner's output open: it is killed.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
