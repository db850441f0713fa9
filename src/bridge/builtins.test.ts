import { describe, expect, it } from 'vitest';
import { boundedCopy, payloadSize, takeBuiltins } from './builtins';

const builtins = takeBuiltins();
const sparse = (): unknown[] => {
  const list: unknown[] = [];
  list.length = 1e9;
  return list;
};

describe('payloadSize', () => {
  it.each([
    ['a short record', () => ({ type: 'ready', version: 1 }), true],
    ['a text longer than the limit', () => 'x'.repeat(101), false],
    ['a list whose holes alone pass the limit', sparse, false],
    ['a record nested past the limit', () => ({ a: { b: { c: { d: 'x'.repeat(80) } } } }), false],
    ['a map', () => new Map([['a', 1]]), false],
    ['a byte buffer', () => new ArrayBuffer(1_000_000), false],
    ['a big integer', () => 1n, false],
  ])('measures %s within a limit of 100: %s', (_name, value, within) => {
    expect(payloadSize(builtins, value(), 100) <= 100).toBe(within);
  });

  it('ends at the limit on a value that holds itself', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    expect(boundedCopy(builtins, cycle, 1_000)).toBeUndefined();
  });

  it('gives its own copy of plain data', () => {
    const value = { keys: ['KeyA'], n: Number.NaN };
    const copy = boundedCopy(builtins, value, 1_000);
    expect(copy?.value).toStrictEqual(value);
    expect(copy?.value).not.toBe(value);
  });
});
