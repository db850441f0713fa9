/*
 * Checks the reading of login queries and submitted forms, and the markup of the login and handoff
 * pages, by direct calls without a server. Table rows pin the exact edges of what is accepted. A
 * property test then sends arbitrary strings through the same reader, to show that whatever it
 * accepts has a plain state and a usable port.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { handoffPage, loginPage, readLoginQuery, readLoginSubmission } from './loginPage';

const STATE = 'Zq3v_8-kL0aB1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV1';

describe('readLoginQuery', () => {
  // Port 080 fails on its leading zero, and "a+b" decodes to "a b", whose space is outside the
  // state's alphabet. A repeated state is refused outright, so neither value is picked over the
  // other.
  it.each([
    [`state=${STATE}&port=53127&reply=form`, { state: STATE, port: 53127 }],
    [`state=${STATE}&port=65535&reply=form`, { state: STATE, port: 65535 }],
    [`state=${STATE}&port=53127`, undefined],
    [`state=${STATE}&port=53127&reply=code`, undefined],
    [`state=${STATE}&port=0&reply=form`, undefined],
    [`state=${STATE}&port=65536&reply=form`, undefined],
    [`state=${STATE}&port=080&reply=form`, undefined],
    [`state=${STATE}&port=12a&reply=form`, undefined],
    [`state=a%22%3E%3Cscript%3E&port=53127&reply=form`, undefined],
    [`state=a+b&port=53127&reply=form`, undefined],
    [`state=&port=53127&reply=form`, undefined],
    [`state=${STATE}&state=other&port=53127&reply=form`, undefined],
    [`port=53127&reply=form`, undefined],
  ])('%s', (query, expected) => {
    expect(readLoginQuery(new URLSearchParams(query))).toEqual(expected);
  });

  it('gives only a plain state and a real port for any query', () => {
    // The keys come from a short list so that random queries often carry the real field names. A
    // refusal is a valid outcome; the checks below apply to accepted queries.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('state', 'port', 'reply', 'x'), fc.string()), (fields) => {
        const read = readLoginQuery(new URLSearchParams(fields));
        if (read === undefined) return;
        expect(read.state).toMatch(/^[A-Za-z0-9_-]+$/);
        expect(Number.isInteger(read.port) && read.port >= 1 && read.port <= 65535).toBe(true);
      }),
    );
  });

  it('takes a submitted username only when it is a plain account name', () => {
    const base = `state=${STATE}&port=53127&reply=form`;
    expect(readLoginSubmission(new URLSearchParams(`${base}&username=streamer_2`))?.username).toBe(
      'streamer_2',
    );
    // %3Cb%3E decodes to <b>, which the username pattern refuses; the next case has no username at
    // all.
    expect(readLoginSubmission(new URLSearchParams(`${base}&username=%3Cb%3E`))).toBeUndefined();
    expect(readLoginSubmission(new URLSearchParams(base))).toBeUndefined();
  });
});

describe('login pages', () => {
  it('post to the service first, then hand the login to the loopback receiver', () => {
    const query = { state: STATE, port: 53127 };
    expect(loginPage(query)).toContain('<form method="post" action="/hud/login">');
    expect(loginPage(query)).toContain('value="localstreamer"');
    const handoff = handoffPage(query, 'a.b.c', 'N0nce');
    expect(handoff).toContain('action="http://127.0.0.1:53127/auth"');
    expect(handoff).toContain('<input type="hidden" name="code" value="a.b.c">');
    expect(handoff).toContain(`<input type="hidden" name="state" value="${STATE}">`);
    // An inline script under a nonce policy runs only when its nonce equals the one in the header,
    // so the page must carry the given value unchanged.
    expect(handoff).toContain('<script nonce="N0nce">');
  });
});
