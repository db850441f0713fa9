import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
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
        parsed = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        return readSettings(DEFAULT_SETTINGS);
      }
      const holder = typeof parsed === 'object' && parsed !== null ? (parsed as { settings?: unknown }) : {};
      return readSettings(holder.settings);
    },
    save(settings) {
      // Only the rename replaces the file, so an interrupted save leaves the old or the new one.
      const temporary = `${path}.tmp`;
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(temporary, JSON.stringify({ version: FILE_VERSION, settings }, null, 2), 'utf8');
      renameSync(temporary, path);
    },
  };
}
