/*
 * Checks that settings read from arbitrary input come out complete and valid, and that a change to
 * one key passes the same checks or is refused. Reading repairs a bad value with that key's
 * default, while changing returns undefined and leaves the old record as it was. The property test
 * ties the two together by feeding each value that was read back in as a change.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { changeSetting, DEFAULT_SETTINGS, readSettings, SETTING_KEYS } from './settings';

describe('readSettings', () => {
  // "yes" is no boolean, so hudEnabled returns to true; "extra" is dropped because the reader
  // walks SETTING_KEYS, not the input.
  it('falls back per key, keeping the good values', () => {
    expect(readSettings({ hudEnabled: 'yes', soundOn: true, extra: 1 })).toEqual({
      ...DEFAULT_SETTINGS,
      soundOn: true,
    });
  });

  it.each([[null], [[1, 2]], ['text'], [42], [undefined]])('gives every default for %j', (raw) => {
    expect(readSettings(raw)).toEqual(DEFAULT_SETTINGS);
  });

  // The push would throw on the frozen default, so it succeeds only because defaultOf copies the
  // list.
  it('never shares the frozen default list', () => {
    const settings = readSettings({});
    settings.hiddenSources.push('root');
    expect(DEFAULT_SETTINGS.hiddenSources).toEqual([]);
  });

  it('ignores inherited keys', () => {
    const raw = Object.create({ soundOn: true }) as object;
    expect(readSettings(raw).soundOn).toBe(false);
  });

  it('gives a complete, valid record for any input', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const settings = readSettings(raw);
        // The order counts here: the keys are added in the order of SETTING_KEYS.
        expect(Object.keys(settings)).toEqual(SETTING_KEYS);
        // A value that was read must pass its own check again and come out unchanged.
        for (const key of SETTING_KEYS) expect(changeSetting(settings, key, settings[key])).toEqual(settings);
      }),
    );
  });
});

describe('changeSetting', () => {
  const base = readSettings({});
  // The stored list is HIDEABLE_SOURCES filtered by the input, which removes the second "emote"
  // and the unknown "chat" and puts "root" first.
  it.each([
    ['hiddenSources', ['emote', 'root', 'emote', 'chat'], ['root', 'emote']],
    ['hiddenSources', [], []],
    ['mainPlacement', { x: 1, y: 0, width: 1, extra: true }, { x: 1, y: 0, width: 1 }],
    ['mainPlacement', null, null],
    ['displayId', null, null],
    ['displayId', 2779098405, 2779098405],
    ['lightMode', true, true],
  ])('accepts %s = %j as %j', (key, value, stored) => {
    expect(changeSetting(base, key, value)?.[key as keyof typeof base]).toEqual(stored);
  });

  // One member that isn't text refuses the whole hiddenSources list, unlike an unknown name.
  // "toString" must fail the key test, since a lookup in CHECKS would find the inherited function.
  it.each([
    ['hiddenSources', ['root', 3]],
    ['hiddenSources', 'root'],
    ['mainPlacement', { x: 0, y: 0, width: 0 }],
    ['mainPlacement', { x: '0.5', y: 0, width: 0.5 }],
    ['mainPlacement', { x: 0, y: 1.01, width: 0.5 }],
    ['displayId', 1.5],
    ['displayId', Number.POSITIVE_INFINITY],
    ['soundOn', undefined],
    ['soundOn', 1],
    ['hudEnabled', 'true'],
    ['volume', 3],
    ['toString', true],
    [3, true],
  ])('refuses %s = %j', (key, value) => {
    expect(changeSetting(base, key, value)).toBeUndefined();
  });

  it('changes one key and leaves the given record alone', () => {
    const next = changeSetting(base, 'soundOn', true);
    expect(next).toEqual({ ...base, soundOn: true });
    expect(base.soundOn).toBe(false);
  });
});
