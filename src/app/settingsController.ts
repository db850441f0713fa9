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
  constructor(private readonly deps: SettingsControllerDeps) {}

  set(key: unknown, value: unknown): boolean {
    const { store, file, onChange, log } = this.deps;
    const previous = store.get().settings;
    const next = changeSetting(previous, key, value);
    if (!next) {
      log.warn(`Ignored an invalid setting: ${String(key)}`);
      return false;
    }
    store.update((state) => ({ ...state, settings: next }));
    try {
      file.save(next);
    } catch (error) {
      log.error("Couldn't save settings", error);
    }
    onChange(previous, next);
    return true;
  }
}
