import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../shared/channels';
import {
  HUD_EVENTS_PER_SECOND,
  INTERRUPT_REQUESTS_PER_SECOND,
  installHudBridge,
  pagePlatform,
  type QuorpHost,
} from './hud';
import { fakeTransport as base } from './fakeTransport';
import { MAX_MESSAGE_SIZE } from './builtins';

function fakeTransport(mainFrame = true) {
  const fake = base({ mainFrame, answer: () => ({ status: 'sent' }) });
  const host = (platform = 'linux') => {
    installHudBridge(fake.transport, platform);
    return fake.exposed.get('quorpHost') as QuorpHost;
  };
  return { ...fake, host };
}

const STATE = { version: 1, enabled: true, ready: true, generation: 'g-1' };

describe('quorpHost', () => {
  it('installs nothing in a frame inside the page', () => {
    const fake = fakeTransport(false);
    installHudBridge(fake.transport, 'linux');
    expect(fake.exposed.size).toBe(0);
  });

  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', true],
    ['freebsd', false],
  ])('on %s offers interrupts: %s', (platform, offered) => {
    const quorpHost = fakeTransport().host(platform);
    expect(Object.keys(quorpHost).sort()).toStrictEqual(
      offered ? ['interrupts', 'onCommand', 'report', 'version'] : ['onCommand', 'report', 'version'],
    );
    expect(quorpHost.version).toBe(1);
    expect(Object.isFrozen(quorpHost)).toBe(true);
    if (offered) expect(quorpHost.interrupts?.version).toBe(1);
  });

  const hostile = Object.defineProperty({}, 'type', {
    get: () => {
      throw new Error('no');
    },
  });
  it.each([
    [
      'a HUD event, without its other members',
      { type: 'ready', version: 1, extra: 'x' },
      { type: 'ready', version: 1 },
    ],
    [
      'an event with a huge member',
      { type: 'actionArrived', executionId: 'x'.repeat(1e7), hudOnly: false },
      null,
    ],
    ['an unknown event', { type: 'nope', payload: 'x'.repeat(1e7) }, null],
    ['a value that is no record', ['ready'], null],
    ['a record whose type cannot be read', hostile, null],
  ])('reports %s as the main process reads it', (_name, event, sent) => {
    const fake = fakeTransport();
    expect(fake.host().report(event)).toBeUndefined();
    expect(fake.sent).toStrictEqual([[CHANNELS.hudEvent, sent]]);
  });

  it('asks for interrupts on their channel', async () => {
    const fake = fakeTransport();
    const quorpHost = fake.host();
    await expect(quorpHost.interrupts?.execute({ id: 'r1' })).resolves.toStrictEqual({ status: 'sent' });
    expect(fake.invoked).toStrictEqual([[CHANNELS.interruptExecute, { id: 'r1' }]]);
  });

  it(`answers interrupt requests beyond ${INTERRUPT_REQUESTS_PER_SECOND} a second "busy" without asking the main process`, async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeTransport();
      const { interrupts } = fake.host();
      const flood = (count: number) =>
        Promise.all(Array.from({ length: count }, (_, i) => interrupts?.execute({ id: `r${i}` })));
      const answers = await flood(1_000);
      expect(fake.invoked).toHaveLength(INTERRUPT_REQUESTS_PER_SECOND);
      expect(answers.slice(INTERRUPT_REQUESTS_PER_SECOND)).toEqual(
        Array(1_000 - INTERRUPT_REQUESTS_PER_SECOND).fill({ status: 'skipped', reason: 'busy' }),
      );
      vi.advanceTimersByTime(1_000);
      await flood(1);
      expect(fake.invoked).toHaveLength(INTERRUPT_REQUESTS_PER_SECOND + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it(`sends at most ${HUD_EVENTS_PER_SECOND} events a second and drops the rest before they cross`, () => {
    vi.useFakeTimers();
    try {
      const fake = fakeTransport();
      const quorpHost = fake.host();
      const flood = (count: number) => {
        for (let i = 0; i < count; i++) quorpHost.report({ type: 'connection', state: 'connected' });
      };
      flood(10_000);
      expect(fake.sent).toHaveLength(HUD_EVENTS_PER_SECOND);
      vi.advanceTimersByTime(999);
      flood(10);
      expect(fake.sent).toHaveLength(HUD_EVENTS_PER_SECOND);
      vi.advanceTimersByTime(1);
      flood(1);
      expect(fake.sent).toHaveLength(HUD_EVENTS_PER_SECOND + 1);
      expect(fake.sent[0]).toStrictEqual([CHANNELS.hudEvent, { type: 'connection', state: 'connected' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a member far beyond any real request', { version: 1, id: 'r', pad: 'x'.repeat(MAX_MESSAGE_SIZE) }],
    ['a value that cannot be copied', { version: 1, id: 'r', kind: () => 'key' }],
    [
      'a request that is its own member',
      (() => {
        const request: Record<string, unknown> = { version: 1, id: 'r' };
        request.self = request;
        return request;
      })(),
    ],
  ])('answers a request with %s "invalidRequest" without asking the main process', async (_name, request) => {
    const fake = fakeTransport();
    await expect(fake.host().interrupts?.execute(request)).resolves.toStrictEqual({
      status: 'skipped',
      reason: 'invalidRequest',
    });
    expect(fake.invoked).toStrictEqual([]);
  });

  it('keeps its budgets and copies when the page replaces the globals after it was installed', async () => {
    const fake = fakeTransport();
    const quorpHost = fake.host();
    const saved = { now: Date.now, clone: globalThis.structuredClone };
    const huge = { version: 1, id: 'r', pad: 'x'.repeat(2 * 1024 * 1024) };
    Date.now = () => 0;
    globalThis.structuredClone = (() => huge) as typeof structuredClone;
    try {
      for (let i = 0; i < 1_000; i++) quorpHost.report({ type: 'ready', version: 1 });
      const answers = await Promise.all(
        Array.from({ length: 1_000 }, (_, i) => quorpHost.interrupts?.execute({ version: 1, id: `r${i}` })),
      );
      expect(fake.sent).toHaveLength(HUD_EVENTS_PER_SECOND);
      expect(fake.sent[0]).toStrictEqual([CHANNELS.hudEvent, { type: 'ready', version: 1 }]);
      expect(fake.invoked).toHaveLength(INTERRUPT_REQUESTS_PER_SECOND);
      expect(fake.invoked[0]).toStrictEqual([CHANNELS.interruptExecute, { version: 1, id: 'r0' }]);
      expect(answers.at(-1)).toStrictEqual({ status: 'skipped', reason: 'busy' });
    } finally {
      Date.now = saved.now;
      globalThis.structuredClone = saved.clone;
    }
  });

  it('caches the interrupt state before any handler and replaces it whole on each "interrupts" command', () => {
    const fake = fakeTransport();
    const quorpHost = fake.host();
    const interrupts = quorpHost.interrupts!;
    expect(interrupts.getState()).toStrictEqual({
      version: 1,
      enabled: false,
      ready: false,
      generation: '',
      reason: 'disconnected',
    });
    fake.push(CHANNELS.hudCommand, {
      type: 'interrupts',
      state: { ...STATE, emergencyShortcut: 'Ctrl+F12' },
    });
    fake.push(CHANNELS.hudCommand, { type: 'interrupts', state: STATE });
    fake.push(CHANNELS.hudCommand, { type: 'visuals', enabled: false });
    const copy = interrupts.getState() as Record<string, unknown>;
    expect(copy).toStrictEqual(STATE);
    copy.ready = false;
    expect(interrupts.getState()).toStrictEqual(STATE);
  });

  it('calls every handler with every command as sent, even when one of them throws', () => {
    // The page's error report as it was when the bridge was installed.
    const original = globalThis.reportError;
    const reported: unknown[] = [];
    globalThis.reportError = (error: unknown) => void reported.push(error);
    const fake = fakeTransport();
    const seen: [string, unknown][] = [];
    try {
      const quorpHost = fake.host();
      quorpHost.onCommand(() => {
        throw new Error('page bug');
      });
      quorpHost.onCommand((command) => seen.push(['a', command]));
      quorpHost.onCommand((command) => seen.push(['b', command]));
    } finally {
      globalThis.reportError = original;
    }
    fake.push(CHANNELS.hudCommand, { type: 'sources', hidden: ['emote'] });
    expect(seen).toStrictEqual([
      ['a', { type: 'sources', hidden: ['emote'] }],
      ['b', { type: 'sources', hidden: ['emote'] }],
    ]);
    expect(reported).toHaveLength(1);
  });
});

describe('pagePlatform', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'win32'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', 'darwin'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'linux'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36', 'other'],
    ['', 'other'],
  ])('%s is %s', (userAgent, platform) => {
    expect(pagePlatform(userAgent)).toBe(platform);
  });
});
