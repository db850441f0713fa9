/*
 * Checks that `readIntent` turns an untyped message into one known intent record or `undefined`,
 * and that nothing beyond the fields of that intent gets through. Fixed cases pin exact outputs, a
 * loop covers the types without fields, and a property test sends generated input through the same
 * function. The lists exported by the modules and `readPlacement` serve as the reference for what
 * counts as valid. The tests share no state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { INTENT_LINKS, PLAIN_INTENT_TYPES, readIntent, type Intent } from './intents';
import { HIDEABLE_SOURCES } from './hudBridge';
import { readPlacement } from './placement';

describe('readIntent', () => {
  // The last rows put a field on the prototype instead of the record itself, and such a field has
  // to count as absent. An own `target: 'alert'` makes the whole intent `undefined`, while an
  // inherited one is ignored and leaves a plain `{ type: 'sendTest' }`. Where the field is
  // required, as `on` and `main` are, ignoring it means the intent is refused.
  it.each<[string, unknown, Intent | undefined]>([
    ['a login with extra fields keeps only its type', { type: 'login', url: 'x', n: 1 }, { type: 'login' }],
    ['quit', { type: 'quit' }, { type: 'quit' }],
    ['a record without a type', { key: 'soundOn' }, undefined],
    ['a numeric type', { type: 3 }, undefined],
    ['an unknown type', { type: 'format' }, undefined],
    ['a type with a different case', { type: 'Login' }, undefined],
    ['a list', ['login'], undefined],
    ['a bare text', 'login', undefined],
    ['null', null, undefined],
    ['sendTest without a target', { type: 'sendTest' }, { type: 'sendTest' }],
    ['sendTest to the alert box', { type: 'sendTest', target: 'root' }, { type: 'sendTest', target: 'root' }],
    ['sendTest to fullscreen', { type: 'sendTest', target: 'emote' }, { type: 'sendTest', target: 'emote' }],
    ['sendTest to an unknown source', { type: 'sendTest', target: 'alert' }, undefined],
    ['sendTest with a null target', { type: 'sendTest', target: null }, undefined],
    ['setSetting with a numeric key', { type: 'setSetting', key: 1, value: true }, undefined],
    ['setSetting without a key', { type: 'setSetting', value: true }, undefined],
    [
      'setSetting without a value',
      { type: 'setSetting', key: 'soundOn' },
      { type: 'setSetting', key: 'soundOn' },
    ],
    [
      'setSetting passes any value on',
      { type: 'setSetting', key: 'hiddenSources', value: ['root'], extra: 1 },
      { type: 'setSetting', key: 'hiddenSources', value: ['root'] },
    ],
    [
      'previewPlacement of the stream spot',
      { type: 'previewPlacement', main: null },
      { type: 'previewPlacement', main: null },
    ],
    ['previewPlacement without main', { type: 'previewPlacement' }, undefined],
    [
      'previewPlacement with width 0',
      { type: 'previewPlacement', main: { x: 0, y: 0, width: 0 } },
      undefined,
    ],
    [
      'previewPlacement past the edge',
      { type: 'previewPlacement', main: { x: 1.1, y: 0, width: 0.5 } },
      undefined,
    ],
    [
      'previewPlacement with NaN',
      { type: 'previewPlacement', main: { x: NaN, y: 0, width: 0.5 } },
      undefined,
    ],
    [
      'previewPlacement keeps only the three numbers',
      { type: 'previewPlacement', main: { x: 0, y: 1, width: 1, height: 2 } },
      { type: 'previewPlacement', main: { x: 0, y: 1, width: 1 } },
    ],
    [
      'openLink to the dashboard',
      { type: 'openLink', link: 'quorpDashboard' },
      { type: 'openLink', link: 'quorpDashboard' },
    ],
    [
      'openLink to the browser source setup',
      { type: 'openLink', link: 'browserSourceSetup' },
      { type: 'openLink', link: 'browserSourceSetup' },
    ],
    ['openLink with an address', { type: 'openLink', link: 'https://example.com/' }, undefined],
    ['setOpenAtLogin on', { type: 'setOpenAtLogin', on: true }, { type: 'setOpenAtLogin', on: true }],
    ['setOpenAtLogin off', { type: 'setOpenAtLogin', on: false }, { type: 'setOpenAtLogin', on: false }],
    ['setOpenAtLogin with the text "true"', { type: 'setOpenAtLogin', on: 'true' }, undefined],
    ['a type only inherited', Object.create({ type: 'quit' }), undefined],
    [
      'setOpenAtLogin with an inherited switch',
      Object.assign(Object.create({ on: true }), { type: 'setOpenAtLogin' }),
      undefined,
    ],
    [
      'setSetting with an inherited value',
      Object.assign(Object.create({ value: true }), { type: 'setSetting', key: 'soundOn' }),
      { type: 'setSetting', key: 'soundOn' },
    ],
    [
      'previewPlacement with an inherited main',
      Object.assign(Object.create({ main: null }), { type: 'previewPlacement' }),
      undefined,
    ],
    [
      'sendTest with an inherited target',
      Object.assign(Object.create({ target: 'alert' }), { type: 'sendTest' }),
      { type: 'sendTest' },
    ],
  ])('%s', (_name, raw, expected) => {
    // Strict equality tells a missing key from a key holding `undefined`. With `toEqual`, a result
    // of `{ type: 'sendTest', target: undefined }` would pass for the row without a target.
    expect(readIntent(raw)).toStrictEqual(expected);
  });

  it('accepts every intent without fields', () => {
    // `root` is a target that `sendTest` accepts, so this shows that even a valid field is dropped
    // when the type doesn't name it.
    for (const type of PLAIN_INTENT_TYPES)
      expect(readIntent({ type, target: 'root' })).toStrictEqual({ type });
  });

  it('never throws, and whatever it gives is a valid intent with only its own fields', () => {
    // Used both to generate types and to check the result. A new intent with fields has to be
    // added here and to `allowed` below, or the generator will hardly ever reach it.
    const types = [
      ...PLAIN_INTENT_TYPES,
      'sendTest',
      'setSetting',
      'previewPlacement',
      'openLink',
      'setOpenAtLogin',
    ];
    // Shared by several fields on purpose: a link key can land in `target`, or a source in `link`,
    // and must be refused there. `true` and `null` give `on` and `main` a value they accept.
    const field = fc.oneof(fc.anything(), fc.constantFrom(...HIDEABLE_SOURCES, ...INTENT_LINKS, null, true));
    // The empty `requiredKeys` makes each field optional, so records with missing fields come up
    // too. Plain `fc.double()` also yields NaN, infinities and numbers outside 0 to 1, which
    // `readPlacement` must turn down.
    const raw = fc.oneof(
      fc.anything(),
      fc.record(
        {
          type: fc.oneof(fc.constantFrom(...types), fc.anything()),
          target: field,
          key: fc.oneof(fc.string(), field),
          value: fc.anything(),
          main: fc.oneof(
            fc.constant(null),
            fc.record(
              { x: fc.double(), y: fc.double(), width: fc.double(), z: fc.anything() },
              { requiredKeys: [] },
            ),
            field,
          ),
          link: field,
          on: field,
          extra: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    );
    // An intent with fields needs its type and a fitting value in the same draw, so 2000 runs
    // instead of the default 100 reach those branches more often.
    fc.assert(
      fc.property(raw, (input) => {
        // An exception here fails the property, which is the whole "never throws" check.
        const intent = readIntent(input);
        // Refusing is a valid answer for any input here; only accepted intents are examined
        // further.
        if (intent === undefined) return;
        const allowed: Record<string, string[]> = {
          sendTest: ['type', 'target'],
          setSetting: ['type', 'key', 'value'],
          previewPlacement: ['type', 'main'],
          openLink: ['type', 'link'],
          setOpenAtLogin: ['type', 'on'],
        };
        // Types without fields have no entry in `allowed` and fall back to `type` alone. This
        // finds surplus fields only; a missing required one fails in the switch below.
        for (const name of Object.keys(intent)) expect(allowed[intent.type] ?? ['type']).toContain(name);
        expect(types).toContain(intent.type);
        switch (intent.type) {
          case 'sendTest':
            // Tests for the key and not its value, so a `target` present but `undefined` would
            // fail.
            if ('target' in intent) expect(HIDEABLE_SOURCES).toContain(intent.target);
            break;
          case 'setSetting':
            // `value` has no check because the reader passes it on whatever it is.
            expect(typeof intent.key).toBe('string');
            break;
          case 'previewPlacement':
            // Reading an accepted placement again must give the same record, which holds only if
            // it has exactly three valid fractions. A missing `main` would fail too, since
            // `undefined` reads as `invalid`.
            if (intent.main !== null) expect(readPlacement(intent.main)).toStrictEqual(intent.main);
            break;
          case 'openLink':
            expect(INTENT_LINKS).toContain(intent.link);
            break;
          case 'setOpenAtLogin':
            expect(typeof intent.on).toBe('boolean');
            break;
        }
      }),
      { numRuns: 2000 },
    );
  });
});
