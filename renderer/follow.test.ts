/*
 * Checks how followState merges its two sources, the states pushed by the bridge and the one
 * answer to getState. Each test collects what is shown in an array, and the fake bridge lets it
 * decide when, and in which order, pushes and answers come.
 */
import { describe, expect, it } from 'vitest';
import { initialState } from '../src/testing/state';
import type { AppState } from '../src/shared/appState';
import { followState } from './follow';
import { fakeHudApp } from './testing';
import { settle } from '../test/settle';

const withStatus = (status: 'signedOut' | 'restoring'): AppState => ({ ...initialState(), auth: { status } });

describe('followState', () => {
  it('shows the answer to getState when nothing was pushed', async () => {
    const bridge = fakeHudApp();
    const shown: AppState[] = [];
    followState(bridge, (state) => shown.push(state));
    bridge.answer(withStatus('signedOut'));
    // The answer travels through a promise, so its callback has not run yet when answer returns.
    await settle();
    expect(shown.map((state) => state.auth.status)).toStrictEqual(['signedOut']);
  });

  it('keeps a pushed state when an older answer arrives after it', async () => {
    const bridge = fakeHudApp();
    const shown: AppState[] = [];
    followState(bridge, (state) => shown.push(state));
    bridge.push(withStatus('signedOut'));
    bridge.answer(withStatus('restoring'));
    await settle();
    // The push came first, so the later restoring answer is dropped as the older state.
    expect(shown.map((state) => state.auth.status)).toStrictEqual(['signedOut']);
  });

  it('ignores an empty answer', async () => {
    const bridge = fakeHudApp();
    const shown: AppState[] = [];
    followState(bridge, (state) => shown.push(state));
    // Null is no state object, so nothing is shown.
    bridge.answer(null);
    await settle();
    expect(shown).toStrictEqual([]);
  });

  it('after stopping, hears neither pushes nor a late answer', async () => {
    const bridge = fakeHudApp();
    const shown: AppState[] = [];
    const stop = followState(bridge, (state) => shown.push(state));
    expect(bridge.listenerCount()).toBe(1);
    stop();
    expect(bridge.listenerCount()).toBe(0);
    // Unsubscribing can't recall the pending getState promise; the stopped flag is what silences
    // this answer.
    bridge.answer(withStatus('signedOut'));
    await settle();
    expect(shown).toStrictEqual([]);
  });
});
