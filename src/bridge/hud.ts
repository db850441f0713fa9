// The HUD page's `quorpHost`: report events, follow commands, and (on desktop systems) ask for
// interrupts. The page is remote content; this is all it can reach of the main process.
import type { ChannelAnswer } from '../shared/channels';
import { pageChannels, type BridgeTransport } from './transport';

// Bridges are built on their own, apart from the application's modules, so they carry their copy.
export const HUD_CHANNELS = Object.freeze({
  interruptExecute: 'quorp-hud:interrupt-execute',
  hudEvent: 'quorp-hud:event',
  hudCommand: 'quorp-hud:command',
} as const);

export const HUD_HOST_VERSION = 1;
export const INTERRUPTS_VERSION = 1;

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
    execute(request: unknown): Promise<ChannelAnswer<typeof HUD_CHANNELS.interruptExecute>>;
  };
  report(event: unknown): void;
  onCommand(handler: (command: unknown) => void): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `platform` is Node's name for the system ("win32", "darwin", "linux", …). */
export function createQuorpHost(transport: BridgeTransport, platform: string): QuorpHost {
  const channels = pageChannels(transport);
  const handlers: ((command: unknown) => void)[] = [];
  // Kept here, apart from the page's handlers, so that `getState` is right before the page listens.
  let interruptState: unknown = initialInterruptState();
  channels.on(HUD_CHANNELS.hudCommand, (command: unknown) => {
    if (isRecord(command) && command.type === 'interrupts' && isRecord(command.state)) {
      interruptState = structuredClone(command.state);
    }
    for (const handler of [...handlers]) {
      try {
        handler(command);
      } catch (error) {
        // One faulty handler must not keep the command from the others.
        globalThis.reportError?.(error);
      }
    }
  });
  const host: QuorpHost = {
    version: HUD_HOST_VERSION,
    report: (event: unknown) => channels.send(HUD_CHANNELS.hudEvent, event),
    onCommand: (handler: (command: unknown) => void) => {
      if (typeof handler === 'function') handlers.push(handler);
    },
  };
  if (INTERRUPT_PLATFORMS.includes(platform)) {
    host.interrupts = Object.freeze({
      version: INTERRUPTS_VERSION,
      getState: () => structuredClone(interruptState),
      execute: (request: unknown) => channels.invoke(HUD_CHANNELS.interruptExecute, request),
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
  transport.expose('quorpHost', createQuorpHost(transport, platform));
}
