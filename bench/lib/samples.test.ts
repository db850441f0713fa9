/*
 * Pins when measured, figure and figures hand numbers back and when they throw instead. Too few
 * samples or a non-finite number gives MeasuredNothing with its exact message, while a senseless
 * request gives RangeError.
 */
import { describe, expect, it } from 'vitest';
import { figure, figures, measured, MeasuredNothing } from './samples';

describe('measured samples', () => {
  it('gives the samples sorted, without touching the caller’s list, once there are enough', () => {
    const samples = [3, 1, 2];
    expect(measured('round trip', samples, 3)).toStrictEqual([1, 2, 3]);
    // Samples beyond the number wanted are kept: four go in for a wanted two, and four come out.
    expect(measured('round trip', [5, 4, 6, 0], 2)).toStrictEqual([0, 4, 5, 6]);
    expect(samples).toStrictEqual([3, 1, 2]);
  });

  // Positions in the messages count from 1, so the NaN at index 1 is reported as sample 2.
  it.each([
    ['no samples', [], 1, 'round trip: 0 of the 1 samples asked for were measured'],
    ['fewer than asked', [1, 2], 300, 'round trip: 2 of the 300 samples asked for were measured'],
    ['a NaN', [1, Number.NaN, 2], 3, 'round trip: sample 2 is NaN'],
    ['an infinite sample', [Number.POSITIVE_INFINITY], 1, 'round trip: sample 1 is Infinity'],
  ])('fails on %s', (_case, samples, wanted, message) => {
    expect(() => measured('round trip', samples, wanted)).toThrow(new MeasuredNothing(message));
  });

  it('refuses a request for no samples, which would let an empty run pass', () => {
    // Without this check, 0 samples would satisfy a wanted 0 and return an empty list.
    expect(() => measured('round trip', [], 0)).toThrow(RangeError);
    expect(() => measured('round trip', [1], 0.5)).toThrow(RangeError);
  });

  it('passes a finite figure through and fails on NaN or an infinity', () => {
    expect(figure('ratio', 1.25)).toBe(1.25);
    expect(figure('ratio', 0)).toBe(0);
    expect(() => figure('ratio', 0 / 0)).toThrow(new MeasuredNothing('ratio is NaN'));
    expect(() => figure('ratio', 1 / 0)).toThrow(new MeasuredNothing('ratio is Infinity'));
    expect(figures('idle', { cpu: 0.5, wakeups: 3 })).toStrictEqual({ cpu: 0.5, wakeups: 3 });
    // The message carries both the label and the failing key.
    expect(() => figures('idle', { cpu: 0.5, wakeups: Number.NaN })).toThrow(
      new MeasuredNothing('idle: wakeups is NaN'),
    );
  });
});
