/*
 * Checks the reader of HUD page events in two ways. A table fixes the exact result for chosen
 * inputs, and generated input then looks for a throw or a malformed event that the table did not
 * foresee. `isValid` states the rules for an event separately from the reader, so a change to the
 * event types has to be made in both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONNECTION_STATES, MAX_EXECUTION_ID_LENGTH, readHudEvent, type HudEvent } from './hudBridge';

describe('readHudEvent', () => {
  it.each([
    [
      { type: 'ready', version: 1 },
      { type: 'ready', version: 1 },
    ],
    [
      { type: 'ready', version: 2, extra: true },
      { type: 'ready', version: 2 },
    ],
    [{ type: 'ready', version: '1' }, undefined],
    [{ type: 'ready' }, undefined],
    [
      { type: 'connection', state: 'connected' },
      { type: 'connection', state: 'connected' },
    ],
    [{ type: 'connection', state: 'online' }, undefined],
    [
      { type: 'actionArrived', executionId: 'x'.repeat(200), hudOnly: false },
      { type: 'actionArrived', executionId: 'x'.repeat(200), hudOnly: false },
    ],
    [{ type: 'actionArrived', executionId: 'x'.repeat(201), hudOnly: false }, undefined],
    [
      { type: 'actionArrived', executionId: '', hudOnly: true, title: 'drop me' },
      { type: 'actionArrived', executionId: '', hudOnly: true },
    ],
    [{ type: 'actionArrived', executionId: 'a', hudOnly: 'true' }, undefined],
    [{ type: 'actionArrived', hudOnly: true }, undefined],
    [{ type: 'other', version: 1 }, undefined],
    [{ version: 1 }, undefined],
    [['ready', 1], undefined],
    [null, undefined],
    [undefined, undefined],
    ['ready', undefined],
  ])('reads %j as %j', (raw, expected) => {
    // Strict equality also fails on a key that is present but undefined, which `toEqual` would let
    // pass.
    expect(readHudEvent(raw)).toStrictEqual(expected);
  });

  it('counts the execution id in UTF-16 code units', () => {
    // This emoji takes two code units, so 100 of them make 200, exactly the limit, and the added
    // `x` makes 201. Counted as whole characters, 101 would wrongly pass.
    const id = '\u{1F600}'.repeat(100);
    expect(readHudEvent({ type: 'actionArrived', executionId: id, hudOnly: true })).toBeDefined();
    expect(readHudEvent({ type: 'actionArrived', executionId: `${id}x`, hudOnly: true })).toBeUndefined();
  });

  const isValid = (event: HudEvent): boolean => {
    // Sorted and joined, the keys give one string that any extra or absent member changes,
    // whatever their order.
    const keys = Object.keys(event).sort();
    switch (event.type) {
      case 'ready':
        return keys.join() === 'type,version' && typeof event.version === 'number';
      case 'connection':
        return keys.join() === 'state,type' && CONNECTION_STATES.includes(event.state);
      case 'actionArrived':
        return (
          keys.join() === 'executionId,hudOnly,type' &&
          typeof event.executionId === 'string' &&
          event.executionId.length <= MAX_EXECUTION_ID_LENGTH &&
          typeof event.hudOnly === 'boolean'
        );
    }
  };

  it('never throws, and whatever it gives is a valid event of only the listed members', () => {
    // Every field may be absent, and each mixes plausible values with arbitrary ones. Ids run up
    // to 210 characters to cross the limit of 200.
    const near = fc.record(
      {
        type: fc.oneof(fc.constantFrom('ready', 'connection', 'actionArrived'), fc.anything()),
        version: fc.oneof(fc.double(), fc.anything()),
        state: fc.oneof(fc.constantFrom(...CONNECTION_STATES, 'online'), fc.anything()),
        executionId: fc.oneof(fc.string({ maxLength: 210 }), fc.anything()),
        hudOnly: fc.oneof(fc.boolean(), fc.anything()),
        extra: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), near), (raw) => {
        const event = readHudEvent(raw);
        // Undefined counts as a pass, so a reader that refused everything would get through here;
        // the table is what proves that good events are accepted.
        return event === undefined || isValid(event);
      }),
      { numRuns: 2_000 },
    );
  });
});
