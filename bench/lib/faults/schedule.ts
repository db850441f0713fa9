// The fault kinds and the seeded schedule they are drawn in: the same seed gives the same faults, in
// the same order, for the same lengths.
import { seededRandom } from './prng';

export const X11_FAULTS = [
  'serviceDropping',
  'service5xx',
  'serviceSilent',
  'serviceSlow',
  'serviceFlapping',
  'hudLinkDown',
  'networkOffline',
  'hudRendererKilled',
  'hudReloaded',
  'trayRendererKilled',
  'dashboardClosed',
  'interruptsOffOn',
  'emergencyOffMidHold',
  'screenLockMidHold',
  'keyboardMapChanged',
  'diskFull',
  'appKilled',
] as const;

export const WAYLAND_FAULTS = [
  'eisClosedMidHold',
  'portalSessionClosed',
  'interruptsOffOn',
  'hudLinkDown',
  'appKilled',
] as const;

export type FaultKind = (typeof X11_FAULTS)[number] | (typeof WAYLAND_FAULTS)[number];

export interface ScheduledFault {
  kind: FaultKind;
  /** How long the fault lasts before it is taken away. */
  lastsMs: number;
  /** The quiet time after recovery before the next fault. */
  gapMs: number;
  /** Drawn for kinds that need a choice (the flapping modes, the keyboard layout). */
  variant: number;
}

/**
 * `count` faults of `kinds`, drawn from `seed`: rounds in which every kind comes once, each round in an
 * order of its own, so that a short run still meets most kinds.
 */
export function faultSchedule(seed: number, kinds: readonly FaultKind[], count: number): ScheduledFault[] {
  const random = seededRandom(seed);
  const faults: ScheduledFault[] = [];
  while (faults.length < count) {
    const round = [...kinds];
    for (let index = round.length - 1; index > 0; index -= 1) {
      const other = random.int(0, index);
      [round[index], round[other]] = [round[other] as FaultKind, round[index] as FaultKind];
    }
    for (const kind of round.slice(0, count - faults.length))
      faults.push({
        kind,
        lastsMs: random.int(1000, 6000),
        gapMs: random.int(300, 1500),
        variant: random.int(0, 1_000_000),
      });
  }
  return faults;
}
