import type { AppState, AuthState } from '../../src/shared/appState';
import { initialState } from '../../src/testing/state';

export const SIGNED_IN: AuthState = { status: 'signedIn', username: 'streamer42', canSendTests: true };

export function withAuth(auth: AuthState, app: Partial<AppState['app']> = {}, lightMode = false): AppState {
  const state = initialState();
  return { ...state, app: { ...state.app, ...app }, auth, settings: { ...state.settings, lightMode } };
}
