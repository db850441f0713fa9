// Builds the trixie parts once, before any test file runs, so that parallel files never build them
// at the same time. A part that cannot be had here makes its tests skip with the reason.
import { prepareTrixie } from './trixie';

export default function setup(): void {
  if (process.platform !== 'linux') return;
  const problems = prepareTrixie();
  for (const [part, problem] of Object.entries(problems))
    console.warn(`Desktop tests: no trixie ${part}: ${problem}`);
}
