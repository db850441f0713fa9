// Work on a descriptor when it has something to read, on the app's own event loop (libuv, through
// koffi), so that a connection that is quiet costs nothing. No thread: a pool thread blocked in
// poll(2) holds up the process's exit, and a few of them starve the file system's work.
import { koffi, type Koffi } from './ffi';

export interface DescriptorEvents {
  readable?: boolean;
  writable?: boolean;
}

/** A running watch; `close` stops it for good. */
export interface DescriptorWatch {
  close(): void;
}

/**
 * Calls `ready` on the main thread while the descriptor is readable (or writable, when asked). When
 * libuv reports an error the watch has already stopped and `ready` gets `ended` true: the owner goes
 * on without it. Never keeps the process running by itself. Fails when the descriptor can't be watched.
 */
export type WatchDescriptor = (
  fd: number,
  events: DescriptorEvents,
  ready: (ended: boolean) => void,
) => DescriptorWatch;

interface PollHandle {
  close(): void;
  stop(): void;
  unref(): void;
}

type Poll = (
  fd: number,
  options: DescriptorEvents,
  callback: (status: number, events: unknown) => void,
) => PollHandle | null;

// Every open handle stays reachable from here: a collected handle stops without a word. At exit each
// is closed, since an exit with data pending on a watched descriptor can abort the process.
const open = new Set<PollHandle>();
let closingAtExit = false;

function closeAll(): void {
  for (const handle of [...open]) handle.close();
  open.clear();
}

/** The watcher of this koffi, or nothing where it has no descriptor polling (then pump on a timer). */
export function descriptorWatcher(
  ffi: Pick<Koffi, 'node'> | undefined = koffi(),
): WatchDescriptor | undefined {
  const poll = (ffi?.node as { poll?: unknown } | undefined)?.poll;
  if (typeof poll !== 'function') return undefined;
  return (fd, events, ready) => {
    if (!closingAtExit) {
      closingAtExit = true;
      process.once('exit', closeAll);
    }
    let handle: PollHandle | null = null;
    const close = (): void => {
      if (!handle || !open.delete(handle)) return;
      handle.close();
    };
    // koffi passes the status first and the events second (its typing shows only the events).
    handle = (poll as Poll).call(
      ffi?.node,
      fd,
      { readable: events.readable, writable: events.writable },
      (status) => {
        if (status < 0) {
          // An errored or hung-up descriptor stays ready: it would call back on every turn.
          close();
          ready(true);
          return;
        }
        ready(false);
      },
    );
    if (!handle) throw new Error('Cannot watch the descriptor');
    handle.unref();
    open.add(handle);
    return { close };
  };
}
