import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('calls its listeners in the order they subscribed, until each unsubscribes', () => {
    const heard: string[] = [];
    const emitter = new Emitter<number>();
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
    const emitter = new Emitter();
    const stop = emitter.event(listener);
    emitter.event(listener);
    stop();
    emitter.fire();
    expect(calls).toBe(1);
  });
});
