import type { AppState } from '../src/shared/appState';
import type { HudApp } from './hudApp';

const isState = (value: unknown): value is AppState =>
  typeof value === 'object' && value !== null && typeof (value as { auth?: unknown }).auth === 'object';

/**
 * Shows every state the main process pushes, and the answer to one `getState` asked at the start
 * unless a push came first: a pushed state is always the newer one. Gives the operation that stops.
 */
export function followState(bridge: HudApp, show: (state: AppState) => void): () => void {
  let stopped = false;
  let pushed = false;
  const unsubscribe = bridge.onState((state) => {
    if (stopped || !isState(state)) return;
    pushed = true;
    show(state);
  });
  bridge.getState().then(
    (state) => {
      if (!stopped && !pushed && isState(state)) show(state);
    },
    // No answer leaves the splash up until a state is pushed.
    () => undefined,
  );
  return () => {
    stopped = true;
    unsubscribe();
  };
}
