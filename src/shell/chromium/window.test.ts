/*
 * Drives `ChromiumWindow` against a hand-made host and page, with no browser running. The first
 * suite collects the notes a window gives about its limits while its page never arrives. The
 * second supplies a fake page whose commits, lifecycle events and frames happen only on demand,
 * under fake timers. Its `asked` list records first draws and process lookups in one sequence, so
 * the tests can check their order as well as their number.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../port';
import { ChromiumWindow, type WindowHost } from './window';

function hostNoting(notes: string[]): WindowHost {
  // Keys already noted, shared by every window given this host: a repeated key is dropped, so
  // `notes` gets one text per key.
  const said = new Set<string>();
  return {
    log: () => undefined,
    note: (key, text) => {
      if (said.has(key)) return;
      said.add(key);
      notes.push(text);
    },
    // The page never comes: only what the window says on its own counts here.
    openPage: () => new Promise(() => undefined),
    openDevTools: async () => undefined,
    setWindowBounds: async () => undefined,
    processIdOf: async () => undefined,
    bridgeScript: () => '',
    bind: () => undefined,
    attachBindings: async () => undefined,
    receive: async () => undefined,
    darkAppearance: () => false,
    permissionsChanged: () => undefined,
    windowFocused: () => undefined,
    windowClosed: () => undefined,
    pageGone: () => undefined,
  };
}

const options = (width: number): WindowOptions => ({
  bounds: { width, height: 720 },
  show: true,
  backgroundColor: '#1a1b1e',
  bridge: 'dashboard',
  devTools: false,
});

const OPAQUE =
  "The HUD can't be transparent in the Chromium shell: it shows as an ordinary window, kept behind the dashboard and the tray window.";

describe('Chromium window limits', () => {
  it('says once that a transparent window shows opaque, and nothing of a narrow one', () => {
    const notes: string[] = [];
    const host = hostNoting(notes);
    const narrow = new ChromiumWindow(host, options(440), 1);
    narrow.setBounds({ x: 0, y: 0, width: 400, height: 620 });
    expect(notes).toStrictEqual([]);
    // Both windows share one host, so the second note counts as a repeat only if its key is the
    // same for windows 2 and 3.
    new ChromiumWindow(host, { ...options(1920), transparent: true }, 2);
    new ChromiumWindow(host, { ...options(1920), transparent: true }, 3);
    expect(notes).toStrictEqual([OPAQUE]);
  });
});

/** A page that loads when told, and draws its frames when told. */
function fakePage() {
  const events = new EventEmitter();
  const protocol = new EventEmitter();
  // Resolvers of `evaluate` calls still pending; the function passed in never runs, and the
  // promise settles only at `draw`.
  const frames: (() => void)[] = [];
  const session = {
    on: (event: string, listener: (payload: unknown) => void) => protocol.on(event, listener),
    send: async () => ({}),
  };
  const page = {
    on: (event: string, listener: () => void) => events.on(event, listener),
    addInitScript: async () => undefined,
    context: () => ({ newCDPSession: async () => session }),
    emulateMedia: async () => undefined,
    close: async () => undefined,
    url: () => 'file:///dashboard/index.html',
    isClosed: () => false,
    evaluate: () => new Promise<void>((resolve) => frames.push(resolve)),
  };
  // The default loader id equals that of `commit`, and the frame id equals the `targetId` the host
  // hands out, so a plain call concerns the main frame's current document.
  const lifecycle = (name: string, loaderId = 'document') =>
    protocol.emit('Page.lifecycleEvent', { frameId: 'target', loaderId, name });
  return {
    page: page as unknown as Page,
    /** A new document of the main frame commits. */
    commit: (loaderId = 'document') =>
      protocol.emit('Page.frameNavigated', { frame: { id: 'target', loaderId, url: page.url() } }),
    load: () => {
      events.emit('load');
      lifecycle('load');
    },
    lifecycle,
    // Emptying the list first means each pending call resolves once, and a later one waits for the
    // next draw.
    draw: () => frames.splice(0).forEach((drawn) => drawn()),
  };
}

describe('Chromium window first draw', () => {
  afterEach(() => void vi.useRealTimers());

  const openWindow = async () => {
    // Faked before the window exists, so that timers it sets while opening are under the test's
    // control too.
    vi.useFakeTimers();
    const fake = fakePage();
    const asked: string[] = [];
    const host: WindowHost = {
      ...hostNoting([]),
      openPage: async () => ({ page: fake.page, targetId: 'target', windowId: 1 }),
      processIdOf: async () => {
        asked.push('processIdOf');
        return 4321;
      },
    };
    const window = new ChromiumWindow(host, options(440), 1);
    window.on('firstDraw', () => asked.push('firstDraw'));
    // The page must be in place before the commit and load below: an emitter drops events that
    // have no listener yet.
    await window.currentPage();
    fake.commit();
    fake.load();
    return { fake, asked, window };
  };

  it("tells the page's process only once the page has drawn its first frames", async () => {
    const { fake, asked, window } = await openWindow();
    // Still short of the fallback: nothing is asked 100 ms after the load, while the next test
    // finds the process asked for by 300 ms.
    await vi.advanceTimersByTimeAsync(100);
    // Telling the process keeps it busy for a moment: not while the page draws its first frame.
    expect(asked).toStrictEqual([]);
    fake.draw();
    await vi.waitFor(() => expect(window.processId()).toBe(4321));
    expect(asked).toStrictEqual(['firstDraw', 'processIdOf']);
  });

  it('tells the process of a page that draws no frame, a moment after its load', async () => {
    const { asked, window } = await openWindow();
    // `draw` is never called, so the frames stay pending and the lookup comes from time alone,
    // with no `firstDraw` before it.
    await vi.advanceTimersByTimeAsync(300);
    expect(window.processId()).toBe(4321);
    expect(asked).toStrictEqual(['processIdOf']);
  });

  it("tells the first draw at the page's first contentful paint, once per document and never after destroy", async () => {
    const { fake, asked, window } = await openWindow();
    fake.lifecycle('firstContentfulPaint');
    fake.draw();
    await vi.waitFor(() => expect(window.processId()).toBe(4321));
    expect(asked).toStrictEqual(['firstDraw', 'processIdOf']);
    // An event of a document that no longer shows, or of one already told, tells nothing.
    fake.lifecycle('firstContentfulPaint', 'earlier');
    fake.lifecycle('firstContentfulPaint');
    // A new commit allows one more first draw: the repeated paint of `document` added nothing, but
    // the paint of `next` adds the third entry.
    fake.commit('next');
    fake.lifecycle('firstContentfulPaint', 'next');
    expect(asked).toStrictEqual(['firstDraw', 'processIdOf', 'firstDraw']);
    fake.commit('last');
    // Destroyed after `last` commits but before it paints, so the paint would count if the window
    // were still alive.
    window.destroy();
    fake.lifecycle('firstContentfulPaint', 'last');
    expect(asked).toStrictEqual(['firstDraw', 'processIdOf', 'firstDraw']);
  });
});
