// The single-instance lock of the Chromium shell: a lock file in the user-data folder naming the holder's
// process and a loopback port, where a second copy knocks with the key from the file. The file is
// readable by its owner only, so only that user's copies can knock.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';

export interface InstanceLockDeps {
  path: string;
  pid: number;
  isAlive: (pid: number) => boolean;
  onSecondInstance: () => void;
  log: (line: string) => void;
}

export interface InstanceLock {
  /** Takes the lock; false when another live copy holds it (which is then told). */
  request(): boolean;
  /** Resolves once any knock on another copy's door has been delivered or given up. */
  settled(): Promise<void>;
  release(): void;
}

interface LockRecord {
  pid: number;
  key: string;
  port?: number;
}

// A copy that has just taken the lock writes its port a moment later.
const PORT_WAIT_MS = 3000;
const PORT_POLL_MS = 50;
// A lock file that stays unreadable this long was torn by a crash, not being written.
const TORN_FILE_MS = 10_000;

function readRecord(raw: string): LockRecord | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return undefined;
    const { pid, key, port } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || typeof key !== 'string')
      return undefined;
    const record: LockRecord = { pid, key };
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) record.port = port;
    return record;
  } catch {
    return undefined;
  }
}

export function createInstanceLock(deps: InstanceLockDeps): InstanceLock {
  let held: { key: string; server: Server } | undefined;
  const knocks: Promise<void>[] = [];

  const readFile = (): string | undefined => {
    try {
      return readFileSync(deps.path, 'utf8');
    } catch {
      return undefined;
    }
  };

  const take = (): boolean => {
    const key = randomBytes(24).toString('hex');
    let fd: number;
    try {
      fd = openSync(deps.path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    writeSync(fd, JSON.stringify({ pid: deps.pid, key }));
    closeSync(fd);
    const expected = Buffer.from(key);
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 200) socket.destroy();
      });
      socket.on('end', () => {
        const given = Buffer.from(text.trim());
        if (given.length === expected.length && timingSafeEqual(given, expected)) deps.onSecondInstance();
        socket.end();
      });
      socket.on('error', () => undefined);
    });
    server.unref();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (held?.server !== server || typeof address !== 'object' || !address) return;
      writeFileSync(deps.path, JSON.stringify({ pid: deps.pid, key, port: address.port }), { mode: 0o600 });
    });
    held = { key, server };
    return true;
  };

  const knock = async (): Promise<void> => {
    const deadline = Date.now() + PORT_WAIT_MS;
    for (;;) {
      const raw = readFile();
      const record = raw === undefined ? undefined : readRecord(raw);
      if (record?.port !== undefined) {
        const { port, key } = record;
        await new Promise<void>((resolve) => {
          const socket = createConnection({ host: '127.0.0.1', port }, () => socket.end(`${key}\n`));
          socket.on('close', () => resolve());
          socket.on('error', () => resolve());
        });
        return;
      }
      if (Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, PORT_POLL_MS));
    }
  };

  return {
    request(): boolean {
      if (held) return true;
      for (let attempt = 0; attempt < 2; attempt++) {
        if (take()) return true;
        const raw = readFile();
        if (raw === undefined) continue;
        const record = readRecord(raw);
        let stale: boolean;
        if (record) stale = !deps.isAlive(record.pid);
        else {
          try {
            stale = Date.now() - statSync(deps.path).mtimeMs > TORN_FILE_MS;
          } catch {
            stale = true;
          }
        }
        if (!stale) {
          knocks.push(knock());
          return false;
        }
        deps.log('Chromium shell: removing the single-instance lock of a copy that has ended');
        try {
          unlinkSync(deps.path);
        } catch {
          // Another copy removed it first; the next attempt decides.
        }
      }
      return false;
    },
    async settled(): Promise<void> {
      await Promise.all(knocks);
    },
    release(): void {
      if (!held) return;
      const { key, server } = held;
      held = undefined;
      server.close();
      const record = readRecord(readFile() ?? '');
      if (record?.key === key) {
        try {
          unlinkSync(deps.path);
        } catch {
          // Already gone.
        }
      }
    },
  };
}
