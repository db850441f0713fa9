/*
 * Checks how requests are sent and how answers are read, the first part against running servers
 * and the second on plain values. A test sets the answer a server is to give, sends through
 * `postToService`, and then looks at the reply, the failure or the requests the server recorded.
 * The servers are shared between tests, so their answers and records carry over, and a test has to
 * set or empty what it depends on before it sends.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isTokenExpiredMessage,
  MAX_ANSWER_BYTES,
  MAX_MESSAGE_CHARS,
  OversizedAnswerError,
  postToService,
  QuorpServerError,
  QuorpUnreachableError,
  readGraphqlAnswer,
  readLenientAnswer,
} from './serviceApi';
import { startAnsweringServer, type AnsweringServer } from './testing/answeringServer';
import { startHostileServer, type HostileAnswer, type HostileServer } from './testing/hostileServer';

let server: AnsweringServer;
beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());

/**
 * A function because `server` is only assigned in `beforeAll`; an object built while the module
 * loads would read `url` from undefined.
 */
const call = () => ({ apiUrl: server.url, token: 'tok', userAgent: 'QuorpHUD/0.1.0 (win32)' });

describe('postToService', () => {
  it('posts the document and its variables as JSON and hands back any answer below 500', async () => {
    server.answer = { status: 404, body: '{"errors":[]}' };
    // Other tests use this server too, so without emptying the list `received[0]` below could be
    // an earlier request.
    server.received.length = 0;
    const reply = await postToService(call(), { query: 'mutation X { y }', variables: { a: 1 } });
    // `ok` is true only from 200 to 299, so a 404 comes back with `ok` false instead of being
    // thrown, and its text stays readable.
    expect(reply).toEqual({ status: 404, ok: false, text: '{"errors":[]}' });
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({
      query: 'mutation X { y }',
      variables: { a: 1 },
    });
    expect(server.received[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
      'user-agent': 'QuorpHUD/0.1.0 (win32)',
    });
  });

  it('takes a server error as the service failing, with its status', async () => {
    server.answer = { status: 500, body: '' };
    // One promise is awaited twice, so the class and the message are checked on the same failure
    // with a single request.
    const failure = postToService(call(), { query: 'q' });
    await expect(failure).rejects.toThrow(QuorpServerError);
    await expect(failure).rejects.toThrow('Quorp api answered 500');
  });

  it('takes no answer within a given time limit as unreachable', async () => {
    server.answer = undefined;
    const failure = postToService({ ...call(), timeoutMs: 50 }, { query: 'q' });
    await expect(failure).rejects.toThrow(QuorpUnreachableError);
    await expect(failure).rejects.toThrow(/^Couldn't reach Quorp: /);
  });
});

// A service that answers as a hostile or broken one would, on a real loopback socket.
describe('postToService against a hostile service', () => {
  let hostile: HostileServer;
  // A second origin that records its requests, so a followed redirect would show up there.
  let elsewhere: AnsweringServer;
  beforeAll(async () => {
    elsewhere = await startAnsweringServer({ status: 200, body: '{"data":{"web":{}}}' });
    hostile = await startHostileServer({ kind: 'trickle' });
  });
  afterAll(async () => {
    await hostile.close();
    await elsewhere.close();
  });
  // Sets the answer before sending, because the server is shared. `apiUrl` comes after the spread
  // so that it replaces the address from `call()`.
  const post = (answer: HostileAnswer, timeoutMs = 300) => {
    hostile.answer = answer;
    return postToService({ ...call(), apiUrl: hostile.url, timeoutMs }, { query: 'q' });
  };

  it('ends an answer that trickles in at the time limit, as if nothing had answered', async () => {
    const started = Date.now();
    const failure = post({ kind: 'trickle' });
    await expect(failure).rejects.toThrow(QuorpUnreachableError);
    await expect(failure).rejects.toThrow(/^Couldn't reach Quorp: /);
    // Well above the 300 ms limit to allow for a slow machine, yet below the 20-second default, so
    // an ignored `timeoutMs` would fail here.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['streams without end', { kind: 'endless' } as const],
    ['declares 400 MB', { kind: 'declared' } as const],
  ])('refuses an answer that %s, without waiting for the time limit', async (_name, answer) => {
    // With a minute to spare, only the size check can end the request early. A declared length is
    // refused before the body is read, an endless body once the bytes read pass the limit.
    const failure = post(answer, 60_000);
    await expect(failure).rejects.toThrow(OversizedAnswerError);
    await expect(failure).rejects.toThrow(`Quorp api answered more than ${MAX_ANSWER_BYTES} bytes`);
  });

  it('reads an answer of exactly the largest size', async () => {
    // `{"data":` is 8 characters and `true}` is 5, so 13 plus the blanks makes exactly
    // `MAX_ANSWER_BYTES`. All of it is ASCII, so characters equal bytes, and JSON ignores the
    // blanks.
    const body = `{"data":${' '.repeat(MAX_ANSWER_BYTES - 13)}true}`;
    const reply = await post({ kind: 'exact', status: 200, body }, 10_000);
    expect(reply.text.length).toBe(MAX_ANSWER_BYTES);
    expect(readLenientAnswer(reply.text).data).toBe(true);
  });

  it('does not follow a redirect to another origin: the redirect is the answer', async () => {
    elsewhere.received.length = 0;
    const reply = await post({ kind: 'redirect', status: 307, location: elsewhere.url });
    expect(reply).toMatchObject({ status: 307, ok: false });
    // A 307 asks for the same POST again at the new address, so following it would leave an entry
    // here.
    expect(elsewhere.received).toEqual([]);
  });
});

describe('GraphQL answers', () => {
  it.each([
    [
      { data: { a: 1 }, errors: [{ message: 'first' }, { message: 'second' }] },
      { data: { a: 1 }, message: 'first' },
    ],
    [{ errors: [{ message: 3 }] }, { data: undefined, message: '' }],
    [
      { errors: 'no', data: null },
      { data: null, message: '' },
    ],
    [[{ data: 1 }], undefined],
    ['text', undefined],
  ])('reads %j', (raw, expected) => {
    expect(readGraphqlAnswer(raw)).toEqual(expected);
  });

  it('reads anything into an answer with a text message, or nothing for a non-object', () => {
    // Purely random values would seldom have `data` or `errors`, so records with both are mixed in
    // to reach the code behind the first check.
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ data: fc.anything(), errors: fc.anything() })),
        (raw) => {
          const answer = readGraphqlAnswer(raw);
          if (answer === undefined) {
            expect(typeof raw !== 'object' || raw === null || Array.isArray(raw)).toBe(true);
            return;
          }
          // Both keys are present even when the input had no `data`; its value is then undefined.
          expect(Object.keys(answer).sort()).toEqual(['data', 'message']);
          expect(typeof answer.message).toBe('string');
        },
      ),
    );
  });

  it('cuts an over-long error message, saying so', () => {
    // The cut keeps 999 characters and adds the ellipsis, 1000 in all. A message of exactly 1000
    // is left whole, as the next check shows.
    const answer = readGraphqlAnswer({ errors: [{ message: 'x'.repeat(20 * 1024 * 1024) }] });
    expect(answer?.message).toHaveLength(MAX_MESSAGE_CHARS);
    expect(answer?.message.endsWith('x…')).toBe(true);
    expect(readGraphqlAnswer({ errors: [{ message: 'y'.repeat(MAX_MESSAGE_CHARS) }] })?.message).toBe(
      'y'.repeat(MAX_MESSAGE_CHARS),
    );
  });

  it('counts a body that is not JSON as an empty answer when read leniently', () => {
    expect(readLenientAnswer('<html>')).toEqual({ data: undefined, message: '' });
    expect(readLenientAnswer('{"data":true}')).toEqual({ data: true, message: '' });
  });

  // The match is a search for a phrase in lower-cased text, so "Not LOGGED IN anymore" counts
  // through "logged in", whatever surrounds it.
  it.each([
    ['You must be logged in', true],
    ['AUTHENTICATION REQUIRED', true],
    ['Not LOGGED IN anymore', true],
    ['Rate limited', false],
    ['', false],
  ])('takes %j as an expired login: %s', (message, expired) => {
    expect(isTokenExpiredMessage(message)).toBe(expired);
  });
});
