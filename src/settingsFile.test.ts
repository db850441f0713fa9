/*
 * Exercises loading and saving on real files, in a folder set up before each test. Loading has to
 * end in complete settings whatever the file holds, while a failed save has to throw. The failures
 * come from putting a folder or a file where the save needs something else, at the target, at its
 * `.tmp` neighbour or at the parent folder.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './shared/settings';
import { createSettingsFile } from './settingsFile';
import { temporaryFolder } from '../test/temporaryFolder';

let folder: string;
let path: string;
beforeEach(() => {
  folder = temporaryFolder('settings');
  path = join(folder, 'settings.json');
});
afterEach(() => {
  // Lets the folder's removal in.
  chmodSync(folder, 0o755);
});

describe('SettingsFile', () => {
  it('loads the defaults without writing anything when there is no file', () => {
    expect(createSettingsFile(path).load()).toEqual(DEFAULT_SETTINGS);
    expect(existsSync(path)).toBe(false);
  });

  // The cut-off and the empty text fail in `JSON.parse`; the other three parse but have nothing
  // under `settings`. Both routes must end in the same defaults.
  it.each([
    ['not JSON', '{"settings": {"soundOn": tru'],
    ['a list', '[{"soundOn": true}]'],
    ['null', 'null'],
    ['a record without settings', '{"version": 1, "soundOn": true}'],
    ['empty', ''],
  ])('gives every default for a file that is %s', (_name, text) => {
    writeFileSync(path, text);
    expect(createSettingsFile(path).load()).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps the good values of a file with some bad ones', () => {
    // Each value is judged by itself: `'yes'` is no boolean, so `hudEnabled` falls back while
    // `soundOn` is kept.
    writeFileSync(path, JSON.stringify({ version: 1, settings: { hudEnabled: 'yes', soundOn: true } }));
    expect(createSettingsFile(path).load()).toEqual({ ...DEFAULT_SETTINGS, soundOn: true });
  });

  it('writes version 1 with all eight keys, two-space indented, no final newline, into missing folders', () => {
    const nested = join(folder, 'a', 'b', 'settings.json');
    const settings = { ...readSettings({}), soundOn: true, hiddenSources: ['emote' as const] };
    createSettingsFile(nested).save(settings);
    const text = readFileSync(nested, 'utf8');
    // Comparing the exact text pins the key order and the indentation, which comparing parsed
    // values would miss.
    expect(text).toBe(JSON.stringify({ version: 1, settings }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(existsSync(`${nested}.tmp`)).toBe(false);
    expect(createSettingsFile(nested).load()).toEqual(settings);
  });

  it('ignores a leftover temporary file from a torn save and replaces it on the next save', () => {
    const file = createSettingsFile(path);
    file.save({ ...readSettings({}), lightMode: true });
    writeFileSync(`${path}.tmp`, '{"version": 1, "settings": {"soundOn": tr');
    expect(file.load()).toEqual({ ...DEFAULT_SETTINGS, lightMode: true });
    file.save({ ...readSettings({}), soundOn: true });
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(file.load().soundOn).toBe(true);
  });

  // Root ignores permission bits, so the faults are made of paths that nobody can write through.
  it('lets a failed save reach the caller and keeps the old file', () => {
    const file = createSettingsFile(path);
    file.save({ ...readSettings({}), lightMode: true });
    // A folder now occupies the temporary file's name, so the save fails before it can touch
    // `settings.json`.
    mkdirSync(`${path}.tmp`);
    expect(() => file.save(readSettings({}))).toThrow();
    expect(file.load().lightMode).toBe(true);
  });

  it('removes its temporary file when the save fails at the rename', () => {
    // Here the target itself is a folder with something in it. The temporary file can be written,
    // but renaming it over that folder fails.
    mkdirSync(join(path, 'inside'), { recursive: true });
    expect(() => createSettingsFile(path).save(readSettings({}))).toThrow();
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('cannot save under a path whose folder is a file', () => {
    writeFileSync(join(folder, 'blocker'), '');
    expect(() =>
      createSettingsFile(join(folder, 'blocker', 'settings.json')).save(readSettings({})),
    ).toThrow();
  });
});
