// The HUD page's `quorpHost`: report events, follow commands, and (on desktop systems) ask for
// interrupts. The page is remote content; this is all it can reach of the main process.
import { CHANNELS, type ChannelAnswer } from '../shared/channels';
import { HUD_HOST_VERSION, readHudEvent } from '../shared/hudBridge';
import { isRecord, own } from '../shared/read';
import { boundedCopy, MAX_MESSAGE_SIZE, takeBuiltins, type Builtins } from './builtins';
import { pageChannels, type BridgeTransport } from './transport';

export const INTERRUPTS_VERSION = 1;
/**
 * The main process's own limits. Calls beyond them are answered here as the main process answers them,
 * so that a flood costs the page and never crosses; the main process still counts what arrives.
 */
export const INTERRUPT_REQUESTS_PER_SECOND = 32;
export const HUD_EVENTS_PER_SECOND = 20;
const BUSY = Object.freeze({ status: 'skipped', reason: 'busy' } as const);
const INVALID_REQUEST = Object.freeze({ status: 'skipped', reason: 'invalidRequest' } as const);

const INTERRUPT_PLATFORMS: readonly string[] = ['win32', 'darwin', 'linux'];

/** What `getState` answers before the first "interrupts" command. */
export function initialInterruptState(): Record<string, unknown> {
  return { version: 1, enabled: false, ready: false, generation: '', reason: 'disconnected' };
}

export interface QuorpHost {
  version: number;
  interrupts?: {
    version: number;
    getState(): unknown;
    execute(request: unknown): Promise<ChannelAnswer<typeof CHANNELS.interruptExecute>>;
  };
  report(event: unknown): void;
  onCommand(handler: (command: unknown) => void): void;
}

/**
 * What the main process hears of one reported event: only what its reader takes, and `null` for
 * anything it would not recognise, so that a page's huge or odd value is never copied across. The
 * main process still reads the message as outside input.
 */
export function pageEvent(event: unknown, builtins: Builtins = takeBuiltins()): unknown {
  let read: unknown;
  try {
    read = readHudEvent(event);
  } catch {
    // a value whose members cannot even be read is no event
    return null;
  }
  // The reader runs on the page's built-ins, which the page may have replaced: its answer is measured too.
  return read === undefined ? null : (boundedCopy(builtins, read, MAX_MESSAGE_SIZE)?.value ?? null);
}

/** At most `perSecond` calls in each second from the first of them. */
function perSecondBudget(perSecond: number, now: () => number): () => boolean {
  let windowStart = Number.NEGATIVE_INFINITY;
  let used = 0;
  return () => {
    const time = now();
    if (!(time - windowStart < 1_000)) {
      windowStart = time;
      used = 0;
    }
    used += 1;
    return used <= perSecond;
  };
}

/**
 * `platform` is Node's name for the system ("win32", "darwin", "linux", …). `builtins` are taken when the
 * bridge is installed, before the page's own scripts run.
 */
export function createQuorpHost(
  transport: BridgeTransport,
  platform: string,
  builtins: Builtins = takeBuiltins(),
): QuorpHost {
  const channels = pageChannels(transport);
  const handlers: ((command: unknown) => void)[] = [];
  // Kept here, apart from the page's handlers, so that `getState` is right before the page listens.
  let interruptState: unknown = initialInterruptState();
  channels.on(CHANNELS.hudCommand, (command: unknown) => {
    const state = own(command, 'state');
    if (own(command, 'type') === 'interrupts' && isRecord(state)) interruptState = builtins.clone(state);
    // Handlers added by a handler hear the next command.
    const count = handlers.length;
    for (let i = 0; i < count; i++) {
      try {
        (handlers[i] as (command: unknown) => void)(command);
      } catch (error) {
        // One faulty handler must not keep the command from the others.
        builtins.reportError(error);
      }
    }
  });
  const admitEvent = perSecondBudget(HUD_EVENTS_PER_SECOND, builtins.now);
  const host: QuorpHost = {
    version: HUD_HOST_VERSION,
    report: (event: unknown) => {
      if (admitEvent()) channels.send(CHANNELS.hudEvent, pageEvent(event, builtins));
    },
    onCommand: (handler: (command: unknown) => void) => {
      if (typeof handler === 'function') builtins.push(handlers, handler);
    },
  };
  if (INTERRUPT_PLATFORMS.includes(platform)) {
    const admit = perSecondBudget(INTERRUPT_REQUESTS_PER_SECOND, builtins.now);
    host.interrupts = Object.freeze({
      version: INTERRUPTS_VERSION,
      getState: () => builtins.clone(interruptState),
      execute: (request: unknown) => {
        if (!admit()) return builtins.resolved({ ...BUSY });
        // The main process reads only a few short members; a request far beyond them is no request.
        const copy = boundedCopy(builtins, request, MAX_MESSAGE_SIZE);
        if (!copy) return builtins.resolved({ ...INVALID_REQUEST });
        return channels.invoke(CHANNELS.interruptExecute, copy.value);
      },
    });
  }
  return Object.freeze(host);
}

/** The system as the page's browser names it, for shells that do not say. */
export function pagePlatform(userAgent: string = globalThis.navigator?.userAgent ?? ''): string {
  if (/Windows/.test(userAgent)) return 'win32';
  if (/Macintosh|Mac OS X/.test(userAgent)) return 'darwin';
  if (/Linux|X11/.test(userAgent) && !/Android|CrOS/.test(userAgent)) return 'linux';
  return 'other';
}

/** Frames inside the page, such as embedded video players, get nothing. */
export function installHudBridge(transport: BridgeTransport, platform: string = pagePlatform()): void {
  if (!transport.isMainFrame()) return;
  transport.expose('quorpHost', createQuorpHost(transport, platform, takeBuiltins()));
}
