/*
 * Checks when `Store` tells its listeners of a change and what it does when one of them fails.
 * Identity decides what counts as a change, not contents, and listeners run inside `update`, so
 * expectations can follow it directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { initialState } from './testing/state';
import { rethrow } from './testing/rethrow';

describe('Store', () => {
  it('notifies nobody when a change gives back the current record', () => {
    const store = new Store(initialState(), rethrow);
    const listener = vi.fn();
    store.subscribe(listener);
    store.update((state) => state);
    expect(listener).not.toHaveBeenCalled();
  });

  it('tells every listener, in subscription order, of each new record, even with equal contents', () => {
    const store = new Store(initialState(), rethrow);
    const heard: string[] = [];
    store.subscribe((state) => heard.push(`a:${state.hud.connection}`));
    store.subscribe((state) => heard.push(`b:${state.hud.connection}`));
    store.update((state) => ({ ...state, hud: { connection: 'loading' } }));
    // The copy is a new object, so both listeners hear "loading" a second time.
    store.update((state) => ({ ...state }));
    expect(heard).toEqual(['a:loading', 'b:loading', 'a:loading', 'b:loading']);
    expect(store.get().hud.connection).toBe('loading');
  });

  it('holds a listener once however often it subscribes, and forgets it when removed', () => {
    const store = new Store(initialState(), rethrow);
    const listener = vi.fn();
    const remove = store.subscribe(listener);
    // The listeners are a set, so adding the same function again changes nothing and one removal
    // is enough.
    store.subscribe(listener);
    store.update((state) => ({ ...state }));
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
    // Removing twice is harmless: the second call finds nothing to delete.
    remove();
    store.update((state) => ({ ...state }));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells every listener of a change although one throws, handing the error over once', () => {
    const errors: unknown[] = [];
    const store = new Store(initialState(), (error) => errors.push(error));
    const heard: string[] = [];
    store.subscribe(() => heard.push('dashboard'));
    // The failing listener sits between the other two, so hearing "interrupts" proves that the
    // loop went on after the throw.
    store.subscribe(() => {
      throw new Error('the tray broke');
    });
    store.subscribe(() => heard.push('interrupts'));
    store.update((state) => ({ ...state }));
    expect(heard).toEqual(['dashboard', 'interrupts']);
    expect(errors).toEqual([new Error('the tray broke')]);
  });
});
