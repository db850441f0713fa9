import { describe, expect, it } from 'vitest';
import { Emitter, Emitters } from './emitter';
import { rethrow } from '../testing/rethrow';

describe('Emitter', () => {
  it('calls its listeners in the order they subscribed, until each unsubscribes', () => {
    const heard: string[] = [];
    const emitter = new Emitter<number>(rethrow);
    const stopFirst = emitter.event((value) => heard.push(`first ${value}`));
    emitter.event((value) => heard.push(`second ${value}`));
    emitter.fire(1);
    stopFirst();
    emitter.fire(2);
    expect(heard).toEqual(['first 1', 'second 1', 'second 2']);
  });

  it('keeps two subscriptions of one listener apart', () => {
    let calls = 0;
    const listener = () => (calls += 1);
    const emitter = new Emitter(rethrow);
    const stop = emitter.event(listener);
    emitter.event(listener);
    stop();
    emitter.fire();
    expect(calls).toBe(1);
  });

  it('goes on past a listener that throws, handing its error to the handler it was made with', () => {
    const heard: string[] = [];
    const errors: unknown[] = [];
    const emitter = new Emitter<string>((error) => errors.push(error));
    emitter.event((value) => heard.push(`a ${value}`));
    emitter.event(() => {
      throw new Error('b broke');
    });
    emitter.event((value) => heard.push(`c ${value}`));
    emitter.fire('x');
    expect(heard).toEqual(['a x', 'c x']);
    expect(errors).toEqual([new Error('b broke')]);
  });
});

describe('Emitters', () => {
  interface Events {
    moved: (x: number, y: number) => void;
    closed: () => void;
  }

  it('keeps each named event apart, with every argument, and counts what still listens', () => {
    const errors: unknown[] = [];
    const events = new Emitters<Events>((error) => errors.push(error));
    const heard: string[] = [];
    const stop = events.on('moved', (x, y) => heard.push(`moved ${x},${y}`));
    events.on('moved', () => {
      throw new Error('listener broke');
    });
    events.on('closed', () => heard.push('closed'));
    events.emit('moved', 1, 2);
    events.emit('closed');
    expect(heard).toEqual(['moved 1,2', 'closed']);
    expect(errors).toEqual([new Error('listener broke')]);
    expect(events.held()).toEqual(['moved', 'closed']);
    stop();
    expect(events.count('moved')).toBe(1);
  });
});
