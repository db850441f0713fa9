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

/** Kinds that restart the app are drawn less often: each costs a sign-in and a warm-up. */
const WEIGHT: Partial<Record<FaultKind, number>> = { appKilled: 0.5, diskFull: 0.7 };

/** `count` faults of `kinds`, drawn from `seed`. */
export function faultSchedule(seed: number, kinds: readonly FaultKind[], count: number): ScheduledFault[] {
  const random = seededRandom(seed);
  const weights = kinds.map((kind) => WEIGHT[kind] ?? 1);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const draw = (): FaultKind => {
    let left = random.next() * total;
    for (const [index, kind] of kinds.entries()) {
      left -= weights[index] ?? 1;
      if (left < 0) return kind;
    }
    return kinds[kinds.length - 1] as FaultKind;
  };
  return Array.from({ length: count }, () => ({
    kind: draw(),
    lastsMs: random.int(1000, 6000),
    gapMs: random.int(300, 1500),
    variant: random.int(0, 1_000_000),
  }));
}
