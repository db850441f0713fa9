// How many HUD events and interrupt requests a page may send in a second. A real page sends a few
// events at each load and one event and at most a request or two per alert; anything beyond this is
// dropped before it can reach the log, the state or the dashboard.

export const PAGE_EVENTS_PER_SECOND = 20;
/** As many as may wait to play: a request beyond them could not be played in time anyway. */
export const INTERRUPT_REQUESTS_PER_SECOND = 32;
const SECOND_MS = 1_000;
/** A flood that goes on is summed up at least this often. */
export const DROPPED_SUMMARY_MS = 60_000;

export const droppedEventsLine = (count: number): string =>
  `Dropped ${count} messages from the HUD page beyond its limit of ${PAGE_EVENTS_PER_SECOND} a second`;

export const droppedRequestsLine = (count: number): string =>
  `Refused ${count} interrupt requests from the HUD page beyond its limit of ${INTERRUPT_REQUESTS_PER_SECOND} a second`;

export interface EventBudgetDeps {
  now: () => number;
  /** How many may pass in a second; `PAGE_EVENTS_PER_SECOND` when absent. */
  perSecond?: number;
  /** Once per flood: when a second passes without a drop, or every minute while it goes on. */
  onDropped: (count: number) => void;
}

export class EventBudget {
  private windowStart = Number.NEGATIVE_INFINITY;
  private used = 0;
  private dropped = 0;
  private firstDropAt = 0;
  private lastDropAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private readonly perSecond: number;

  constructor(private readonly deps: EventBudgetDeps) {
    this.perSecond = deps.perSecond ?? PAGE_EVENTS_PER_SECOND;
  }

  /** Whether one more event may pass now. */
  admit(): boolean {
    const now = this.deps.now();
    if (now - this.windowStart >= SECOND_MS) {
      this.windowStart = now;
      this.used = 0;
    }
    if (this.used < this.perSecond) {
      this.used += 1;
      return true;
    }
    if (this.dropped === 0) this.firstDropAt = now;
    this.dropped += 1;
    this.lastDropAt = now;
    this.timer ??= this.schedule(SECOND_MS);
    return false;
  }

  /** Writes what is still unreported, as at the end of a flood. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const count = this.dropped;
    this.dropped = 0;
    if (count > 0) this.deps.onDropped(count);
  }

  private schedule(ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.check(), ms);
    timer.unref?.();
    return timer;
  }

  private check(): void {
    this.timer = undefined;
    const now = this.deps.now();
    const quiet = now - this.lastDropAt >= SECOND_MS;
    if (quiet || now - this.firstDropAt >= DROPPED_SUMMARY_MS) this.flush();
    else this.timer = this.schedule(SECOND_MS - (now - this.lastDropAt));
  }
}
