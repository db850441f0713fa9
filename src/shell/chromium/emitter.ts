/*
 * Keeps a set of listeners for each event and calls them synchronously, in the order they were
 * added.
 */
import type { Unsubscribe } from '../port';

/** Typed listeners; a listener that throws is reported and does not stop the others. */
export class Emitter<T extends { [K in keyof T]: (...args: never[]) => void }> {
  private readonly listeners: { [K in keyof T]?: Set<T[K]> } = {};

  constructor(private readonly report: (error: unknown) => void) {}

  on<E extends keyof T>(event: E, listener: T[E]): Unsubscribe {
    // Adding the same function twice keeps one entry, so either unsubscribe removes it.
    const set = (this.listeners[event] ??= new Set<T[E]>());
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<E extends keyof T>(event: E, ...args: Parameters<T[E]>): void {
    // Loops over a copy: a listener added during the round waits for the next emit.
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        (listener as (...a: Parameters<T[E]>) => void)(...args);
      } catch (error) {
        this.report(error);
      }
    }
  }
}
