// Every subscription to the shell is kept by whoever made it and released at the quit, so that
// nothing the app set up outlives it.

/** Stops what a subscription started; each is called once. */
export type Unsubscribe = () => void;

export class Subscriptions {
  private readonly stops: Unsubscribe[] = [];
  private released = false;

  /**
   * `onError` hears a stop that throws; the others still run. Without one, once every stop has run,
   * a single failure is thrown again as it was, and several together as one `AggregateError`.
   */
  constructor(private readonly onError?: (error: unknown) => void) {}

  /** After the release a stop runs at once: whatever subscribes late is not left behind. */
  add(...stops: Unsubscribe[]): void {
    if (!this.released) {
      this.stops.push(...stops);
      return;
    }
    this.run(stops);
  }

  /** Newest first, as start-up unwinds; each once, each whatever the others did. */
  release(): void {
    this.released = true;
    this.run(this.stops.splice(0).reverse());
  }

  private run(stops: readonly Unsubscribe[]): void {
    const errors: unknown[] = [];
    for (const stop of stops) {
      try {
        stop();
      } catch (error) {
        if (this.onError) this.onError(error);
        else errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} subscriptions did not stop`);
  }
}
