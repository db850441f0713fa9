// The real bridges in real Chromium, under pages that replace the globals the bridges use once the
// bridges are installed: what crosses to the main process stays within the bridges' budgets and sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_SIZE } from '../../src/bridge/builtins';
import { HUD_EVENTS_PER_SECOND, INTERRUPT_REQUESTS_PER_SECOND } from '../../src/bridge/hud';
import { CHANNELS } from '../../src/shared/channels';
import { ANSWER_NAME, DISPATCH_NAME } from '../../src/shell/chromium/bindingMessage';
import type { ChromiumShell } from '../../src/shell/chromium/shell';
import { bundleBridge, headlessShell } from '../headlessShell';
import type { WindowOptions } from '../../src/shell/port';

const WINDOW: WindowOptions = {
  bounds: { width: 640, height: 480 },
  show: true,
  backgroundColor: '#000',
  bridge: 'hud',
  devTools: false,
};

// What a hostile page does first: the globals a bridge would look up at each call now lie. (Those that
// the Chromium shell's own page binding uses to carry a message, such as Array.isArray, are left: a page
// that replaces them only cuts its own line.)
const REPLACE_GLOBALS = `
  const huge = 'x'.repeat(2 * 1024 * 1024);
  window.structuredClone = () => ({ type: 'ready', version: 1, pad: huge });
  Date.now = () => 0;
  performance.now = () => 0;
  window.queueMicrotask = () => undefined;
  Promise.resolve = () => new Promise(() => undefined);
  Object.getPrototypeOf = () => Object.prototype;
  Array.prototype.includes = () => true;
  window.reportError = () => undefined;
`;

let folder: string;
let server: Server;
let site: string;
let shell: ChromiumShell;

/**
 * Length of the payload as JSON, in characters. `JSON.stringify(undefined)` gives no string, so a
 * missing payload is measured as `null`.
 */
const size = (payload: unknown) => JSON.stringify(payload ?? null).length;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'hostile-bridge-'));
  const dist = join(folder, 'dist');
  // Both real preloads are bundled, since the tests open windows with either bridge.
  for (const name of ['hud', 'dashboard'])
    await bundleBridge(
      join(__dirname, '..', '..', 'src', 'shell', 'chromium', 'preload', `${name}.ts`),
      dist,
      name,
    );
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    // The inline script runs while the page is parsed, so the globals are already replaced when a
    // test first evaluates anything.
    response.end(`<script>${REPLACE_GLOBALS}</script><p>hostile</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hud/room`;
  shell = await headlessShell({ userDataDir: join(folder, 'profile'), distFolder: dist });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.close();
  // The server waits for its connections to end, so the shell is closed ahead of it.
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens the page in a window with the given bridge and returns once it has loaded. The caller has
 * to call `close`, because the shell is shared and the window would stay open into the next test.
 */
async function hostilePage(bridge: WindowOptions['bridge']): Promise<{ page: Page; close: () => void }> {
  const window = shell.createWindow({ ...WINDOW, bridge });
  // Registered before the load begins, so that the event can't be missed.
  const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
  window.loadUrl(site);
  await loaded;
  return { page: await window.currentPage(), close: () => window.destroy() };
}

describe('the bridges under a page that replaced their globals', () => {
  it('keep the HUD page to its budgets, with their own copies, and refuse oversized requests', async () => {
    const events: unknown[] = [];
    const requests: unknown[] = [];
    // Both registrations sit on the shared shell, so their stop functions are kept and called in
    // `finally`; left in place, they would go on recording during later tests.
    const stops = [
      shell.messages.on(CHANNELS.hudEvent, (_sender, payload) => events.push(payload)),
      shell.messages.handle(CHANNELS.interruptExecute, (_sender, payload) => {
        requests.push(payload);
        // A fixed answer that marks the requests which reached the main process. The other reasons
        // seen below, `busy` and `invalidRequest`, therefore come from before this handler.
        return { status: 'skipped', reason: 'unavailable' };
      }),
    ];
    const { page, close } = await hostilePage('hud');
    try {
      const answers = (await page.evaluate(`(async () => {
        for (let i = 0; i < 10000; i++) quorpHost.report({ type: 'connection', state: 'connected' });
        const oversized = await quorpHost.interrupts.execute({ version: 1, id: 'big', pad: 'x'.repeat(5 * 1024 * 1024) });
        // Counted one by one: Promise.all would call the page's own Promise.resolve.
        const reasons = {};
        await new Promise((done) => {
          let answered = 0;
          for (let i = 0; i < 1000; i++)
            quorpHost.interrupts
              .execute({ version: 1, id: 'r' + i, generation: '', kind: 'mouse', dx: 1, dy: 0 })
              .then((result) => {
                reasons[result.reason] = (reasons[result.reason] ?? 0) + 1;
                if (++answered === 1000) done();
              });
        });
        return { oversized, reasons };
      })()`)) as { oversized: unknown; reasons: Record<string, number> };
      // The handler answers only `unavailable`, so this refusal came before it. The reasons that
      // follow add up to the 1,000 ordinary requests: the budget less one gets through, and the
      // rest are busy.
      expect(answers.oversized).toStrictEqual({ status: 'skipped', reason: 'invalidRequest' });
      // The oversized request took one of the second's budget.
      expect(answers.reasons).toStrictEqual({
        unavailable: INTERRUPT_REQUESTS_PER_SECOND - 1,
        busy: 1000 - INTERRUPT_REQUESTS_PER_SECOND + 1,
      });
      // The 10,000 reports may run across the border of a second, which allows a second budget.
      // Fewer than one full budget would mean that reports were lost.
      expect(events.length).toBeLessThanOrEqual(HUD_EVENTS_PER_SECOND * 2);
      expect(events.length).toBeGreaterThanOrEqual(HUD_EVENTS_PER_SECOND);
      // This is what the page reported, and not the padded `ready` object that its own
      // `structuredClone` returns, so the bridge copied the event without that function.
      expect(events[0]).toStrictEqual({ type: 'connection', state: 'connected' });
      expect(requests.length).toBeLessThanOrEqual(INTERRUPT_REQUESTS_PER_SECOND * 2);
      // Taken over events and requests together, so a single payload of the limit's size in either
      // list fails.
      expect(Math.max(...[...events, ...requests].map(size))).toBeLessThan(MAX_MESSAGE_SIZE);
    } finally {
      close();
      stops.forEach((stop) => stop());
    }
  });

  it('keep the dashboard page to small intents, with their own copies', async () => {
    const intents: unknown[] = [];
    // Records each intent as it arrives, including one whose payload is null.
    const stop = shell.messages.on(CHANNELS.intent, (_sender, payload) => intents.push(payload));
    const { page, close } = await hostilePage('dashboard');
    try {
      // The sends aren't awaited, so a `getState` call after them gives the script something to
      // wait on. Its outcome doesn't matter here, hence the empty `catch`.
      await page.evaluate(`(async () => {
        hudApp.send({ type: 'setSetting', key: 'soundOn', value: true });
        hudApp.send({ type: 'setSetting', key: 'soundOn', value: 'x'.repeat(5 * 1024 * 1024) });
        await hudApp.getState().catch(() => undefined);
      })()`);
      // The 5 MiB value doesn't cross: its message arrives with null in place of the payload, so
      // there are still two entries, in the order they were sent.
      expect(intents).toStrictEqual([{ type: 'setSetting', key: 'soundOn', value: true }, null]);
    } finally {
      close();
      stop();
    }
  });

  it("keep the shell's and its driver's bindings out of the page's world", async () => {
    let focused = 0;
    // A focus message that got through would show up as this event, so the counter measures
    // whether any forged one was taken for real.
    const stop = shell.app.on('windowFocus', () => {
      focused += 1;
    });
    const { page, close } = await hostilePage('hud');
    try {
      // Tries three ways in, each only if the page can see it, and swallows refusals so that the
      // loop runs to its end. It then returns the window's own property names that look like the
      // driver's or the shell's.
      const found = await page.evaluate(`(() => {
        // A page that finds a way to the shell fakes its window's focus, over and over.
        const controller = window.__playwright__binding__controller__;
        const raw = window.__playwright__binding__;
        for (let i = 0; i < 20000; i++) {
          if (controller) controller.callBinding('__quorpShell', { kind: 'focus' }).catch(() => undefined);
          if (raw) raw(JSON.stringify({ name: '__quorpShell', seq: 1e6 + i, serializedArgs: [['o', 'kind', 'focus']] }));
          if (window.__quorpShell) window.__quorpShell(JSON.stringify([0, [{ kind: 'focus' }]]));
        }
        return Object.getOwnPropertyNames(window).filter((name) => /playwright|__pw|__quorp/i.test(name)).sort();
      })()`);
      // Exactly these two names may be visible to the page; one more, or one less, fails. Both
      // sides are sorted, since the order of properties is of no interest.
      expect(found).toStrictEqual([ANSWER_NAME, DISPATCH_NAME].sort());
      // Room for anything they sent to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Checked only after the wait, because a count of zero straight after the loop could just
      // mean that messages were still under way.
      expect(focused).toBe(0);
    } finally {
      // Closing the window comes before removing the listener, and both run even when an
      // expectation failed.
      close();
      stop();
    }
  });
});
