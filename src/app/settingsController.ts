import type { Log } from '../log';
import type { SettingsFile } from '../settingsFile';
import { changeSetting, type Settings } from '../shared/settings';
import type { Store } from '../store';

export interface SettingsControllerDeps {
  store: Store;
  file: SettingsFile;
  onChange: (previous: Settings, next: Settings) => void;
  log: Log;
}

/** The only path by which a setting changes while the app runs. */
export class SettingsController {
  /** A change that could not be written (a full or read-only disk); the next save writes it. */
  private unsaved = false;

  constructor(private readonly deps: SettingsControllerDeps) {}

  set(key: unknown, value: unknown): boolean {
    const { store, onChange, log } = this.deps;
    const previous = store.get().settings;
    const next = changeSetting(previous, key, value);
    if (!next) {
      log.warn(`Ignored an invalid setting: ${String(key)}`);
      return false;
    }
    store.update((state) => ({ ...state, settings: next }));
    this.save(next);
    onChange(previous, next);
    return true;
  }

  /** At the quit: a change that could not be written is tried once more. */
  saveUnsaved(): void {
    if (this.unsaved) this.save(this.deps.store.get().settings);
  }

  private save(settings: Settings): void {
    try {
      this.deps.file.save(settings);
      this.unsaved = false;
    } catch (error) {
      // Once while unsaved: a disk that stays full would otherwise add a line at every change.
      if (!this.unsaved) this.deps.log.error("Couldn't save settings", error);
      this.unsaved = true;
    }
  }
}
