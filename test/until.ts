// Polling for the tests: real processes and servers report on their own time.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Asks `probe` every `everyMs` until it gives something other than `undefined` or `false`, and gives
 * that. `what` names the wait in the timeout's error; as a function it is read only then, so that it
 * can tell what was seen by that time. It waits on the real clock, also under fake timers.
 */
export async function until<T>(
  what: string | (() => string),
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  ms = 5000,
  everyMs = 10,
): Promise<T> {
  // The module's own clock and timer: fake timers replace only the global ones.
  const end = performance.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined && found !== false) return found;
    if (performance.now() > end)
      throw new Error(`Timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await sleep(everyMs);
  }
}
