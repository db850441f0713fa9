/*
 * Runs bridgeAppWindow on a fake shell with two pages, the dashboard and the HUD, to show that
 * just the dashboard is answered and heard. Requests and intents enter through the shell's
 * messages with a sender, and state changes leave through the dashboard window.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeAppWindow } from './ipc';
import { CHANNELS } from './shared/channels';
import { FakeShell } from './shell/fake';
import { Store } from './store';
import { initialState } from './testing/state';
import { rethrow } from './testing/rethrow';

function setUp() {
  const shell = new FakeShell();
  const options = { bounds: { width: 1, height: 1 }, show: false, backgroundColor: '#000', devTools: false };
  const dashboard = shell.createWindow({ ...options, bridge: 'dashboard' });
  const hud = shell.createWindow({ ...options, bridge: 'hud' });
  const store = new Store(initialState(), rethrow);
  const handleIntent = vi.fn();
  const window = {
    // The sender is recognised by its page id; the URLs the tests pass play no part in the
    // decision.
    isFrom: (sender: { pageId: number }) => sender.pageId === dashboard.pageId,
    send: (channel: string, payload: unknown) => dashboard.send(channel, payload),
  };
  bridgeAppWindow(shell.messages, store, window, handleIntent);
  return { shell, dashboard, hud, store, handleIntent };
}

describe('connectAppWindow', () => {
  it('answers the state only to the dashboard page', async () => {
    const { shell, dashboard, hud, store } = setUp();
    expect(await shell.request(CHANNELS.getState, dashboard.sender('file:///index.html'))).toBe(store.get());
    expect(await shell.request(CHANNELS.getState, hud.sender('https://hud.example/r'))).toBeNull();
  });

  it('passes intents from the dashboard page only, silently ignoring others', () => {
    const { shell, dashboard, hud, handleIntent } = setUp();
    // The refused intent comes first, so letting it through would put quit ahead of login in the
    // recorded calls.
    shell.deliver(CHANNELS.intent, hud.sender('https://hud.example/r'), { type: 'quit' });
    shell.deliver(CHANNELS.intent, dashboard.sender('file:///index.html'), { type: 'login' });
    expect(handleIntent.mock.calls).toEqual([[{ type: 'login' }]]);
  });

  it('sends every new state to the dashboard', () => {
    const { dashboard, store } = setUp();
    store.update((state) => ({ ...state, hud: { connection: 'loading' } }));
    // Nothing is awaited after the update, so this also requires coalesce to pass a first change
    // on at once.
    expect(dashboard.sent).toEqual([{ channel: CHANNELS.state, payload: store.get() }]);
  });
});
