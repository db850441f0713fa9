// A benchmark's figures are only worth printing when they rest on what it set out to measure: a run
// that took no samples, fewer than it asked for, or a sample that is no number, fails (its message
// says which), so that `npm run bench` cannot pass having measured nothing.

export class MeasuredNothing extends Error {
  override name = 'MeasuredNothing';
}

/**
 * `samples` sorted in ascending order, after checking that there are at least `wanted` of them and
 * that each is a finite number.
 */
export function measured(label: string, samples: readonly number[], wanted: number): number[] {
  if (!Number.isInteger(wanted) || wanted < 1) throw new RangeError(`${label}: asked for ${wanted} samples`);
  if (samples.length < wanted) {
    throw new MeasuredNothing(`${label}: ${samples.length} of the ${wanted} samples asked for were measured`);
  }
  const bad = samples.findIndex((sample) => !Number.isFinite(sample));
  if (bad >= 0) throw new MeasuredNothing(`${label}: sample ${bad + 1} is ${samples[bad]}`);
  return [...samples].sort((a, b) => a - b);
}

/** `value`, after checking that it is a finite number: a figure derived from the samples. */
export function figure(label: string, value: number): number {
  if (!Number.isFinite(value)) throw new MeasuredNothing(`${label} is ${value}`);
  return value;
}

/** Each member of `values` checked with `figure`, named `label`.`key`. */
export function figures<T extends Record<string, number>>(label: string, values: T): T {
  for (const [key, value] of Object.entries(values)) figure(`${label}: ${key}`, value);
  return values;
}
