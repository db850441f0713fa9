/*
 * Checks that the copy button sends an intent for each click while its "Copied" note is timed from
 * the first click alone, with fake timers and a bridge that records what is sent.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { initialState } from '../../src/testing/state';
import { fakeHudApp } from '../testing';
import { COPIED_NOTE_MS, SignInScreen } from './signIn';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Copy link', () => {
  it('sends every click and says "Copied" for two seconds from the first', () => {
    vi.useFakeTimers();
    const bridge = fakeHudApp();
    // The copy button is shown only when the browser failed to open, hence this state.
    const state: AppState = {
      ...initialState(),
      auth: { status: 'loggingIn', step: 'waitingForBrowser', loginUrl: 'x', browserOpenFailed: true },
    };
    const { rerender } = render(<SignInScreen state={state} send={bridge.send} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    act(() => void vi.advanceTimersByTime(1500));
    fireEvent.click(screen.getByRole('button', { name: 'Copied' }));
    expect(bridge.intents).toStrictEqual([{ type: 'copyLoginLink' }, { type: 'copyLoginLink' }]);
    // A new state while the note shows must not reset it.
    rerender(<SignInScreen state={{ ...state }} send={bridge.send} />);
    // Stops at 1500 + 499 = 1999 ms after the first click. Had the second click restarted the
    // timer, the note would outlast the final 1 ms step.
    act(() => void vi.advanceTimersByTime(COPIED_NOTE_MS - 1500 - 1));
    expect(screen.queryByRole('button', { name: 'Copied' })).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
  });
});
