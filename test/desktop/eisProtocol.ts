// Commands and records between the tests and the EIS test server.
export type EisDevices = 'keyboard' | 'pointer' | 'both';

export type EisCommand =
  | { cmd: 'client' }
  | { cmd: 'events' }
  | { cmd: 'pause' | 'resume' | 'remove' | 'add'; device: EisDevices }
  | { cmd: 'modifiers'; depressed: number; latched: number; locked: number }
  | {
      cmd: 'options';
      /** Stop reading from clients: a compositor that does not answer. */
      frozen?: boolean;
      /** Report the modifiers of a new keyboard at once, as compositors do. */
      sendModifiers?: boolean;
      /** The size of the keymap of keyboards added from now on; negative: the real keymap again. */
      keymapBytes?: number;
    }
  | { cmd: 'disconnect' };

export type EisEvent =
  | { type: 'connect'; name: string }
  | { type: 'disconnect' }
  | { type: 'bind' }
  | { type: 'frame' }
  | { type: 'key'; code: number; down: boolean }
  | { type: 'motion'; dx: number; dy: number };

export interface EisReply {
  id: number;
  ok: boolean;
  value: unknown;
}
