// The fault campaign's one-minute run with a fixed seed: the whole app, under load, through a seeded
// schedule of faults, on X11 and (where it can be built) on the Wayland road. It must come back by
// itself (or by its screen's one action) after every fault, and no key may stay down.
import { describe, expect, it } from 'vitest';
import { describeCampaign, runFaultCampaign } from '../../bench/lib/faults/campaign';

const SEED = 20_250_101;
const DURATION_MS = 60_000;

describe('the fault campaign', () => {
  it(
    'keeps every invariant through a minute of seeded faults under load',
    async () => {
      const result = await runFaultCampaign({ durationMs: DURATION_MS, seed: SEED });
      const table = describeCampaign(result);
      expect(result.broken, table).toEqual([]);
      expect(result.keysLeftHeld, table).toBe(0);
      expect(
        result.kinds.reduce((sum, figures) => sum + figures.injected, 0),
        table,
      ).toBeGreaterThanOrEqual(5);
      expect(result.roundTrips, table).toBeGreaterThan(0);
      for (const figures of result.kinds) expect(figures.recovered, table).toBe(figures.injected);
    },
    // A minute of faults, the apps' start-ups and sign-ins, the last fault's recovery and the end.
    4 * 60_000,
  );
});
