import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../shared/channels';
import { HUD_HOST_VERSION } from '../shared/hudBridge';
import {
  HUD_CHANNELS,
  HUD_HOST_VERSION as BRIDGE_VERSION,
  INTERRUPT_REQUESTS_PER_SECOND,
  installHudBridge,
  pagePlatform,
  type QuorpHost,
} from './hud';
import { fakeTransport as base } from './fakeTransport';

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
  it('carries the same channel names and version as the main process', () => {
    expect(HUD_CHANNELS).toStrictEqual({
      interruptExecute: CHANNELS.interruptExecute,
      hudEvent: CHANNELS.hudEvent,
      hudCommand: CHANNELS.hudCommand,
    });
    expect(BRIDGE_VERSION).toBe(HUD_HOST_VERSION);
  });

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
    const fake = fakeTransport();
    const quorpHost = fake.host();
    const seen: [string, unknown][] = [];
    quorpHost.onCommand(() => {
      throw new Error('page bug');
    });
    quorpHost.onCommand((command) => seen.push(['a', command]));
    quorpHost.onCommand((command) => seen.push(['b', command]));
    const original = globalThis.reportError;
    const reported: unknown[] = [];
    globalThis.reportError = (error: unknown) => void reported.push(error);
    try {
      fake.push(CHANNELS.hudCommand, { type: 'sources', hidden: ['emote'] });
    } finally {
      globalThis.reportError = original;
    }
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
