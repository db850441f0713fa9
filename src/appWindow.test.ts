import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppWindow, DRAW_TIMEOUT_MS, ON_SCREEN_MS, placeToReopen, type AppWindowOptions } from './appWindow';
import { FakeShell, type FakeWindow } from './shell/fake';
import { initialState } from './testing/state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp(platform: NodeJS.Platform = 'linux', extra: Partial<AppWindowOptions> = {}) {
  const shell = new FakeShell({ platform });
  const calls: string[] = [];
  const window = new AppWindow({
    shell,
    title: 'Quorp HUD Local',
    pageFileUrl: 'file:///app/dist/renderer/index.html',
    allowDevTools: false,
    onShown: () => calls.push('shown'),
    onClosedByUser: () => calls.push('closedByUser'),
    onRecoveryFailing: (attempts) => calls.push(`failing:${attempts}`),
    ...extra,
  });
  const native = () => shell.windows.at(-1) as FakeWindow;
  return { shell, window, calls, native };
}

describe('AppWindow reveal', () => {
  it('shows the window once the page drew, then runs next after it has been on screen', () => {
    const { window, native, calls } = setUp();
    const next = vi.fn();
    window.open(next);
    expect(native().visible).toBe(false);
    native().emit('firstDraw');
    expect(native().visible).toBe(true);
    expect(native().focused).toBe(true);
    expect(calls).toEqual(['shown']);
    vi.advanceTimersByTime(ON_SCREEN_MS - 1);
    expect(next).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('shows a page that never draws after the draw timeout, next 250 ms later', () => {
    const { window, native } = setUp();
    const next = vi.fn();
    window.open(next);
    vi.advanceTimersByTime(DRAW_TIMEOUT_MS - 1);
    expect(native().visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(native().visible).toBe(true);
    vi.advanceTimersByTime(ON_SCREEN_MS);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('still runs next when the user closed the window before it drew, but not while quitting', () => {
    const first = setUp();
    const next = vi.fn();
    first.window.open(next);
    first.native().close();
    vi.advanceTimersByTime(ON_SCREEN_MS);
    expect(next).toHaveBeenCalledTimes(1);
    expect(first.calls).toEqual(['closedByUser']);

    const second = setUp();
    const later = vi.fn();
    second.window.open(later);
    second.shell.fireApp('beforeQuit');
    second.native().emit('firstDraw');
    vi.advanceTimersByTime(ON_SCREEN_MS);
    expect(later).not.toHaveBeenCalled();
  });

  it('presents without focus on request, raising the window on Windows', () => {
    const { window, native } = setUp('win32');
    window.open(() => undefined, { focus: false });
    native().emit('firstDraw');
    expect(native().calls).toEqual(['showInactive', 'moveTop']);
    expect(native().focused).toBe(false);
  });

  it('ignores show during a reveal, presents an open window, recreates a closed one', () => {
    const { window, shell, native, calls } = setUp('darwin');
    window.open(() => undefined);
    window.show();
    expect(shell.windows).toHaveLength(1);
    native().emit('firstDraw');
    native().minimized = true;
    window.show();
    expect(native().calls).toEqual(['show', 'focus', 'restore', 'show', 'focus']);
    native().close();
    window.show();
    expect(shell.windows).toHaveLength(2);
    expect(calls).toEqual(['shown', 'shown', 'closedByUser']);
    expect(shell.calls.filter((call) => call.startsWith('showDockIcon'))).toEqual([
      'showDockIcon:true',
      'showDockIcon:true',
      'showDockIcon:false',
    ]);
  });
});

describe('AppWindow page', () => {
  it.each([
    ['file:///app/dist/renderer/index.html', true],
    ['file:///app/dist/renderer/index.html#x', true],
    ['file:///app/dist/renderer/./index.html', true],
    ['file:///app/dist/renderer/index.html.evil', false],
    ['file:///app/dist/renderer/index.html/../../secrets.html', false],
    ['file:///app/dist/renderer/index.html?next=1', false],
    ['https://elsewhere.example/', false],
    ['not an address', false],
  ])('lets the page navigate to %s: %s', (url, allowed) => {
    const { window, native } = setUp();
    window.open(() => undefined);
    expect(native().navigationHandler?.(url)).toBe(allowed);
    expect(native().openHandler?.(url)).toBe(false);
  });

  it('tells of a failing bridge script once per window', () => {
    const errors: string[] = [];
    const { window, native } = setUp('linux', { onBridgeError: (error) => errors.push(error.message) });
    window.open(() => undefined);
    native().emit('bridgeError', new Error('hudApp is not defined'));
    native().emit('bridgeError', new Error('hudApp is not defined'));
    native().close();
    window.show();
    native().emit('bridgeError', new Error('again'));
    expect(errors).toEqual(['hudApp is not defined', 'again']);
  });

  it('loads the development address when one is given', () => {
    const { window, native } = setUp('linux', { rendererUrl: 'http://127.0.0.1:5173/' });
    window.open(() => undefined);
    expect(native().loads).toEqual(['http://127.0.0.1:5173/']);
    expect(native().navigationHandler?.('file:///app/dist/renderer/index.html')).toBe(false);
  });

  it('answers isFrom only for its own page, and drops messages when there is no page', () => {
    const { window, shell, native } = setUp();
    const state = initialState();
    const next = { ...state, test: { status: 'sending' as const } };
    // @ts-expect-error the channel map gives this channel a whole AppState
    expect(() => window.send('hud-app:state', {})).not.toThrow();
    window.open(() => undefined);
    const own = native();
    const other = shell.createWindow({ ...own.options });
    expect(window.isFrom(own.sender())).toBe(true);
    expect(window.isFrom(other.sender())).toBe(false);
    // Only the page's main frame, still at the page's own address, speaks for it.
    expect(window.isFrom(own.sender('file:///app/dist/renderer/index.html', false))).toBe(false);
    expect(window.isFrom(own.sender('file:///app/dist/renderer/index.html.evil'))).toBe(false);
    expect(window.isFrom(own.sender('https://elsewhere.example/'))).toBe(false);
    expect(window.isFrom({ ...own.sender(), frameUrl: undefined })).toBe(false);
    expect(window.isFrom(own.sender('file:///app/dist/renderer/index.html#settings'))).toBe(true);
    window.send('hud-app:state', state);
    expect(own.sent).toEqual([{ channel: 'hud-app:state', payload: state }]);
    own.crashed = true;
    window.send('hud-app:state', next);
    expect(own.sent).toHaveLength(1);
    own.crashed = false;
    own.sendFailure = new Error('Object has been Disposed');
    expect(() => window.send('hud-app:state', next)).not.toThrow();
    own.sendFailure = new Error('bad payload');
    expect(() => window.send('hud-app:state', next)).toThrow('bad payload');
    own.close();
    expect(window.isFrom(own.sender())).toBe(false);
    expect(window.processId()).toBeUndefined();
  });
});

describe('AppWindow load recovery', () => {
  const crash = (window: FakeWindow) => window.emit('pageGone', 'crashed', 1);

  it('reloads a page that crashes at every load after 1, 2, 4, 8, 16, then 30 s, failing once at 5', () => {
    const { window, native, calls } = setUp();
    window.open(() => undefined);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const loads = native().loads.length;
      crash(native());
      let waited = 0;
      while (native().loads.length === loads) {
        vi.advanceTimersByTime(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(calls.filter((call) => call.startsWith('failing'))).toEqual(['failing:5']);
  });

  it('reloads an evicted page without counting it toward the failing report', () => {
    const { window, native, calls } = setUp();
    window.open(() => undefined);
    for (let i = 0; i < 8; i += 1) {
      native().emit('pageGone', i % 2 ? 'memory-eviction' : 'crashed', 0);
      vi.advanceTimersByTime(30_000);
    }
    expect(native().loads).toHaveLength(9);
    expect(calls.filter((call) => call.startsWith('failing'))).toEqual([]);
    native().emit('pageGone', 'crashed', 0);
    expect(calls.filter((call) => call.startsWith('failing'))).toEqual(['failing:5']);
  });

  it('starts over only after the page stayed up for 30 s', () => {
    const { window, native } = setUp();
    window.open(() => undefined);
    crash(native());
    vi.advanceTimersByTime(1_000);
    native().emit('loadFinished');
    crash(native());
    vi.advanceTimersByTime(1_999);
    expect(native().loads).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(native().loads).toHaveLength(3);
    native().emit('loadFinished');
    vi.advanceTimersByTime(30_000);
    crash(native());
    vi.advanceTimersByTime(1_000);
    expect(native().loads).toHaveLength(4);
  });

  it('takes an aborted navigation, a subframe failure or a clean exit as no failure', () => {
    const { window, native } = setUp();
    window.open(() => undefined);
    native().emit('loadFailed', -3, 'ERR_ABORTED', 'file:///x', true);
    native().emit('loadFailed', -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    native().emit('pageGone', 'clean-exit', 0);
    vi.advanceTimersByTime(60_000);
    expect(native().loads).toHaveLength(1);
    native().emit('loadFailed', -102, 'ERR_CONNECTION_REFUSED', 'file:///x', true);
    vi.advanceTimersByTime(1_000);
    expect(native().loads).toHaveLength(2);
  });

  it('reloads nothing once quitting, and calls no close-by-user', () => {
    const { window, native, calls, shell } = setUp();
    window.open(() => undefined);
    crash(native());
    shell.fireApp('quitForUpdate');
    vi.advanceTimersByTime(60_000);
    native().close();
    expect(native().loads).toHaveLength(1);
    expect(calls).not.toContain('closedByUser');
  });
});

describe('placeToReopen', () => {
  const displays = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];
  it.each([
    { last: undefined, expected: { bounds: { width: 440, height: 720 }, maximized: false } },
    {
      last: { bounds: { x: 100, y: 50, width: 500, height: 700 }, maximized: false },
      expected: { bounds: { x: 100, y: 50, width: 500, height: 700 }, maximized: false },
    },
    {
      last: { bounds: { x: 1920, y: 50, width: 500, height: 700 }, maximized: false },
      expected: { bounds: { width: 500, height: 700 }, maximized: false },
    },
    {
      last: { bounds: { x: 2500, y: 100, width: 600, height: 800 }, maximized: true },
      expected: { bounds: { width: 600, height: 800 }, maximized: true },
    },
  ])('reopens $last at $expected', ({ last, expected }) => {
    expect(placeToReopen(last, displays)).toEqual(expected);
  });

  it('reopens a maximized window maximized once it is presented, after its page drew', () => {
    const { window, native } = setUp();
    window.open(() => undefined);
    native().maximized = true;
    native().close();
    window.show({ focus: false });
    expect(native().calls).toEqual([]);
    expect(native().visible).toBe(false);
    native().emit('firstDraw');
    expect(native().calls).toEqual(['showInactive', 'maximize']);
    native().emit('firstDraw');
    window.show();
    expect(native().calls.filter((call) => call === 'maximize')).toHaveLength(1);
  });
});
