/*
 * Pins the status-to-reason table, including words that overlap: "abnormal" contains "normal", and
 * "oom killed" must read as `oom`, not `killed`. An unknown status falls back to `crashed`.
 */
import { describe, expect, it } from 'vitest';
import { terminationReason } from './termination';

describe('terminationReason', () => {
  it.each([
    ['normal', 'clean-exit'],
    ['abnormal', 'abnormal-exit'],
    ['killed', 'killed'],
    ['crashed', 'crashed'],
    ['oom', 'oom'],
    ['oom killed', 'oom'],
    ['failed to launch', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    ['evicted for memory', 'memory-eviction'],
    ['something new', 'crashed'],
  ])('reads "%s" as %s', (status, reason) => {
    expect(terminationReason(status)).toBe(reason);
  });
});
