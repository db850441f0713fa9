import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_SENDS_AT_ONCE, readBindingAnswer, readBindingMessage } from './bindingMessage';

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
    expect(readBindingMessage(raw)).toEqual(expected);
  });

  it('refuses a list of messages longer than a bridge sends before walking it', () => {
    const tooMany = new Array(MAX_SENDS_AT_ONCE + 1).fill({ channel: 'a:b' });
    expect(readBindingMessage({ kind: 'sends', messages: tooMany })).toBeUndefined();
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
