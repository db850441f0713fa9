/*
 * Runs availableTestTarget through choices that are visible, hidden, or hidden along with the
 * other source.
 */
import { describe, expect, it } from 'vitest';
import type { HideableSource } from './hudBridge';
import { availableTestTarget, type TestTarget } from './testTarget';

describe('availableTestTarget', () => {
  // With "root" preferred but hidden, the search goes on to "emote"; with both hidden it finds
  // nothing.
  it.each<[TestTarget, HideableSource[], TestTarget | undefined]>([
    ['root', [], 'root'],
    ['emote', [], 'emote'],
    ['emote', ['root'], 'emote'],
    ['root', ['root'], 'emote'],
    ['emote', ['emote'], 'root'],
    ['root', ['root', 'emote'], undefined],
  ])('prefers %s with %j hidden: %s', (preferred, hidden, expected) => {
    expect(availableTestTarget(preferred, hidden)).toBe(expected);
  });
});
