/*
 * Exercises the checks for unknown values with fixed tables of inputs, plus one property test over
 * random keys and values. The recurring rule is that an object's own members count and inherited
 * ones don't, whatever the key is called. The tables hold the near misses: lists, functions, texts
 * that differ in case, and characters that take two code units.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { has, isBoundedString, isRecord, oneOf, own } from './read';

// A Date passes because the check rules out just null and lists among the values whose typeof is
// "object". A function fails on its typeof.
describe('isRecord', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [new Date(0), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [() => ({}), false],
  ])('%o is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('own', () => {
  it('never reads through the prototype, and reads a member that shadows it', () => {
    fc.assert(
      fc.property(fc.string(), fc.anything(), fc.anything(), (key, inherited, mine) => {
        // The computed key makes a plain member of the prototype object, even when the random key
        // is "__proto__".
        const child: Record<string, unknown> = Object.create({ [key]: inherited });
        expect(own(child, key)).toBeUndefined();
        expect(has(child, key)).toBe(false);
        Object.defineProperty(child, key, { value: mine, enumerable: true });
        // toBe compares with Object.is, so a random NaN still equals itself.
        expect(own(child, key)).toBe(mine);
        expect(has(child, key)).toBe(true);
      }),
    );
  });

  // JSON.parse makes "__proto__" an own member, so 1 comes back. Lists and texts do own their
  // "length", but isRecord turns them away first.
  it.each<[string, unknown, string, unknown]>([
    ['a member of the object prototype', {}, 'toString', undefined],
    ['the constructor', {}, 'constructor', undefined],
    ['a parsed "__proto__" member', JSON.parse('{"__proto__":1}'), '__proto__', 1],
    ['a list index', ['a'], '0', undefined],
    ["a list's length", ['a'], 'length', undefined],
    ['a text', 'abc', 'length', undefined],
    ['null', null, 'x', undefined],
  ])('reads %s as %o', (_name, value, key, expected) => {
    expect(own(value, key)).toBe(expected);
  });

  // own gives undefined in both cases, so a reader that must tell them apart needs has.
  it('tells an undefined member from a missing one', () => {
    expect(has({ value: undefined }, 'value')).toBe(true);
    expect(has({}, 'value')).toBe(false);
  });
});

describe('oneOf', () => {
  it.each<[unknown, boolean]>([
    ['b', true],
    ['B', false],
    ['', false],
    ['toString', false],
    [['b'], false],
    [0, false],
  ])('%o is one of a, b: %s', (value, expected) => {
    expect(oneOf(['a', 'b'], value)).toBe(expected);
  });
});

describe('isBoundedString', () => {
  // The emoji is one character but two UTF-16 code units: a maximum of 1 refuses it, and exactly 2
  // accepts it. An undefined minimum takes the default of 0.
  it.each<[unknown, number, number | undefined, boolean]>([
    ['', 3, undefined, true],
    ['abc', 3, undefined, true],
    ['abcd', 3, undefined, false],
    ['', 3, 1, false],
    ['a', 3, 1, true],
    ['\u{1F600}', 1, undefined, false],
    ['\u{1F600}', 2, 2, true],
    [3, 3, undefined, false],
    [['abc'], 3, undefined, false],
  ])('%o with at most %i and at least %o: %s', (value, max, min, expected) => {
    expect(isBoundedString(value, max, min)).toBe(expected);
  });
});
