/*
 * Tests the readers for what crosses between a page and the shell: the text of a call, the message
 * in it, and the answer. For each reader, a property test shows that random input gives undefined
 * or a well-formed value and no exception, and a table fixes exact results. The limits get tests
 * of their own, because there it matters that an oversized input is refused before any costly work
 * on it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bindingCallText,
  MAX_BINDING_CALL_CHARS,
  MAX_SENDS_AT_ONCE,
  readBindingAnswer,
  readBindingCall,
  readBindingMessage,
} from './bindingMessage';

describe('readBindingCall', () => {
  it('never throws, and what it returns is a call with a number and arguments', () => {
    // Mixes plain strings, valid JSON texts and arbitrary values, so the type check, the parser
    // and the shape checks all get input.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.anything()), (raw) => {
        const call = readBindingCall(raw);
        if (call === undefined) return;
        expect(Number.isSafeInteger(call.seq) && call.seq >= 0).toBe(true);
        expect(Array.isArray(call.args)).toBe(true);
      }),
    );
  });

  // The "no text" row has the shape of a finished call, yet it is refused: the reader takes only
  // the JSON text of a two-member list.
  it.each([
    ['a call', bindingCallText(3, [{ kind: 'focus' }]), { seq: 3, args: [{ kind: 'focus' }] }],
    ['one without an answer', bindingCallText(0, []), { seq: 0, args: [] }],
    ['no text', { seq: 1, args: [] }, undefined],
    ['not JSON', '[1, [', undefined],
    ['a negative number', '[-1, []]', undefined],
    ['arguments that are no list', '[1, {}]', undefined],
    ['more than two members', '[1, [], 2]', undefined],
  ])('reads %s', (_name, raw, expected) => {
    expect(readBindingCall(raw)).toStrictEqual(expected);
  });

  it('drops a call too long to read without parsing it', () => {
    // The brackets, the number and the quotes add 8 characters, so this text is 8 over the limit.
    const long = bindingCallText(1, ['x'.repeat(MAX_BINDING_CALL_CHARS)]);
    const parse = JSON.parse;
    let parsed = 0;
    // Counts the calls to the parser, since a result of undefined alone wouldn't show whether the
    // text was parsed first.
    JSON.parse = (...args: Parameters<typeof parse>) => {
      parsed += 1;
      return parse(...args) as unknown;
    };
    try {
      expect(readBindingCall(long)).toBeUndefined();
    } finally {
      // JSON is shared by the whole process, so the real function must come back even when the
      // expectation fails.
      JSON.parse = parse;
    }
    expect(parsed).toBe(0);
    // A text of the limit less 20, plus the 8 around it, is 12 under the limit and is read
    // normally.
    expect(readBindingCall(bindingCallText(1, ['x'.repeat(MAX_BINDING_CALL_CHARS - 20)]))?.seq).toBe(1);
  });
});

describe('readBindingMessage', () => {
  it('never throws, and what it returns is a message it knows', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const message = readBindingMessage(raw);
        if (message === undefined) return;
        expect(['send', 'sends', 'invoke', 'focus', 'bridgeError']).toContain(message.kind);
        if (message.kind === 'send' || message.kind === 'invoke')
          expect(typeof message.channel).toBe('string');
        if (message.kind === 'sends') {
          expect(message.messages.length).toBeLessThanOrEqual(MAX_SENDS_AT_ONCE);
          for (const sent of message.messages) expect(sent.channel).not.toBe('');
        }
        if (message.kind === 'bridgeError') expect(message.message.length).toBeLessThanOrEqual(1_000);
      }),
    );
  });

  // Members a kind doesn't know are dropped. In a "sends" list a bad entry is left out and the
  // others keep their order, whereas a single "send" with a bad channel is refused whole.
  it.each([
    [
      { kind: 'send', channel: 'a:b', payload: { x: 1 }, extra: 1 },
      { kind: 'send', channel: 'a:b', payload: { x: 1 } },
    ],
    [
      { kind: 'invoke', channel: 'a:b' },
      { kind: 'invoke', channel: 'a:b', payload: undefined },
    ],
    [{ kind: 'focus', channel: 'ignored' }, { kind: 'focus' }],
    [
      {
        kind: 'sends',
        messages: [{ channel: 'a:b', payload: 1, x: 2 }, { channel: '' }, 'noise', { channel: 'c:d' }],
      },
      {
        kind: 'sends',
        messages: [
          { channel: 'a:b', payload: 1 },
          { channel: 'c:d', payload: undefined },
        ],
      },
    ],
    [{ kind: 'sends', messages: 'a:b' }, undefined],
    [
      { kind: 'bridgeError', message: 'x'.repeat(5_000) },
      { kind: 'bridgeError', message: 'x'.repeat(1_000) },
    ],
    [{ kind: 'bridgeError', message: 7 }, undefined],
    [{ kind: 'send', channel: '' }, undefined],
    [{ kind: 'send', channel: 3 }, undefined],
    [{ kind: 'other', channel: 'a' }, undefined],
    [['send', 'a'], undefined],
    [null, undefined],
  ])('reads %j', (raw, expected) => {
    // toEqual treats an undefined payload and a missing one as the same.
    expect(readBindingMessage(raw)).toEqual(expected);
  });

  it('refuses a list of messages longer than a bridge sends before walking it', () => {
    // One entry over the limit, and each entry is valid, so the length alone causes the refusal.
    const tooMany = new Array(MAX_SENDS_AT_ONCE + 1).fill({ channel: 'a:b' });
    expect(readBindingMessage({ kind: 'sends', messages: tooMany })).toBeUndefined();
    // The longest list JavaScript allows, with no slot filled: cheap to make, but walking its
    // 4,294,967,295 slots would stall the test if the length weren't checked first.
    expect(readBindingMessage({ kind: 'sends', messages: new Array(2 ** 32 - 1) })).toBeUndefined();
  });
});

describe('readBindingAnswer', () => {
  it('never throws, and what it returns is an answer', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const answer = readBindingAnswer(raw);
        if (answer === undefined) return;
        if (!answer.ok) expect(typeof answer.error).toBe('string');
      }),
    );
  });

  // A failure needs its error text to count as an answer, and "ok" must be a real boolean: "yes"
  // is neither success nor failure. A value sent along with a failure is dropped.
  it.each([
    [
      { ok: true, value: [1] },
      { ok: true, value: [1] },
    ],
    [
      { ok: false, error: 'no', value: 1 },
      { ok: false, error: 'no' },
    ],
    [{ ok: false }, undefined],
    [{ ok: 'yes', value: 1 }, undefined],
  ])('reads %j', (raw, expected) => {
    expect(readBindingAnswer(raw)).toEqual(expected);
  });
});
