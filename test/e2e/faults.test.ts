// The fault campaign's one-minute run with a fixed seed: the whole app, under load, through a seeded
// schedule of faults, on X11 and (where it can be built) on the Wayland road. It must come back by
// itself (or by its screen's one action) after every fault, and no key may stay down.
import { describe, expect, it } from 'vitest';
import { describeCampaign, runFaultCampaign } from '../../bench/lib/faults/campaign';
import { alive } from '../../bench/lib/faults/figures';

const SEED = 20_250_101;
const DURATION_MS = 60_000;
const TEST_MS = 4 * 60_000;

const log = (line: string) => console.log(line);

describe('the fault campaign', () => {
  it(
    'keeps every invariant through a minute of seeded faults under load',
    async () => {
      const result = await runFaultCampaign({
        durationMs: DURATION_MS,
        seed: SEED,
        log,
        // Whatever a step waits for, the run ends in time for its table to be printed.
        deadlineMs: TEST_MS - 90_000,
      });
      const table = describeCampaign(result);
      console.log(table);
      expect(result.broken, table).toEqual([]);
      expect(result.keysLeftHeld, table).toBe(0);
      expect(
        result.kinds.reduce((sum, figures) => sum + figures.injected, 0),
        table,
      ).toBeGreaterThanOrEqual(5);
      expect(result.roundTrips, table).toBeGreaterThan(0);
      for (const figures of result.kinds) expect(figures.recovered, table).toBe(figures.injected);
      expect(result.appPids.filter(alive), table).toEqual([]);
    },
    // A minute of faults, the apps' start-ups and sign-ins, the last fault's recovery and the end.
    TEST_MS,
  );

  it('ends cleanly, naming the steps it waited on, when the run outlives its deadline', async () => {
    // Past its deadline while the X11 road is in its first faults.
    const result = await runFaultCampaign({
      durationMs: 30_000,
      seed: SEED,
      wayland: false,
      deadlineMs: 12_000,
    });
    const table = describeCampaign(result);
    expect(result.broken[0], table).toMatch(
      /^the run as a whole, still going after 12 s; waiting on: X11 [\w-]+/,
    );
    expect(table).toContain(`broken: ${result.broken[0]}`);
    expect(result.appPids.length, table).toBeGreaterThan(0);
    expect(result.appPids.filter(alive), table).toEqual([]);
  }, 90_000);
});
