import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isTokenExpiredMessage,
  postToService,
  QuorpUnreachableError,
  readGraphqlAnswer,
  readLenientAnswer,
} from './serviceApi';
import { startAnsweringServer, type AnsweringServer } from './testing/answeringServer';

let server: AnsweringServer;
beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());

const call = () => ({ apiUrl: server.url, token: 'tok', userAgent: 'QuorpHUD/0.1.0 (win32)' });

describe('postToService', () => {
  it('posts the document and its variables as JSON and hands back any answer below 500', async () => {
    server.answer = { status: 404, body: '{"errors":[]}' };
    server.received.length = 0;
    const reply = await postToService(call(), { query: 'mutation X { y }', variables: { a: 1 } });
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

  it('takes a server error as unreachable with its status', async () => {
    server.answer = { status: 500, body: '' };
    await expect(postToService(call(), { query: 'q' })).rejects.toThrow(
      new QuorpUnreachableError('Quorp api answered 500'),
    );
  });

  it('takes no answer within a given time limit as unreachable', async () => {
    server.answer = undefined;
    const failure = postToService(call(), { query: 'q' }, 50);
    await expect(failure).rejects.toThrow(QuorpUnreachableError);
    await expect(failure).rejects.toThrow(/^Couldn't reach Quorp: /);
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
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ data: fc.anything(), errors: fc.anything() })),
        (raw) => {
          const answer = readGraphqlAnswer(raw);
          if (answer === undefined) {
            expect(typeof raw !== 'object' || raw === null || Array.isArray(raw)).toBe(true);
            return;
          }
          expect(Object.keys(answer).sort()).toEqual(['data', 'message']);
          expect(typeof answer.message).toBe('string');
        },
      ),
    );
  });

  it('counts a body that is not JSON as an empty answer when read leniently', () => {
    expect(readLenientAnswer('<html>')).toEqual({ data: undefined, message: '' });
    expect(readLenientAnswer('{"data":true}')).toEqual({ data: true, message: '' });
  });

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
