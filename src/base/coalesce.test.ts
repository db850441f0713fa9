import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalesce, FRAME_MS } from './coalesce';

describe('coalesce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at the first call, then once at the end of the interval for any number of calls meanwhile', () => {
    const run = vi.fn();
    const coalesced = coalesce(run);
    for (let i = 0; i < 20_000; i++) coalesced.call();
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(FRAME_MS);
    expect(run).toHaveBeenCalledTimes(2);
    // Nothing asked since: the next interval ends quietly, and the call after it runs at once.
    vi.advanceTimersByTime(FRAME_MS * 4);
    expect(run).toHaveBeenCalledTimes(2);
    coalesced.call();
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('runs no more once disposed', () => {
    const run = vi.fn();
    const coalesced = coalesce(run);
    coalesced.call();
    coalesced.call();
    coalesced.dispose();
    vi.advanceTimersByTime(FRAME_MS * 2);
    expect(run).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
