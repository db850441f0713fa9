/*
 * Runs the settings controller with a real store and a real settings file in a temporary folder.
 * One shared `events` list records store updates, save attempts and `onChange` calls, so the tests
 * can check their order as well as their number. Disk failures are brought about by blocking the
 * path of the temporary file, and ended by freeing it again.
 */
import { readFileSync, mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsFile } from '../settingsFile';
import type { Settings } from '../shared/settings';
import { Store } from '../store';
import { memoryLog } from '../testing/log';
import { initialState } from '../testing/state';
import { SettingsController } from './settingsController';
import { rethrow } from '../testing/rethrow';
import { temporaryFolder } from '../../test/temporaryFolder';

function setUp() {
  const folder = temporaryFolder('controller');
  const path = join(folder, 'settings.json');
  const store = new Store(initialState(), rethrow);
  const log = memoryLog();
  const events: string[] = [];
  const changes: [Settings, Settings][] = [];
  // Subscribed before the controller exists, so each store update made by `set` lands in the same
  // list as the saves and reactions.
  store.subscribe(() => events.push('store'));
  const file = createSettingsFile(path);
  const controller = new SettingsController({
    store,
    file: {
      load: () => file.load(),
      save: (settings) => {
        // Recorded before the write, so a save that throws counts as an attempt too.
        events.push('save');
        file.save(settings);
      },
    },
    onChange: (previous, next) => {
      events.push('onChange');
      changes.push([previous, next]);
    },
    log,
  });
  return { controller, store, log, events, changes, path };
}

describe('SettingsController.set', () => {
  it('publishes, saves and only then reacts, even for an unchanged value', () => {
    const { controller, store, events, changes, path } = setUp();
    expect(controller.set('soundOn', true)).toBe(true);
    expect(controller.set('soundOn', true)).toBe(true);
    // The second round is the same value again: `set` doesn't compare old and new, so it runs all
    // three steps once more.
    expect(events).toEqual(['store', 'save', 'onChange', 'store', 'save', 'onChange']);
    expect(store.get().settings.soundOn).toBe(true);
    expect(changes[0]?.[0].soundOn).toBe(false);
    expect(changes[0]?.[1].soundOn).toBe(true);
    expect(JSON.parse(readFileSync(path, 'utf8')).settings.soundOn).toBe(true);
  });

  it.each([
    ['volume', 3],
    ['soundOn', undefined],
    ['hiddenSources', ['root', 3]],
  ])('refuses %s = %j with a warning and changes nothing', (key, value) => {
    const { controller, log, events } = setUp();
    expect(controller.set(key, value)).toBe(false);
    expect(log.lines).toEqual([`WARN Ignored an invalid setting: ${key}`]);
    // A refused value returns before the store update, so neither a save nor a reaction follows.
    expect(events).toEqual([]);
  });

  it('keeps a change in effect when the save fails, and still reacts', () => {
    const { controller, store, log, events, path } = setUp();
    // A folder standing where the save puts its temporary file makes the write throw.
    mkdirSync(`${path}.tmp`);
    expect(controller.set('lightMode', true)).toBe(true);
    expect(store.get().settings.lightMode).toBe(true);
    expect(log.lines).toEqual([expect.stringMatching(/^ERROR Couldn't save settings: /)]);
    expect(events).toEqual(['store', 'save', 'onChange']);
  });

  it('keeps a change the disk refused, logs it once, and writes it at the next change or at the quit', () => {
    const { controller, log, events, path } = setUp();
    controller.set('lightMode', true);
    // The last save succeeded, so nothing is pending and no second 'save' appears.
    controller.saveUnsaved();
    expect(events).toEqual(['store', 'save', 'onChange']);
    mkdirSync(`${path}.tmp`);
    controller.set('soundOn', true);
    controller.set('hudEnabled', false);
    // The third failed write in a row, after the two changes above. Only the first is logged,
    // because `unsaved` was already set for the others.
    controller.saveUnsaved();
    expect(log.lines).toEqual([expect.stringMatching(/^ERROR Couldn't save settings: /)]);
    rmdirSync(`${path}.tmp`);
    // It writes the store's current settings as a whole, so this one save catches up on both
    // refused changes.
    controller.saveUnsaved();
    const written = () => JSON.parse(readFileSync(path, 'utf8')).settings;
    expect(written()).toMatchObject({ lightMode: true, soundOn: true, hudEnabled: false });
    // Saved again: the quit writes nothing more, and a later failure is told again.
    const saves = events.filter((event) => event === 'save').length;
    controller.saveUnsaved();
    expect(events.filter((event) => event === 'save')).toHaveLength(saves);
    mkdirSync(`${path}.tmp`);
    controller.set('soundOn', false);
    expect(log.lines).toHaveLength(2);
  });
});
