/*
 * Keeps the settings in a versioned JSON file at a path fixed on creation; loading falls back to
 * defaults, while a failed save reaches the caller.
 */
import { readFileSync } from 'node:fs';
import { replaceFile } from './base/replaceFile';
import { own } from './shared/read';
import { DEFAULT_SETTINGS, readSettings, type Settings } from './shared/settings';

export const FILE_VERSION = 1;

export interface SettingsFile {
  load(): Settings;
  save(settings: Settings): void;
}

export function createSettingsFile(path: string): SettingsFile {
  return {
    load() {
      let parsed: unknown;
      try {
        // A missing file, an unreadable one and broken JSON all end in the catch.
        parsed = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        return readSettings(DEFAULT_SETTINGS);
      }
      return readSettings(own(parsed, 'settings'));
    },
    save(settings) {
      replaceFile(path, JSON.stringify({ version: FILE_VERSION, settings }, null, 2));
    },
  };
}
