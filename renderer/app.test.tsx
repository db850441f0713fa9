/*
 * Checks which screen the page shows for a given state, first through chooseScreen alone and then
 * through App rendered over a fake bridge. States are pushed by hand inside act, so Preact has
 * rendered before the next expectation reads the page. The order of the pushes matters: App
 * remembers the previous auth status, so the same signed-in state can lead to the celebration or
 * straight to the dashboard. Fake timers replace the clock that ends the celebration.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, AuthState } from '../src/shared/appState';
import { initialState } from '../src/testing/state';
import { App, CELEBRATION_MS, chooseScreen } from './app';
import { fakeHudApp } from './testing';

/**
 * Copies the settings as well as the state, so a test changes auth and lightMode and keeps the
 * other initial values.
 */
const withAuth = (auth: AuthState, lightMode = false): AppState => {
  const state = initialState();
  return { ...state, auth, settings: { ...state.settings, lightMode } };
};
const signedIn: AuthState = { status: 'signedIn', username: 'streamer42', canSendTests: true };
const loggedInNow: AuthState = { ...signedIn, freshLogin: true };
const loggingIn: AuthState = { status: 'loggingIn', step: 'fetchingAccount' };

describe('chooseScreen', () => {
  // The celebrating flag counts only for a signed-in state: with it true, restoring still gives
  // the splash and logging in still gives signIn.
  it.each([
    ['no state yet', undefined, false, 'splash'],
    ['restoring', withAuth({ status: 'restoring' }), true, 'splash'],
    ['signed in, celebrating', withAuth(signedIn), true, 'celebration'],
    ['signed in', withAuth(signedIn), false, 'dashboard'],
    ['signed out', withAuth({ status: 'signedOut' }), false, 'signIn'],
    ['logging in, celebration still on', withAuth(loggingIn), true, 'signIn'],
  ] as const)('%s', (_name, state, celebrating, screenName) => {
    expect(chooseScreen(state, celebrating)).toBe(screenName);
  });
});

describe('App', () => {
  // Installed before App renders, so the setTimeout that ends the celebration is a fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake timers are still in place, so App's clearTimeout goes to the clock
    // that made its timer.
    cleanup();
    vi.useRealTimers();
  });

  const start = () => {
    const bridge = fakeHudApp();
    render(<App bridge={bridge} />);
    return bridge;
  };

  it('celebrates a login finished on the sign-in screen for 1.4 seconds', () => {
    const bridge = start();
    // Needed first: freshLogin celebrates only when the status before it was loggingIn.
    act(() => bridge.push(withAuth(loggingIn)));
    act(() => bridge.push(withAuth(loggedInNow)));
    expect(screen.getByText("You're in")).toBeTruthy();
    expect(screen.getByText('Logged in as streamer42')).toBeTruthy();
    // At 1399 ms the timer has not fired; the single millisecond below brings it to 1400 and the
    // dashboard appears.
    act(() => void vi.advanceTimersByTime(CELEBRATION_MS - 1));
    expect(screen.queryByText("You're in")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText("You're in")).toBeNull();
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
  });

  it('goes from the splash straight to the dashboard for a login restored at launch', () => {
    const bridge = start();
    act(() => bridge.push(withAuth({ status: 'restoring' })));
    expect(screen.getByAltText('Quorp')).toBeTruthy();
    act(() => bridge.push(withAuth(signedIn)));
    expect(screen.queryByText("You're in")).toBeNull();
    expect(screen.getByTitle('streamer42').textContent).toBe('streamer42');
  });

  it('returns from a renewal that failed or was cancelled to the dashboard without a celebration', () => {
    const bridge = start();
    act(() => bridge.push(withAuth({ ...signedIn, canSendTests: false })));
    act(() => bridge.push(withAuth({ status: 'loggingIn', step: 'openingBrowser' })));
    expect(screen.getByText('Finish logging in')).toBeTruthy();
    // The last status is loggingIn here, so the absent freshLogin is what holds the celebration
    // back.
    act(() => bridge.push(withAuth({ ...signedIn, canSendTests: false })));
    expect(screen.queryByText("You're in")).toBeNull();
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
  });

  it('celebrates a renewal that succeeded', () => {
    const bridge = start();
    act(() => bridge.push(withAuth({ ...signedIn, canSendTests: false })));
    act(() => bridge.push(withAuth({ status: 'loggingIn', step: 'fetchingAccount' })));
    act(() => bridge.push(withAuth(loggedInNow)));
    expect(screen.getByText("You're in")).toBeTruthy();
  });

  it('keeps the splash while restoring, whatever else the state holds', () => {
    const bridge = start();
    const state = withAuth({ status: 'restoring' }, true);
    act(() => bridge.push({ ...state, hud: { connection: 'connected', lastAlertAt: 1 }, displays: [] }));
    // An image's alt text is not part of textContent, so an empty body means no other screen's
    // words are showing.
    expect(document.body.textContent).toBe('');
    expect(screen.getByAltText('Quorp')).toBeTruthy();
  });

  it('sets the theme from lightMode, dark before the first state', () => {
    // Starts from light, so that dark below must have been written by App and is not left from an
    // earlier test.
    document.documentElement.dataset.theme = 'light';
    const bridge = start();
    expect(document.documentElement.dataset.theme).toBe('dark');
    act(() => bridge.push(withAuth(signedIn, true)));
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => bridge.push(withAuth(signedIn, false)));
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('stops following when the page goes away', () => {
    const bridge = fakeHudApp();
    const { unmount } = render(<App bridge={bridge} />);
    expect(bridge.listenerCount()).toBe(1);
    unmount();
    expect(bridge.listenerCount()).toBe(0);
  });
});
