/*
 * Drives `MessageRouter` directly, with one fixed sender and no shell. One-way messages are
 * checked through the order in which listeners record them and the failures passed to the
 * constructor's callback, requests through the promise they return. Each test builds its own
 * router, so no registration carries over.
 */
import { describe, expect, it } from 'vitest';
import { MessageRouter, NoHandlerError } from './messageRouter';
import type { MessageSender } from './port';

const sender: MessageSender = { pageId: 7, frameUrl: 'https://hud.example/r', isMainFrame: true };

describe('MessageRouter', () => {
  it('hands a message to each listener of its channel with its sender, past one that throws', () => {
    const failures: [string, unknown][] = [];
    const router = new MessageRouter((channel, error) => failures.push([channel, error]));
    const heard: string[] = [];
    const boom = new Error('boom');
    router.on('a', (from, payload) => heard.push(`first ${from.pageId} ${String(payload)}`));
    router.on('a', () => {
      // Runs on both deliveries, so it adds two listeners in all. `deliver` walks a copy of the
      // set: the one added during payload 1 first hears payload 2, and the one added during
      // payload 2 hears nothing.
      router.on('a', () => heard.push('added meanwhile'));
      throw boom;
    });
    const stop = router.on('a', (_from, payload) => heard.push(`third ${String(payload)}`));
    router.on('b', () => heard.push('other channel'));

    router.deliver('a', sender, 1);
    stop();
    router.deliver('a', sender, 2);

    expect(heard).toStrictEqual(['first 7 1', 'third 1', 'first 7 2', 'added meanwhile']);
    expect(failures).toStrictEqual([
      ['a', boom],
      ['a', boom],
    ]);
  });

  it('answers a request by its one handler, and fails one that nothing handles', async () => {
    const router = new MessageRouter(() => undefined);
    const stopFirst = router.handle('ask', async (from, payload) => `${from.pageId}:${String(payload)}`);
    expect(() => router.handle('ask', () => 'second')).toThrow('A handler for ask exists already');
    await expect(router.request('ask', sender, 'x')).resolves.toBe('7:x');

    const refused = new Error('refused');
    stopFirst();
    // Throws synchronously, yet the caller sees a rejection with this same error object, because
    // `request` is async.
    const stopSecond = router.handle('ask', () => {
      throw refused;
    });
    stopFirst(); // late: the newer handler stays
    await expect(router.request('ask', sender, 'x')).rejects.toBe(refused);

    stopSecond();
    const missing = router.request('ask', sender, 'x');
    await expect(missing).rejects.toBeInstanceOf(NoHandlerError);
    await expect(missing).rejects.toThrow("No handler registered for 'ask'");
  });

  it('lists the channels still listened to and handled', () => {
    const router = new MessageRouter(() => undefined);
    // Stopping leaves an empty set under 'gone', which `held` has to filter out.
    const stop = router.on('gone', () => undefined);
    router.on('kept', () => undefined);
    router.handle('asked', () => undefined);
    stop();
    expect(router.held()).toStrictEqual(['message:kept', 'request:asked']);
  });
});
