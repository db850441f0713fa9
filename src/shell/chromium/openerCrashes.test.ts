/*
 * Drives OpenerCrashes with made-up times instead of timers, and checks the wait it answers after
 * each stop. The tests cover the growing waits, the pause of a crash loop, and what ends or leaves
 * out a crash.
 */
import { describe, expect, it } from 'vitest';
import { LOOP_PAUSE_MS, OpenerCrashes, type OpenerRetry } from './openerCrashes';

/** Each stop, as [when it stops, whether it counts]; the page is back a moment after each. */
type Stop = readonly [at: number, counted: boolean];

/**
 * One instance takes the stops in order, as each answer depends on those before. The uptime is the
 * gap less `upAfterMs`: stops 5 s apart leave the page up 4.9 s.
 */
function run(stops: readonly Stop[], upAfterMs = 100): OpenerRetry[] {
  const crashes = new OpenerCrashes();
  return stops.map(([at, counted]) => {
    const retry = crashes.stopped(at, counted);
    crashes.broughtBack(at + upAfterMs);
    return retry;
  });
}

const retry = (waitMs: number): OpenerRetry => ({ kind: 'retry', waitMs });

describe('OpenerCrashes', () => {
  it('waits longer after each crash that comes soon, then pauses the retries, told once', () => {
    const stops: Stop[] = [0, 1, 2, 3, 4, 5, 6].map((index) => [index * 5_000, true]);
    expect(run(stops)).toStrictEqual([
      retry(1_000),
      retry(2_000),
      retry(4_000),
      retry(8_000),
      { kind: 'pause', waitMs: LOOP_PAUSE_MS, tell: true },
      { kind: 'pause', waitMs: LOOP_PAUSE_MS, tell: false },
      { kind: 'pause', waitMs: LOOP_PAUSE_MS, tell: false },
    ]);
  });

  it.each([
    [
      'a page that stayed up 30 s starts over',
      [
        [0, true],
        [1_000, true],
        [40_000, true],
      ],
      [1_000, 2_000, 1_000],
    ],
    [
      'a page up less than that does not',
      [
        [0, true],
        [1_000, true],
        [20_000, true],
      ],
      [1_000, 2_000, 4_000],
    ],
    [
      'a memory eviction adds nothing to the loop',
      [
        [0, true],
        [1_000, false],
        [2_000, true],
      ],
      [1_000, 1_000, 2_000],
    ],
  ] as const)('%s', (_name, stops, waits) => {
    // Stops at 1_000 and 40_000 leave 38.9 s of uptime, so the wait restarts at 1_000; at 20_000
    // it is 18.9 s and doubles to 4_000. An uncounted stop leaves the stored backoff alone.
    expect(run(stops)).toStrictEqual(waits.map(retry));
  });

  it('counts from the time the page came back, not from the crash', () => {
    const crashes = new OpenerCrashes();
    crashes.stopped(0, true);
    // Back only after a long pause: the next crash soon after is one more of the same loop.
    crashes.broughtBack(LOOP_PAUSE_MS);
    // Up for 1 s, though 301 s after the crash: measured from the crash, the wait would restart at
    // 1_000.
    expect(crashes.stopped(LOOP_PAUSE_MS + 1_000, true)).toStrictEqual(retry(2_000));
  });
});
