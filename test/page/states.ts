import type { AppState, AuthState } from '../../src/shared/appState';
import { initialState } from '../../src/testing/state';

export const SIGNED_IN: AuthState = { status: 'signedIn', username: 'streamer42', canSendTests: true };
/** Signed in by a login that succeeded just now: the one state that celebrates. */
export const LOGGED_IN_NOW: AuthState = { ...SIGNED_IN, freshLogin: true };

export function withAuth(auth: AuthState, app: Partial<AppState['app']> = {}, lightMode = false): AppState {
  const state = initialState();
  return { ...state, app: { ...state.app, ...app }, auth, settings: { ...state.settings, lightMode } };
}
