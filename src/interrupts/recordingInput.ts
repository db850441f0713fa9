// An in-memory input back end for tests and the benchmark: it records every event it is asked to
// submit, holds whatever keys a test says the streamer holds, and fails on demand.
import { InterruptController, type NativeInput, type NativeStatusReason } from './controller';
import { MODIFIERS, type KeyCode, type ModifierCode } from '../shared/keys';

export type RecordedEvent =
  | { type: 'key'; code: KeyCode; down: boolean; modifiers: ModifierCode[] }
  | { type: 'move'; dx: number; dy: number };

export interface RecordingInputOptions {
  /** X11 and Wayland count any held shortcut modifier as a system modifier. */
  linuxModifiers?: boolean;
  combinationAllowed?: (keys: readonly KeyCode[]) => boolean;
  prepare?: () => Promise<void>;
  ownsEmergencyShortcut?: boolean;
}

export class RecordingInput implements NativeInput {
  readonly events: RecordedEvent[] = [];
  /** Keys the streamer holds. */
  readonly physical = new Set<KeyCode>();
  /** Keys down because of submitted presses. */
  readonly pressed = new Set<KeyCode>();
  meta = false;
  statusReason: NativeStatusReason | undefined;
  shortcutText: string | undefined;
  /** Decides, per submitted key event, whether it fails. */
  failKey: (code: KeyCode, down: boolean) => boolean = () => false;
  failMove = false;
  readonly enables: { enabled: boolean; prompt: boolean }[] = [];
  readonly combinationAllowed?: (keys: readonly KeyCode[]) => boolean;
  readonly prepare?: () => Promise<void>;
  readonly ownsEmergencyShortcut: boolean;
  /** Called at every submitted event, before it is recorded. */
  onEvent: (event: RecordedEvent) => void = () => undefined;

  constructor(private readonly options: RecordingInputOptions = {}) {
    if (options.combinationAllowed) this.combinationAllowed = options.combinationAllowed;
    if (options.prepare) this.prepare = options.prepare;
    this.ownsEmergencyShortcut = options.ownsEmergencyShortcut ?? false;
  }

  held(code: KeyCode): boolean {
    return this.physical.has(code) || this.pressed.has(code);
  }

  metaHeld(): boolean {
    if (this.meta) return true;
    return this.options.linuxModifiers === true && MODIFIERS.some((code) => this.physical.has(code));
  }

  move(dx: number, dy: number): void {
    const event: RecordedEvent = { type: 'move', dx, dy };
    this.onEvent(event);
    if (this.failMove) throw new Error('move refused');
    this.events.push(event);
  }

  key(code: KeyCode, down: boolean, modifiers: readonly ModifierCode[]): void {
    const event: RecordedEvent = { type: 'key', code, down, modifiers: [...modifiers] };
    this.onEvent(event);
    if (this.failKey(code, down)) throw new Error(`${down ? 'press' : 'release'} of ${code} refused`);
    this.events.push(event);
    if (down) this.pressed.add(code);
    else this.pressed.delete(code);
  }

  status(): NativeStatusReason | undefined {
    return this.statusReason;
  }

  shortcut(): string | undefined {
    return this.shortcutText;
  }

  enable(enabled: boolean, prompt: boolean): void {
    this.enables.push({ enabled, prompt });
  }

  /** The key events as "Code down" / "Code up" texts. */
  keyLog(): string[] {
    return this.events.flatMap((event) =>
      event.type === 'key' ? [`${event.code} ${event.down ? 'down' : 'up'}`] : [],
    );
  }
}

/** A controller on `native` that accepts requests at once: enabled, signed in and connected. */
export function readyController(native: NativeInput, room = 'room'): InterruptController {
  const controller = new InterruptController({
    native,
    permission: () => true,
    onState: () => undefined,
    onFailure: () => undefined,
  });
  controller.enable(true);
  controller.setAccount(room);
  controller.connection(true);
  return controller;
}
