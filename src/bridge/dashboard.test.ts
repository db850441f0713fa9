import { describe, expect, it } from 'vitest';
import { installDashboardBridge, type HudAppBridge } from './dashboard';
import { fakeTransport as base } from './fakeTransport';

const fakeTransport = (mainFrame = true) => base({ mainFrame, answer: (channel) => ({ answer: channel }) });

describe('dashboard bridge', () => {
  it('exposes hudApp with exactly getState, onState and send', async () => {
    const fake = fakeTransport();
    installDashboardBridge(fake.transport);
    expect([...fake.exposed.keys()]).toStrictEqual(['hudApp']);
    const hudApp = fake.exposed.get('hudApp') as HudAppBridge;
    expect(Object.keys(hudApp).sort()).toStrictEqual(['getState', 'onState', 'send']);
    expect(Object.isFrozen(hudApp)).toBe(true);

    await expect(hudApp.getState()).resolves.toStrictEqual({ answer: 'hud-app:get-state' });
    hudApp.send({ type: 'login' });
    expect(fake.sent).toStrictEqual([['hud-app:intent', { type: 'login' }]]);

    const seen: unknown[] = [];
    const stop = hudApp.onState((state) => seen.push(state));
    fake.push('hud-app:state', { n: 1 });
    fake.push('quorp-hud:command', { n: 2 });
    stop();
    fake.push('hud-app:state', { n: 3 });
    expect(seen).toStrictEqual([{ n: 1 }]);
  });

  it('sends null in place of an intent far beyond any real one, or one that cannot be copied', () => {
    const fake = fakeTransport();
    installDashboardBridge(fake.transport);
    const hudApp = fake.exposed.get('hudApp') as HudAppBridge;
    hudApp.send({ type: 'setSetting', key: 'soundOn', value: 'x'.repeat(10_000) });
    hudApp.send({ type: 'setSetting', key: 'soundOn', value: () => true } as never);
    hudApp.send({ type: 'setSetting', key: 'soundOn', value: true });
    expect(fake.sent).toStrictEqual([
      ['hud-app:intent', null],
      ['hud-app:intent', null],
      ['hud-app:intent', { type: 'setSetting', key: 'soundOn', value: true }],
    ]);
  });

  it('installs nothing in a subframe', () => {
    const fake = fakeTransport(false);
    installDashboardBridge(fake.transport);
    expect(fake.exposed.size).toBe(0);
  });
});
