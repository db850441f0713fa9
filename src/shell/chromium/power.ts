// Power and screen-lock events: Chromium does not pass them on, so listening only says so.
import type { PowerEvents, ShellPower, Unsubscribe } from '../port';
import type { Note } from './notes';

export function chromiumPower(note: Note): ShellPower {
  return {
    on: <E extends keyof PowerEvents>(_event: E, _listener: PowerEvents[E]): Unsubscribe => {
      note('power', "Power and screen-lock events don't reach the Chromium shell.");
      return () => undefined;
    },
  };
}
