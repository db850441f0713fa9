/*
 * Checks the login address, the judging of the posted form and the finished HTML pages, without
 * any network. The form tests go from a table of single cases to a property over random fields,
 * which works out the expected verdict independently and compares it with what `readLoginReply`
 * returns. The page tests search the HTML for exact strings, so a change to texts, attributes or
 * the red has to be made here as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DONE_PAGE, RETRY_PAGE } from './loginPages';
import { createLoginRequest, readLoginReply } from './loginRequest';

/**
 * 26 small letters and 17 capitals make 43 characters, the length of a drawn state.
 */
const STATE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';

describe('createLoginRequest', () => {
  it('addresses the login page with state, port and reply=form, in that order', () => {
    const request = createLoginRequest('http://localhost:1500', 41234, STATE);
    expect(request).toEqual({
      state: STATE,
      url: `http://localhost:1500/hud/login?state=${STATE}&port=41234&reply=form`,
    });
    // The path starts with a slash, so it replaces `/app/` instead of being added to it, and the
    // base address's own query is dropped.
    expect(createLoginRequest('https://quorp.example/app/?x=1', 1, STATE).url).toBe(
      `https://quorp.example/hud/login?state=${STATE}&port=1&reply=form`,
    );
  });

  it('draws a fresh 43-character base64url state for every attempt', () => {
    // Leaving out the third argument makes each call draw its own state. A repeated state would
    // collapse in the set and leave fewer than 20.
    const states = new Set(Array.from({ length: 20 }, () => createLoginRequest('http://x', 1).state));
    expect(states.size).toBe(20);
    for (const state of states) expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('readLoginReply', () => {
  it.each([
    ['accepts the matching state with a code', `code=tok&state=${STATE}`, { accepted: true, token: 'tok' }],
    [
      'takes the first of repeated fields',
      `state=${STATE}&state=x&code=a&code=b`,
      { accepted: true, token: 'a' },
    ],
    ['refuses another state', 'code=tok&state=x', { accepted: false, reason: 'state mismatch' }],
    ['refuses a longer state', `code=tok&state=${STATE}Q`, { accepted: false, reason: 'state mismatch' }],
    ['refuses a missing state', 'code=tok', { accepted: false, reason: 'state mismatch' }],
    ['checks the state before the code', 'state=x', { accepted: false, reason: 'state mismatch' }],
    ['refuses a missing code', `state=${STATE}`, { accepted: false, reason: 'missing code' }],
    ['refuses an empty code', `state=${STATE}&code=`, { accepted: false, reason: 'missing code' }],
  ])('%s', (_name, body, expected) => {
    // Parsing the body as a query string keeps repeated fields, which an object literal could not
    // express.
    expect(readLoginReply(new URLSearchParams(body), STATE)).toEqual(expected);
  });

  // Both texts in the first check take two bytes in UTF-8, so the length check lets them through
  // and the comparison of the bytes refuses them.
  it('compares by bytes: a same-length text with other characters is refused', () => {
    // "é" is two bytes in UTF-8, so these differ in byte length though not in characters.
    expect(readLoginReply(new URLSearchParams({ state: 'é', code: 'x' }), 'ab').accepted).toBe(false);
    expect(readLoginReply(new URLSearchParams({ state: 'é', code: 'x' }), 'é').accepted).toBe(true);
  });

  it('accepts exactly the forms whose first state equals the expected one and whose first code is non-empty', () => {
    const field = fc.tuple(
      fc.constantFrom('state', 'code', 'other'),
      fc.string({ unit: 'binary', maxLength: 50 }),
    );
    // For the fields code=a, state=s, code=b and the expected state s, the first values count and
    // the token is a.
    fc.assert(
      fc.property(
        fc.array(field, { maxLength: 8 }),
        fc.string({ unit: 'binary', maxLength: 50 }),
        (fields, expected) => {
          const form = new URLSearchParams(fields);
          const reply = readLoginReply(form, expected);
          const state = form.get('state') ?? '';
          const code = form.get('code') ?? '';
          // Compares encoded bytes, as `sameState` does, but without calling it.
          if (Buffer.from(state).equals(Buffer.from(expected)) && code !== '') {
            expect(reply).toEqual({ accepted: true, token: code });
          } else {
            // The reason is left open here, since the table above pins it for both kinds of
            // refusal.
            expect(reply.accepted).toBe(false);
          }
        },
      ),
    );
  });
});

describe('login pages', () => {
  it.each([
    ['done', DONE_PAGE, "You're in · Quorp HUD", "You're in.", 'Quorp HUD connected'],
    ['retry', RETRY_PAGE, 'Log in again · Quorp HUD', "That login didn't match.", 'Go back to Quorp HUD'],
  ])(
    'the %s page is self-contained, red from its first bytes, with its texts',
    (_n, html, title, heading, line) => {
      // The colour ends at character 56, so it must stay in the opening tag to be found within
      // these 60.
      expect(html.slice(0, 60)).toContain('<html lang="en" style="background:#db0f3f');
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain(`<h1>${heading}</h1>`);
      expect(html).toContain(line);
      // Covers the usual ways a page could load something. The `xmlns` addresses of the drawings
      // are mere names and do not match.
      expect(html).not.toMatch(/<script|\bsrc=|\bhref=|url\(|@import|<link/i);
      expect(html).toContain('aria-label="Quorp"');
      expect(html).toMatch(/class="corner" aria-hidden="true"/);
      expect(html).toContain('prefers-reduced-motion:no-preference');
    },
  );

  it('gives each page its body and note', () => {
    expect(DONE_PAGE).toContain(
      '<p>Quorp HUD is linked to your account. Your alerts will pop up right over your game.</p>',
    );
    expect(DONE_PAGE).toContain('You can close this tab and head back to the app.');
    expect(RETRY_PAGE).toContain('<p>Go back to Quorp HUD and click Log in again.</p>');
    expect(RETRY_PAGE).toContain('<p class="note">You can close this tab.</p>');
    // The search includes the attribute because the style sheet, present in each page, names
    // `.scene` too.
    expect(RETRY_PAGE).not.toContain('class="scene"');
  });
});
