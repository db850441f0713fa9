// One event of a subsystem that later subsystems listen to, so that start-up connects them in
// dependency order: whoever comes later subscribes, nobody calls forward.
import type { Unsubscribe } from './shell/port';

export type Listen<T> = (listener: (value: T) => void) => Unsubscribe;

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** In the order of subscribing; a listener that unsubscribes meanwhile is still called this time. */
  readonly event: Listen<T> = (listener) => {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
