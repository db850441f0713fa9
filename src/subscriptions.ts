// Every subscription to the shell is kept by whoever made it and released at the quit, so that
// nothing the app set up outlives it.
import type { Unsubscribe } from './shell/port';

export class Subscriptions {
  private readonly stops: Unsubscribe[] = [];

  add(...stops: Unsubscribe[]): void {
    this.stops.push(...stops);
  }

  /** Newest first, as start-up unwinds; each once. */
  release(): void {
    for (let stop = this.stops.pop(); stop; stop = this.stops.pop()) stop();
  }
}
