import type { ListenerError } from './base/emitter';
import type { AppState } from './shared/appState';

export type Listener = (state: AppState) => void;

/**
 * Holds the one `AppState`. A change that gives back the current record notifies nobody. A listener
 * that throws keeps none of the others from the change: its error goes to `onError`.
 */
export class Store {
  private state: AppState;
  private readonly listeners = new Set<Listener>();

  constructor(
    initial: AppState,
    private readonly onError: ListenerError,
  ) {
    this.state = initial;
  }

  get(): AppState {
    return this.state;
  }

  update(change: (current: AppState) => AppState): void {
    const next = change(this.state);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
