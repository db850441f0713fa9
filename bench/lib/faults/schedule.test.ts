/*
 * Checks the schedule's two promises, exact replay from a seed and full rounds of kinds, on the
 * generated list alone, so no fault is ever started.
 */
import { describe, expect, it } from 'vitest';
import { faultSchedule, X11_FAULTS } from './schedule';

describe('faultSchedule', () => {
  it('replays the same schedule for the same seed, and another for another seed', () => {
    expect(faultSchedule(7, X11_FAULTS, 40)).toEqual(faultSchedule(7, X11_FAULTS, 40));
    expect(faultSchedule(8, X11_FAULTS, 40)).not.toEqual(faultSchedule(7, X11_FAULTS, 40));
  });

  it('meets every kind once in each round, for lengths within their bounds', () => {
    // With 17 kinds this asks for 37 faults: two whole rounds and a third cut after 3.
    const faults = faultSchedule(3, X11_FAULTS, X11_FAULTS.length * 2 + 3);
    expect(faults).toHaveLength(X11_FAULTS.length * 2 + 3);
    // Slices are as long as the kind list, so a repeated kind would leave the set one short.
    for (const round of [0, 1])
      expect(
        new Set(faults.slice(round * X11_FAULTS.length, (round + 1) * X11_FAULTS.length).map((f) => f.kind)),
      ).toEqual(new Set(X11_FAULTS));
    for (const fault of faults) {
      expect(fault.lastsMs).toBeGreaterThanOrEqual(1000);
      expect(fault.lastsMs).toBeLessThanOrEqual(6000);
    }
  });
});
