// The fault campaign (bench/lib/faults/): `npm run bench -- faults [seconds] [seed]`, ten minutes and
// a seed of the clock by default; the same seed replays the same schedule. Prints the table per fault
// kind and the totals, and ends non-zero, naming the seed, when an invariant broke. `--short` is a
// quick pass that keeps it running; the 60-second run is part of the tests.
import { buildAll } from '../tools/build';
import { describeCampaign, runFaultCampaign } from './lib/faults/campaign';

const SHORT = process.argv.includes('--short');
const [seconds, seed] = process.argv
  .slice(2)
  .filter((arg) => /^\d+$/.test(arg))
  .map(Number);

async function main(): Promise<boolean> {
  await buildAll();
  const result = await runFaultCampaign({
    durationMs: (seconds ?? (SHORT ? 15 : 600)) * 1000,
    seed: seed ?? (SHORT ? 1 : Date.now() % 1_000_000),
    log: (line) => console.log(line),
    // The quick pass keeps to one road, so that it stays quick.
    wayland: !SHORT,
  });
  console.log(describeCampaign(result));
  return result.broken.length === 0;
}

main().then(
  (held) => process.exit(held ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
