// The protocol between the application and the service's HUD page: the events the page reports, the
// commands it is sent, and the reader that every event passes before anything acts on it.
import type { InterruptState } from './interruptState';
import type { Placement } from './placement';
import { isBoundedString, isRecord, oneOf, own } from './read';

/** The version of this protocol; a breaking change on either side raises it on both. */
export const HUD_HOST_VERSION = 1;

/** The service's browser sources that the streamer can keep off the HUD, in this order. */
export const HIDEABLE_SOURCES = ['root', 'emote'] as const;
export type HideableSource = (typeof HIDEABLE_SOURCES)[number];

export const CONNECTION_STATES = ['connecting', 'connected', 'disconnected'] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

/** Counted in UTF-16 code units, as the page counts them. */
export const MAX_EXECUTION_ID_LENGTH = 200;

export interface ReadyEvent {
  type: 'ready';
  version: number;
}

export interface ConnectionEvent {
  type: 'connection';
  state: ConnectionState;
}

export interface ActionArrivedEvent {
  type: 'actionArrived';
  executionId: string;
  /** True for an alert aimed only at the HUD (a test), false for one that also plays on stream. */
  hudOnly: boolean;
}

export type HudEvent = ReadyEvent | ConnectionEvent | ActionArrivedEvent;

export type HudCommand =
  | { type: 'visuals'; enabled: boolean }
  | { type: 'placement'; main: Placement | null }
  | { type: 'placementIndicators'; visible: boolean }
  | { type: 'sources'; hidden: HideableSource[] }
  | { type: 'interrupts'; state: InterruptState };

/** The page is remote content: only the listed members of a known event get through. */
export function readHudEvent(raw: unknown): HudEvent | undefined {
  if (!isRecord(raw)) return undefined;
  switch (own(raw, 'type')) {
    case 'ready': {
      const version = own(raw, 'version');
      return typeof version === 'number' ? { type: 'ready', version } : undefined;
    }
    case 'connection': {
      const state = own(raw, 'state');
      return oneOf(CONNECTION_STATES, state) ? { type: 'connection', state } : undefined;
    }
    case 'actionArrived': {
      const executionId = own(raw, 'executionId');
      const hudOnly = own(raw, 'hudOnly');
      if (!isBoundedString(executionId, MAX_EXECUTION_ID_LENGTH)) return undefined;
      if (typeof hudOnly !== 'boolean') return undefined;
      return { type: 'actionArrived', executionId, hudOnly };
    }
    default:
      return undefined;
  }
}
