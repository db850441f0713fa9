/*
 * Checks that both addresses keep the page host's origin, port included, and carry the room id as
 * one encoded path segment. The copier then runs against an array in place of the clipboard,
 * signed out first and signed in after.
 */
import { describe, expect, it } from 'vitest';
import { browserSourceCopier, hudUrl, obsBrowserSourceUrl } from './hudUrl';

describe('HUD page and browser source addresses', () => {
  // In the last row `é` becomes its two UTF-8 bytes, `%C3%A9`, while `encodeURIComponent` leaves
  // `!~*'()` as they are.
  it.each([
    ['http://localhost:5001', 'abc-1', 'http://localhost:5001/hud/abc-1', 'http://localhost:5001/pwn/abc-1'],
    [
      'https://hud.example.test/some/path?q=1#frag',
      'abc-1',
      'https://hud.example.test/hud/abc-1',
      'https://hud.example.test/pwn/abc-1',
    ],
    [
      'https://hud.example.test:8443/',
      "a/b c?#é!~*'()",
      "https://hud.example.test:8443/hud/a%2Fb%20c%3F%23%C3%A9!~*'()",
      "https://hud.example.test:8443/pwn/a%2Fb%20c%3F%23%C3%A9!~*'()",
    ],
  ])('%s with room %s', (page, room, hud, pwn) => {
    expect(hudUrl(page, room)).toBe(hud);
    expect(obsBrowserSourceUrl(page, room)).toBe(pwn);
  });

  it('keeps a room id with a slash in one path segment', () => {
    expect(new URL(hudUrl('https://hud.example.test', 'a/b')).pathname.split('/')).toStrictEqual([
      '',
      'hud',
      'a%2Fb',
    ]);
  });
});

describe('browserSourceCopier', () => {
  it("copies the signed-in room's browser source address, and nothing while signed out", () => {
    const clipboard: string[] = [];
    let room: string | undefined = undefined;
    const copy = browserSourceCopier(
      { writeClipboard: (text) => clipboard.push(text) },
      'http://localhost:5001',
      () => room,
    );
    copy();
    // The copier calls the getter at each copy, so the `copy` made before the sign-in sees the new
    // room.
    room = 'abc-1';
    copy();
    expect(clipboard).toEqual(['http://localhost:5001/pwn/abc-1']);
  });
});
