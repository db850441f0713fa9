// Work that a burst of notices would ask for over and over (a recheck, a push of the whole state) runs
// once at the first notice, then at most once per interval: the notices meanwhile make one more run at
// the interval's end, which sees everything they announced.

/** About one animation frame: sooner than anyone can tell, rarer than any burst. */
export const FRAME_MS = 16;

export interface Coalesced {
  /** Asks for a run: now, or at the end of the current interval. */
  call(): void;
  /** Drops a run still asked for. */
  dispose(): void;
}

export function coalesce(run: () => void, intervalMs: number = FRAME_MS): Coalesced {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = false;
  const call = (): void => {
    if (timer !== undefined) {
      asked = true;
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (!asked) return;
      asked = false;
      call();
    }, intervalMs);
    run();
  };
  return {
    call,
    dispose: () => {
      clearTimeout(timer);
      timer = undefined;
      asked = false;
    },
  };
}
