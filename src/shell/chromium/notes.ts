// What the Chromium shell cannot do for a desktop app, said once each on the console instead of pretending.

/** Says a limit once per run; `key` names the limit. */
export type Note = (key: string, text: string) => void;

/** The limits that change what the streamer sees, shown in the tray window without a click. */
const PROMINENT = new Set(['transparent']);

export class ShellNotes {
  private readonly said = new Set<string>();
  private readonly prominent: string[] = [];
  private readonly other: string[] = [];

  /** `changed` runs after each new note, so that the windows listing them follow. */
  constructor(
    private readonly log: (line: string) => void,
    private readonly changed: () => void,
  ) {}

  readonly note: Note = (key, text) => {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.log(text);
    // Said in the app's own window as well, not only on the console; what changes what the streamer
    // sees stays in view there.
    (PROMINENT.has(key) ? this.prominent : this.other).push(text);
    this.changed();
  };

  /** What was said so far, in the order said. */
  list(): { prominent: readonly string[]; other: readonly string[] } {
    return { prominent: this.prominent, other: this.other };
  }
}
