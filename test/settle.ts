// Promise chains run to their end only once the current turn is over; the pages' tests use this too.
import { vi } from 'vitest';

/**
 * Lets everything already due run to its end: the promise callbacks queued now and those they queue,
 * and, under fake timers, the timers due at this moment. It waits for no clock.
 */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
}
