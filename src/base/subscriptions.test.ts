import { describe, expect, it } from 'vitest';
import { Subscriptions } from './subscriptions';

describe('Subscriptions', () => {
  it('releases newest first and goes on past a stop that throws, telling its handler', () => {
    const ran: string[] = [];
    const errors: unknown[] = [];
    const subscriptions = new Subscriptions((error) => errors.push(error));
    subscriptions.add(
      () => ran.push('first'),
      () => {
        ran.push('middle');
        throw new Error('middle broke');
      },
    );
    subscriptions.add(() => ran.push('last'));

    subscriptions.release();
    subscriptions.release();

    expect(ran).toEqual(['last', 'middle', 'first']);
    expect(errors).toEqual([new Error('middle broke')]);
  });

  it('without a handler, runs every stop and then throws their errors together', () => {
    const ran: string[] = [];
    const subscriptions = new Subscriptions();
    subscriptions.add(
      () => {
        ran.push('a');
        throw new Error('a broke');
      },
      () => {
        ran.push('b');
        throw new Error('b broke');
      },
      () => ran.push('c'),
    );

    let thrown: unknown;
    try {
      subscriptions.release();
    } catch (error) {
      thrown = error;
    }
    expect(ran).toEqual(['c', 'b', 'a']);
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors).toEqual([new Error('b broke'), new Error('a broke')]);
    expect((thrown as AggregateError).message).toBe('2 subscriptions did not stop');
  });

  it("without a handler, throws a single failing stop's error as it was", () => {
    const subscriptions = new Subscriptions();
    const broke = new Error('only this broke');
    subscriptions.add(
      () => undefined,
      () => {
        throw broke;
      },
    );
    expect(() => subscriptions.release()).toThrow(broke);
  });

  it('runs a stop added after the release at once', () => {
    const subscriptions = new Subscriptions();
    subscriptions.release();
    let stopped = 0;
    subscriptions.add(() => (stopped += 1));
    expect(stopped).toBe(1);
    subscriptions.release();
    expect(stopped).toBe(1);
  });
});
