/*
 * Checks that `withLocalClip` redirects overlay videos to the local page, using the first clip for
 * an unknown name, and leaves other addresses and malformed actions alone.
 */
import { describe, expect, it } from 'vitest';
import { CLIPS, withLocalClip } from './clips';

describe('withLocalClip', () => {
  const hud = 'http://127.0.0.1:5001';
  it.each([
    ['https://cdn.quorp.tv/overlays/wasted.webm', `${hud}/overlays/wasted.webm`],
    ['https://cdn.quorp.tv/overlays/no-such-meme.webm', `${hud}/overlays/${CLIPS[0].id}.webm`],
    ['https://elsewhere.example/clip.mp4', 'https://elsewhere.example/clip.mp4'],
    ['not a url', 'not a url'],
  ])('plays %s from %s', (url, played) => {
    const action = { type: 'PlayVideo', params: { url, zIndex: 100 } };
    expect(withLocalClip(action, hud)).toEqual({ type: 'PlayVideo', params: { url: played, zIndex: 100 } });
  });

  it.each([[null], ['text'], [{ type: 'PlayVideo' }]])('leaves %j as it is', (action) => {
    // `toBe` demands the very same value back, not an equal copy.
    expect(withLocalClip(action, hud)).toBe(action);
  });
});
