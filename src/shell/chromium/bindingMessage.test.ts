import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readBindingAnswer, readBindingMessage } from './bindingMessage';

describe('readBindingMessage', () => {
  it('never throws, and what it returns is a message it knows', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const message = readBindingMessage(raw);
        if (message === undefined) return;
        expect(['send', 'invoke', 'focus', 'bridgeError']).toContain(message.kind);
        if (message.kind === 'send' || message.kind === 'invoke')
          expect(typeof message.channel).toBe('string');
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
