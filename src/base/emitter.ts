// One event of a subsystem that later subsystems listen to, so that start-up connects them in
// dependency order: whoever comes later subscribes, nobody calls forward. A listener that throws
// silences none of the others: its error goes to the handler the emitter was made with.
import type { Unsubscribe } from './subscriptions';

export type Listen<T> = (listener: (value: T) => void) => Unsubscribe;

/** Hears what a listener threw; the listeners after it still run. */
export type ListenerError = (error: unknown) => void;

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onError: ListenerError) {}

  /** In the order of subscribing; a listener that unsubscribes meanwhile is still called this time. */
  readonly event: Listen<T> = (listener) => {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  };

  get size(): number {
    return this.listeners.size;
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

type EventMap<T> = { [K in keyof T]: (...args: never[]) => void };

/** Several named events, each an `Emitter` of its listeners' arguments, sharing one error handler. */
export class Emitters<T extends EventMap<T>> {
  private readonly emitters: { [K in keyof T]?: Emitter<Parameters<T[K]>> } = {};

  constructor(private readonly onError: ListenerError) {}

  on<E extends keyof T>(event: E, listener: T[E]): Unsubscribe {
    const emitter = (this.emitters[event] ??= new Emitter<Parameters<T[E]>>(this.onError));
    return emitter.event((args) => (listener as (...a: Parameters<T[E]>) => void)(...args));
  }

  emit<E extends keyof T>(event: E, ...args: Parameters<T[E]>): void {
    this.emitters[event]?.fire(args);
  }

  count(event: keyof T): number {
    return this.emitters[event]?.size ?? 0;
  }

  /** The events that still have listeners. */
  held(): string[] {
    return Object.keys(this.emitters).filter((event) => this.count(event as keyof T) > 0);
  }
}
