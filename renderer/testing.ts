// A stand-in for the window's bridge in the page's own tests: records intents, pushes states.
import type { AppState } from '../src/shared/appState';
import type { Intent } from '../src/shared/intents';
import type { HudApp } from './hudApp';

export interface FakeHudApp extends HudApp {
  intents: Intent[];
  push(state: AppState): void;
  answer(state: AppState | null): void;
  listenerCount(): number;
}

export function fakeHudApp(): FakeHudApp {
  const listeners = new Set<(state: AppState) => void>();
  // The promise executor runs at once, so the real resolver replaces this empty function before
  // the fake is returned.
  let answer: (state: AppState | null) => void = () => undefined;
  const answered = new Promise<AppState | null>((resolve) => (answer = resolve));
  const intents: Intent[] = [];
  return {
    intents,
    // Each call gets the same promise, pending until `answer` is called; a second answer changes
    // nothing.
    getState: () => answered,
    onState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send: (intent) => void intents.push(intent),
    // Reaches current listeners only; a pushed state is not kept for later ones or for `getState`.
    push: (state) => listeners.forEach((listener) => listener(state)),
    answer: (state) => answer(state),
    listenerCount: () => listeners.size,
  };
}
