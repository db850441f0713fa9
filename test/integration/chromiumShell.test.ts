/*
 * Drives a real headless Chromium through ChromiumShell and checks what the shell does with
 * windows, bridge messages, trays, message boxes, downloads, permissions, crashes, process
 * switches and exit. The file-level setup bundles the bridge and starts the local HTTP servers
 * first, because later shells read `dist` and the tests load pages from `site`. Helpers put the
 * folders, servers and shells they create into shared arrays, which the teardown works through at
 * the end. A typical test subscribes to a window's events, calls `loadUrl`, waits for an event,
 * then reads the page through Playwright or a CDP session. Some tests read `/proc`, so they need
 * Linux.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageSender, WindowEvents, WindowOptions } from '../../src/shell/port';
import type { ChromiumShell } from '../../src/shell/chromium/shell';
import { FAILING_AFTER } from '../../src/base/reloadBackoff';
import { OpenerCrashes } from '../../src/shell/chromium/openerCrashes';
import { bundleBridge, HEADLESS_FLAGS, headlessShell } from '../headlessShell';
import type { ChromiumWindow } from '../../src/shell/chromium/window';

/**
 * Shared starting options. 'dashboard' is the name under which the setup bundles the test bridge,
 * so `testBridge` exists in pages of these windows. A test that needs other bounds, another bridge
 * or autoplay spreads this object and overrides that one field.
 */
const WINDOW: WindowOptions = {
  bounds: { width: 640, height: 480 },
  show: true,
  backgroundColor: '#000',
  bridge: 'dashboard',
  devTools: false,
};

// Real page loads: room enough for a machine busy with other suites.
const LOAD_WAIT = { timeout: 5_000 };

/**
 * These three arrays are filled at the moment something is created, so a test that fails halfway
 * still leaves its folder, server or shell to the teardown.
 */
const folders: string[] = [];
const servers: Server[] = [];
const shells: ChromiumShell[] = [];
/**
 * Assigned in the file-level `beforeAll`, so these four can be read inside hooks and tests but not
 * while the module loads. `CLIPS_PAGE` can be a plain constant because it uses none of them.
 */
let dist: string;
let site: string;
let otherSite: string;
let frameSite: string;

const folder = (): string => {
  // `mkdtempSync` adds a random ending, so two calls never share a path. Shells therefore get
  // separate profiles unless a test passes the same folder on purpose.
  const path = mkdtempSync(join(tmpdir(), 'chromium-shell-'));
  folders.push(path);
  return path;
};

/**
 * Answers from a fixed table keyed by path and returns the origin without a closing slash, so
 * callers add the path themselves. A path that isn't in the table gets status 404 with the body
 * "missing"; a listed page gets 200 unless it sets a status of its own.
 */
async function serve(
  pages: Record<string, { status?: number; html: string; headers?: Record<string, string> }>,
): Promise<string> {
  const server = createServer((request, response) => {
    // `request.url` holds only a path and query, so `URL` needs some base to parse it; the host is
    // thrown away. Only the path is looked up: `/plain?login=1` is answered with the page for
    // `/plain`.
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    // The page's own headers are spread last, so they can replace the HTML content type, as
    // `/file.bin` does to be taken as a download.
    response.writeHead(page?.status ?? (page ? 200 : 404), {
      'content-type': 'text/html',
      ...page?.headers,
    });
    response.end(page?.html ?? 'missing');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so this wait has to come before the line that builds the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Gets an address that refuses connections by taking a free port and giving it up again. Nothing
 * reserves the port afterwards, so load the address soon after the call. The server is closed here
 * and needs no entry in `servers`.
 */
async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

/**
 * The default folder is worked out on each call, not once, so each shell started without one gets
 * a fresh profile. Passing `undefined` first keeps that default while giving a `log`. The default
 * `exitProcess` does nothing, which keeps a shell from ending the test run.
 */
async function newShell(
  userDataDir = folder(),
  log: (line: string) => void = () => undefined,
  exitProcess: (code: number) => void = () => undefined,
): Promise<ChromiumShell> {
  const shell = await headlessShell({ userDataDir, distFolder: dist, log, exitProcess });
  // The teardown closes this shell even when its test has closed it already, so `close()` must
  // bear a second call.
  shells.push(shell);
  return shell;
}

/** Records a window's events in order. */
function record(window: ChromiumWindow): unknown[][] {
  // The returned array is live: handlers go on adding to it after the return, so tests poll the
  // same array. An entry is the event name followed by its arguments, for example `['navigated',
  // address, 404]`.
  const seen: unknown[][] = [];
  // Call this before `loadUrl`, or early events are missed. `as const` keeps the literal names,
  // from which the cast below picks each handler type. `bridgeError` isn't among them, so the test
  // about it subscribes by itself.
  for (const event of [
    'firstDraw',
    'loadFinished',
    'loadFailed',
    'navigated',
    'pageGone',
    'close',
    'closed',
  ] as const)
    window.on(event, ((...args: unknown[]) => seen.push([event, ...args])) as WindowEvents[typeof event]);
  return seen;
}

/**
 * The script is a string because `testBridge` is known only inside the page, not to TypeScript
 * here. Playwright waits for a promise that the script yields, so `testBridge.ask(...)` comes back
 * as its answer.
 */
const bridgeCall = (page: Page, script: string) => page.evaluate(script);

/** Half a second of a 440 Hz tone as a 16-bit mono WAV file: a clip with sound. */
function toneWav(): Buffer {
  // Half a second at 8000 samples a second is 4000 samples. At 2 bytes each that makes 8000 bytes
  // of sound after the 44-byte header, so the buffer has 8044 bytes.
  const rate = 8000;
  const samples = rate / 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own tag and size field, 8 bytes together: 36 + 8000 = 8036, which
  // is 8044 - 8.
  wav.writeUInt32LE(36 + samples * 2, 4);
  // Two four-byte tags in one write, "WAVE" at 8 and "fmt " at 12. The closing blank belongs to
  // the second tag.
  wav.write('WAVEfmt ', 8);
  // Length of the format fields that follow: they run from offset 20 to 36, where the "data" tag
  // starts.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes make 16000. The next two fields must agree with it:
  // 2 bytes for a sample and 16 bits in it. A change to the sample size or channel count has to
  // touch all three.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // `i / rate` is the time in seconds, so 4000 samples hold 220 full waves. The peak of 8000 stays
  // well inside the signed 16-bit range of ±32767. The last sample, 3999, is written at byte 8042
  // and fills the buffer to its end.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

// Plays its clips, unmuted, as soon as it loads: nobody clicks a HUD page. (A page script, not a
// protocol call: those count as a user's gesture.)
const CLIPS_PAGE = `<audio src="data:audio/wav;base64,${toneWav().toString('base64')}"></audio>
<video src="data:audio/wav;base64,${toneWav().toString('base64')}"></video>
<script>
window.played = Promise.all(
  Array.from(document.querySelectorAll('audio, video'), (clip) =>
    clip.play().then(() => clip.localName + (clip.muted ? ' muted' : '') + ' played', (error) => clip.localName + ' ' + error.name),
  ),
);
</script>`;

/** The Chromium processes that this test process started itself. */
function chromiumProcesses(): number[] {
  // The directories in Linux's `/proc` with all-digit names are the running processes; the first
  // filter drops the other entries.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // "pid (comm) state ppid …": the command may hold blanks, so read past its closing bracket.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The name runs from the first opening bracket to the last closing one, because a command
        // may itself contain brackets.
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // Skipping ") " leaves the state first and the parent second. From "12 (chrome) S 34 …"
        // the split gives "S", "34", …, so index 1 is the parent, 34.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // Only direct children count. The processes that Chromium starts for itself have another
        // parent, so one running shell adds one entry, and the exit test relies on that.
        return ppid === process.pid && comm.startsWith('chrom');
      } catch {
        // A process can end between the listing and the read of its `stat`, which then throws. It
        // counts as none of ours.
        return false;
      }
    })
    .map(Number);
}

beforeAll(async () => {
  // The bundle must be in place before a shell starts with this folder as its `distFolder`. This
  // hook stands outside the `describe` blocks, so it runs before their own `beforeAll` hooks.
  dist = folder();
  await bundleBridge(join(__dirname, 'fixtures', 'chromiumTestBridge.ts'), dist, 'dashboard');
  // A bridge that fails in every frame it runs in.
  writeFileSync(
    join(dist, 'chromium', 'bridge', 'hud.js'),
    '"use strict";throw new Error("the bridge broke");',
  );
  // Another origin of the same site, drawn in the page's own process. (A frame of another site runs in a
  // process of its own, without the bridge, as Electron runs preloads in main frames only.)
  frameSite = await serve({ '/frame': { html: '<script>testBridge.note({ from: "frame" })</script>' } });
  otherSite = (
    await serve({
      '/frame': { html: '<script>testBridge.note({ from: "frame" })</script>' },
      '/frame-save': { html: '<a id="save" href="/frame-file.bin" download>save</a>' },
      '/frame-file.bin': {
        html: 'data',
        headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' },
      },
    })
  ).replace('127.0.0.1', 'localhost');
  // Served last, because its HTML contains the addresses of the two frame servers. The script in
  // `/` notes the type of `testBridge` while the page is still loading, which is what the first
  // test reads back.
  site = await serve({
    '/': {
      html: `<script>window.sawBridge = typeof testBridge; testBridge.note({ from: "main" })</script><iframe src="${frameSite}/frame"></iframe>`,
    },
    '/plain': { html: '<p>plain</p>' },
    '/clips': { html: CLIPS_PAGE },
    '/allowed': { html: '<p>allowed</p>' },
    '/forbidden': { html: '<p>forbidden</p>' },
    '/to-forbidden': { status: 302, headers: { location: '/forbidden' }, html: '' },
    '/gone': { status: 404, html: '<p>gone</p>' },
    '/saves': {
      html: `<a id="save" href="/file.bin" download>save</a><iframe src="${otherSite}/frame-save"></iframe>`,
    },
    '/file.bin': {
      html: 'data',
      headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' },
    },
  });
});

afterAll(async () => {
  // Shells go first: a server's close calls back only when its connections have ended, and a
  // running Chromium may hold some open. The profile folders go last, when no browser is writing
  // to them any more.
  await Promise.all(shells.map((shell) => shell.close()));
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  // `force` makes a folder that is already gone no error.
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

describe('the Chromium shell', () => {
  // One shell serves this whole block. Each test therefore takes its handlers off and destroys its
  // window, since several of them register on the same channels, such as `test:ask`.
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = await newShell();
    await shell.app.whenReady();
  });

  it('installs the bridge before the page scripts and names the real sending frame', async () => {
    const notes: { sender: MessageSender; payload: unknown }[] = [];
    const off = shell.messages.on('test:note', (sender, payload) => notes.push({ sender, payload }));
    const window = shell.createWindow(WINDOW);
    window.loadUrl(`${site}/`);
    // One note comes from the page and one from its frame. Their order isn't fixed, so the checks
    // below look for each one anywhere in the list.
    await vi.waitFor(() => expect(notes).toHaveLength(2), { timeout: 10_000 });
    off();
    expect(notes).toContainEqual({
      sender: { pageId: window.pageId, frameUrl: `${site}/`, isMainFrame: true },
      payload: { from: 'main' },
    });
    expect(notes).toContainEqual({
      sender: { pageId: window.pageId, frameUrl: `${frameSite}/frame`, isMainFrame: false },
      payload: { from: 'frame' },
    });
    const page = await window.currentPage();
    // Reads what the page's first script stored. Asking for `typeof testBridge` now would only
    // show that the bridge is there after the load, not that it came before the scripts.
    expect(await bridgeCall(page, 'window.sawBridge')).toBe('object');
    // The bridge took the binding out of the page's reach.
    expect(await bridgeCall(page, 'typeof window.__quorpShell')).toBe('undefined');
    window.destroy();
  });

  it('gives each window a browser window of its own, sized and moved apart from the others', async () => {
    const sizes = [
      { x: 100, y: 50, width: 440, height: 720 },
      { x: 900, y: 20, width: 340, height: 233 },
      { x: 0, y: 0, width: 800, height: 600 },
    ];
    const windows = sizes.map((bounds) => shell.createWindow({ ...WINDOW, bounds }));
    const pages = await Promise.all(windows.map((window) => window.currentPage()));
    // A session with the browser itself, because windows are looked up by target id and each
    // page's own session is needed only to tell that id.
    const cdp = await pages[0]!.context().browser()!.newBrowserCDPSession();
    const ids = await Promise.all(
      pages.map(async (page) => {
        const session = await page.context().newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        return (await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })).windowId;
      }),
    );
    // A `Set` drops duplicates, so three different windows leave three ids; two pages sharing one
    // window would leave two.
    expect(new Set(ids).size).toBe(sizes.length);
    // A later window's bounds change nothing of an earlier one's.
    windows[1]!.setBounds({ x: 700, y: 300, width: 300, height: 200 });
    await windows[1]!.currentPage();
    const seen = await Promise.all(
      pages.map((page) =>
        page.evaluate(() => [window.screenX, window.screenY, window.innerWidth, window.innerHeight]),
      ),
    );
    // The size in the bounds is the page's inner size: 440 by 720 comes back as `innerWidth` and
    // `innerHeight`. Only the middle row shows new numbers; the outer two still match what their
    // windows were created with.
    expect(seen).toStrictEqual([
      [100, 50, 440, 720],
      [700, 300, 300, 200],
      [0, 0, 800, 600],
    ]);
    await cdp.detach();
    for (const window of windows) window.destroy();
  });

  it('answers requests, passes failures back and carries main-to-page messages', async () => {
    const off = shell.messages.handle('test:ask', (sender, payload) =>
      Promise.resolve({ echo: payload, isMainFrame: sender.isMainFrame }),
    );
    // This handler throws at once instead of returning a rejected promise. The page must see a
    // rejection either way.
    const offFailing = shell.messages.handle('test:fail', () => {
      throw new Error('refused');
    });
    const window = shell.createWindow(WINDOW);
    // Subscribed before `loadUrl`, so the event can't come and go unheard. The tests below that
    // await `loaded` follow the same order.
    const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
    window.loadUrl(`${site}/plain`);
    await loaded;
    const page = await window.currentPage();
    expect(await bridgeCall(page, 'testBridge.ask("test:ask", { n: 1 })')).toEqual({
      echo: { n: 1 },
      isMainFrame: true,
    });
    // The `catch` inside the page turns the rejection into its text, so `evaluate` returns a value
    // instead of throwing here. The text names the channel and then the error with its type,
    // "Error: refused".
    expect(await bridgeCall(page, 'testBridge.ask("test:fail").catch((e) => e.message)')).toBe(
      "Error invoking remote method 'test:fail': Error: refused",
    );
    // A channel without a handler must reject as well; an answer that never came would leave the
    // page waiting for good.
    expect(await bridgeCall(page, 'testBridge.ask("test:nobody").catch((e) => e.message)')).toBe(
      "Error invoking remote method 'test:nobody': No handler registered for 'test:nobody'",
    );
    window.send('test:to-page', { n: 2 });
    window.send('test:to-page', { n: 3 });
    // `send` gives nothing to wait for, so the page is asked again until both messages are there,
    // in the order they were sent.
    await vi.waitFor(async () =>
      expect(await bridgeCall(page, 'testBridge.received()')).toEqual([{ n: 2 }, { n: 3 }]),
    );
    off();
    offFailing();
    window.destroy();
    // Sending to a destroyed window throws in the caller, at once, rather than dropping the
    // message.
    expect(() => window.send('test:to-page', {})).toThrow('Object has been destroyed');
  });

  it('refuses a binding call too long to read in the page, before the main process sees it', async () => {
    const asked: unknown[] = [];
    const off = shell.messages.handle('test:ask', (_sender, payload) => {
      // Keeps a string as its length, so "small" becomes 5 and a text of 64 MiB would become
      // 67108864 instead of filling a failure report.
      asked.push(typeof payload === 'string' ? payload.length : payload);
      return 'answered';
    });
    const window = shell.createWindow(WINDOW);
    const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
    window.loadUrl(`${site}/plain`);
    await loaded;
    const page = await window.currentPage();
    expect(
      await bridgeCall(
        page,
        'testBridge.ask("test:ask", "x".repeat(64 * 1024 * 1024)).then(String, (e) => e.message)',
      ),
    ).toBe('The message is too large to send');
    // After the refusal the same page can still send: the long call must not break the channel for
    // later ones.
    expect(await bridgeCall(page, 'testBridge.ask("test:ask", "small")')).toBe('answered');
    // A single 5 proves that the handler ran for the small request only. Had the long one got
    // through, its length would stand first.
    expect(asked).toStrictEqual([5]);
    off();
    window.destroy();
  });

  it('takes no focus event that the page makes up for a focus of its window', async () => {
    const off = shell.messages.handle('test:ask', () => 'answered');
    let focused = 0;
    const stopFocus = shell.app.on('windowFocus', () => {
      focused += 1;
    });
    const window = shell.createWindow(WINDOW);
    const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
    window.loadUrl(`${site}/plain`);
    await loaded;
    const page = await window.currentPage();
    // A new window may take a real focus of its own while it opens, so the count is compared with
    // its value after the load and not with 0.
    const before = focused;
    await bridgeCall(page, "for (let i = 0; i < 1000; i++) window.dispatchEvent(new Event('focus'))");
    // A request after them arrives after anything they sent.
    expect(await bridgeCall(page, 'testBridge.ask("test:ask")')).toBe('answered');
    expect(focused).toBe(before);
    stopFocus();
    off();
    window.destroy();
  });

  it('reports the first draw, loads, HTTP statuses and failures', async () => {
    const window = shell.createWindow(WINDOW);
    const seen = record(window);
    window.loadUrl(`${site}/plain`);
    // Waits for the draw, the last event expected of this document, before the next load starts.
    // Otherwise the new load could cut it off and the ordered list below would not hold.
    await vi.waitFor(() => expect(seen.filter(([event]) => event === 'firstDraw')).toHaveLength(1), {
      timeout: 10_000,
    });
    window.loadUrl(`${site}/gone`);
    // A 404 is a finished navigation with a status, not a failed load. `loadFailed` is for a load
    // that gets no answer, like the refused connection below.
    await vi.waitFor(() => expect(seen).toContainEqual(['navigated', `${site}/gone`, 404]));
    // The error page finishes loading and draws a moment after its status arrives; a new load would
    // cancel it.
    await vi.waitFor(() => {
      expect(seen.filter(([event]) => event === 'loadFinished')).toHaveLength(2);
      expect(seen.filter(([event]) => event === 'firstDraw')).toHaveLength(2);
    }, LOAD_WAIT);
    const refused = await refusedAddress();
    window.loadUrl(refused);
    await vi.waitFor(() =>
      expect(seen).toContainEqual(['loadFailed', -102, 'ERR_CONNECTION_REFUSED', refused, true]),
    );
    // Each document draws once; Chromium's own page for the failed load may draw after this.
    expect(seen.filter(([event]) => event !== 'loadFailed').slice(0, 6)).toEqual([
      ['navigated', `${site}/plain`, 200],
      ['loadFinished'],
      ['firstDraw'],
      ['navigated', `${site}/gone`, 404],
      ['loadFinished'],
      ['firstDraw'],
    ]);
    window.close();
    // Checked without waiting: `close()` must have told both events by the time it returns,
    // `close` before `closed`.
    expect(seen.slice(-2)).toEqual([['close'], ['closed']]);
  });

  it("tells the first draw at the page's first text, before a load that an image holds back, and after the load of a page that shows nothing", async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = createServer((request, response) => {
      if (request.url === '/held.png') {
        // The image's answer waits for `release()`, and until then the page's load can't finish. A
        // 404 is enough, since a failed image ends the wait as well as a good one.
        void held.then(() => response.writeHead(404).end());
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        request.url === '/empty' ? '' : '<p>drawn before its load</p><img src="/held.png" alt="">',
      );
    });
    // This server is built by hand because `serve` answers at once. Adding it to the list still
    // leaves its closing to the teardown.
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const late = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const window = shell.createWindow(WINDOW);
    const seen = record(window);
    // Leaves out navigations and other events, so the strict comparisons below are about the order
    // of these two alone.
    const told = () =>
      seen.map(([event]) => event).filter((event) => event === 'firstDraw' || event === 'loadFinished');
    const contentfulPaints = async () =>
      (await window.currentPage()).evaluate(
        () => performance.getEntriesByName('first-contentful-paint').length,
      );

    window.loadUrl(`${late}/`);
    // The exact list shows that the draw was told while the load was still held back: a
    // `loadFinished` would have made it longer.
    await vi.waitFor(() => expect(told()).toStrictEqual(['firstDraw']), LOAD_WAIT);
    expect(await contentfulPaints()).toBe(1);
    release();
    await vi.waitFor(() => expect(told()).toStrictEqual(['firstDraw', 'loadFinished']), LOAD_WAIT);

    window.loadUrl(`${late}/empty`);
    // The list keeps growing over both pages, so the last two entries belong to the empty one.
    // There the order is reversed, the load first and then the draw.
    await vi.waitFor(
      () => expect(told()).toStrictEqual(['firstDraw', 'loadFinished', 'loadFinished', 'firstDraw']),
      LOAD_WAIT,
    );
    // A page that shows nothing never gets a contentful paint, so its `firstDraw` can't have come
    // from one. A shell that waited for that paint alone would never tell of this draw.
    expect(await contentfulPaints()).toBe(0);
    window.destroy();
  });

  it("plays a page's clips with sound that it starts without a gesture", async () => {
    const window = shell.createWindow({ ...WINDOW, autoplayWithoutGesture: true });
    const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
    window.loadUrl(`${site}/clips`);
    await loaded;
    const page = await window.currentPage();
    // `window.played` is a promise that settles when both clips have started or been refused. A
    // refused clip would read "audio NotAllowedError", and one that was silenced "audio muted
    // played".
    expect(await bridgeCall(page, 'window.played')).toStrictEqual(['audio played', 'video played']);
    window.destroy();
  });

  it('reports a crashed page and loads again in a fresh one', async () => {
    const window = shell.createWindow(WINDOW);
    const seen = record(window);
    window.loadUrl(`${site}/plain`);
    await vi.waitFor(() => expect(seen).toContainEqual(['loadFinished']), LOAD_WAIT);
    const page = await window.currentPage();
    const session = await page.context().newCDPSession(page);
    // The page dies before it can answer.
    void session.send('Page.crash').catch(() => undefined);
    // With the browser's own word on why, and the process's exit code.
    await vi.waitFor(() => expect(seen).toContainEqual(['pageGone', 'crashed', expect.any(Number)]));
    expect(seen.filter(([event]) => event === 'pageGone')).toHaveLength(1);
    // `reload()` must clear the crashed state before it returns, not when the new page has loaded,
    // so both checks stand without a wait.
    expect(window.isPageCrashed()).toBe(true);
    window.reload();
    expect(window.isPageCrashed()).toBe(false);
    // One `loadFinished` is from before the crash, so the second is the one that the reload
    // brings.
    await vi.waitFor(() => expect(seen.filter(([event]) => event === 'loadFinished')).toHaveLength(2), {
      timeout: 10_000,
    });
    const fresh = await window.currentPage();
    // The window stays the same while its page is replaced. Code that held on to the old `Page`
    // has to ask `currentPage()` again after a crash.
    expect(fresh).not.toBe(page);
    expect(fresh.url()).toBe(`${site}/plain`);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('keeps the page where it is when the navigation handler refuses, and refuses popups', async () => {
    const asked: string[] = [];
    const window = shell.createWindow(WINDOW);
    // Asked about navigations that the page starts. The shell's own `loadUrl` below isn't among
    // them, as the list of asked addresses shows: it holds no `/plain`.
    window.setNavigationHandler((url) => {
      asked.push(url);
      return !url.endsWith('/forbidden');
    });
    window.setWindowOpenHandler(() => false);
    const seen = record(window);
    window.loadUrl(`${site}/plain`);
    await vi.waitFor(() => expect(seen).toContainEqual(['loadFinished']), LOAD_WAIT);
    const page = await window.currentPage();
    await bridgeCall(page, 'location.href = "/forbidden"');
    await vi.waitFor(() => expect(asked).toEqual([`${site}/forbidden`]));
    // A server's redirect is asked about too, as Electron asks "will-redirect".
    await bridgeCall(page, 'location.href = "/to-forbidden"');
    // Three by now: `/forbidden` from the first attempt, then `/to-forbidden`, and `/forbidden`
    // once more as the redirect's target.
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    await bridgeCall(page, 'location.href = "/allowed"');
    await vi.waitFor(() => expect(seen).toContainEqual(['navigated', `${site}/allowed`, 200]));
    expect(asked).toEqual([
      `${site}/forbidden`,
      `${site}/to-forbidden`,
      `${site}/forbidden`,
      `${site}/allowed`,
    ]);
    // Event and address are joined into one text, so this says that the refused page was never
    // navigated to, while other events and addresses may appear.
    expect(seen.map(([event, url]) => `${String(event)} ${String(url ?? '')}`)).not.toContain(
      `navigated ${site}/forbidden`,
    );
    // A refused navigation must not look like a network failure to whoever listens for
    // `loadFailed`.
    expect(seen.filter(([event]) => event === 'loadFailed')).toEqual([]);

    // Waiting has to start before `window.open` runs, or the popup could come and go unseen. The
    // `void` in the script keeps `evaluate` from having to send a window object back.
    const popup = page.waitForEvent('popup');
    await bridgeCall(page, 'void window.open("/plain")');
    const opened = await popup;
    // The popup may be closed already, and then its `close` event won't come again; waiting
    // without this check could hang.
    if (!opened.isClosed()) await opened.waitForEvent('close');
    // The app's profile also holds the window that opens the others, and no other window of the page.
    expect(page.context().pages()).not.toContain(opened);
    expect(page.context().pages()).toContain(page);
    window.destroy();
  });

  it('cancels the downloads that a page and its frames start, and tells of each', async () => {
    const refused: string[] = [];
    shell.refuseDownloads((url) => refused.push(url));
    const window = shell.createWindow(WINDOW);
    const seen = record(window);
    window.loadUrl(`${site}/saves`);
    await vi.waitFor(() => expect(seen).toContainEqual(['loadFinished']), LOAD_WAIT);
    const page = await window.currentPage();
    await bridgeCall(page, 'document.getElementById("save").click()');
    // If the frame is missing, the optional call below does nothing, and the wait for two
    // addresses fails the test.
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/frame-save'));
    await frame?.evaluate('document.getElementById("save").click()');
    // The two downloads may be told in either order, so both sides are sorted before they are
    // compared.
    await vi.waitFor(
      () => expect(refused.sort()).toEqual([`${otherSite}/frame-file.bin`, `${site}/file.bin`].sort()),
      LOAD_WAIT,
    );
    // The page stays as it was: nothing was saved, and no dialog took its place.
    expect(page.url()).toBe(`${site}/saves`);
    expect(await page.evaluate('document.getElementById("save").textContent')).toBe('save');
    window.destroy();
  });

  it('refuses every permission to a window that decides none, and those its handler refuses', async () => {
    // A shell of its own: a permission holds only when every window of the shell allows it.
    const own = await newShell();
    const window = own.createWindow(WINDOW);
    const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
    window.loadUrl(`${site}/plain`);
    await loaded;
    const page = await window.currentPage();
    const state = (name: string) =>
      bridgeCall(page, `navigator.permissions.query({ name: "${name}" }).then((s) => s.state)`);
    // No permission handler is set yet, and that must mean "denied", not "prompt".
    expect([await state('notifications'), await state('geolocation')]).toEqual(['denied', 'denied']);
    window.setPermissionHandler((permission) => permission !== 'geolocation');
    // The new handler takes effect a moment later, so this polls. Once notifications read
    // "granted" the handler is in force, and a single look at geolocation is enough.
    await vi.waitFor(async () => expect(await state('notifications')).toBe('granted'), LOAD_WAIT);
    expect(await state('geolocation')).toBe('denied');
    window.destroy();
  });

  it('tells of a bridge script that fails in the main frame, as Electron tells of a preload', async () => {
    const window = shell.createWindow({ ...WINDOW, bridge: 'hud' });
    const errors: string[] = [];
    window.on('bridgeError', (error) => errors.push(error.message));
    const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
    // Loads `/` and not `/plain` because it contains a frame of the same site, in which the
    // failing bridge runs too.
    window.loadUrl(`${site}/`);
    await loaded;
    await vi.waitFor(() => expect(errors).toEqual(['the bridge broke']), LOAD_WAIT);
    // The page's frame ran it too, and failed alike, without a word.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(errors).toHaveLength(1);
    window.destroy();
  });

  it('opens addresses in a tab of the same Chromium, apart from the app windows', async () => {
    const address = `${site}/plain?login=1`;
    await shell.openExternal(address);
    await vi.waitFor(() => expect(shell.browserTabs()).toContain(address));
  });

  it('closes a login tab once its login has ended, whichever way: its receiver stops listening', async () => {
    const receiver = createServer((_request, response) => response.end());
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    // The login address carries the receiver's port in its query. The server has no such page and
    // answers 404, which doesn't matter here: the tab's address is what is followed.
    const address = `${site}/hud/login?state=s&port=${(receiver.address() as AddressInfo).port}&reply=form`;
    await shell.openExternal(address);
    await vi.waitFor(() => expect(shell.browserTabs()).toContain(address));
    // Gives the shell time to close the tab too early. It has to stay while the receiver still
    // listens; closing the receiver is the only thing that changes before the next check.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(shell.browserTabs()).toContain(address);
    await new Promise((resolve) => receiver.close(resolve));
    await vi.waitFor(() => expect(shell.browserTabs()).not.toContain(address), { timeout: 5_000 });
  });

  it('keeps one-way messages in order, around requests too, as they were when sent', async () => {
    const order: unknown[] = [];
    const offNote = shell.messages.on('test:note', (_sender, payload) => order.push(payload));
    // `void` makes the handler answer `undefined`, not the new length that `push` returns.
    const offAsk = shell.messages.handle('test:ask', (_sender, payload) => void order.push(payload));
    const window = shell.createWindow(WINDOW);
    const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
    window.loadUrl(`${site}/plain`);
    await loaded;
    const page = await window.currentPage();
    // The calls are made in one script, with no round trip between them that could put them in
    // order by itself. `note.n` changes right after its sending, so an object read later would
    // arrive as "changed" instead of 1.
    await bridgeCall(
      page,
      `(() => {
        const note = { n: 1 };
        testBridge.note(note);
        note.n = 'changed';
        testBridge.note({ n: 2 });
        const asked = testBridge.ask('test:ask', { ask: 3 });
        testBridge.note({ n: 4 });
        for (let n = 5; n < 2505; n++) testBridge.note({ n });
        return asked;
      })()`,
    );
    // Three notes, one request and the 2500 notes from 5 to 2504 make 2504 payloads.
    await vi.waitFor(() => expect(order).toHaveLength(2504), { timeout: 10_000 });
    expect(order.slice(0, 4)).toEqual([{ n: 1 }, { n: 2 }, { ask: 3 }, { n: 4 }]);
    // The request's payload has no `n`, so it is read as 3, its place in the sending order. The
    // whole list must then count from 1 to 2504 without a gap, a repeat or a swap.
    expect(order.map((payload) => (payload as { n?: number }).n ?? 3)).toEqual(
      Array.from({ length: 2504 }, (_, i) => i + 1),
    );
    offNote();
    offAsk();
    window.destroy();
    if (!page.isClosed()) await page.waitForEvent('close');
  });

  it('refuses global shortcuts and says so once', async () => {
    const lines: string[] = [];
    // A shell of its own with its own log, so that a line about shortcuts from elsewhere can't be
    // counted here.
    const other = await newShell(folder(), (line) => lines.push(line));
    expect(other.shortcuts.register('CommandOrControl+Shift+F12', () => undefined)).toBe(false);
    expect(other.shortcuts.register('CommandOrControl+Shift+F11', () => undefined)).toBe(false);
    // Two refused shortcuts, one line: the caller learns of each refusal from `false`, and the log
    // isn't filled with repeats.
    expect(lines.filter((line) => line.includes('Global shortcuts'))).toHaveLength(1);
  });
});

describe('the Chromium shell tray, message boxes and metrics', () => {
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = await newShell();
    await shell.app.whenReady();
  });

  it('lists the tray menu in a window of its own, follows each change and runs the chosen item', async () => {
    const tray = shell.createTray('/icons/tray.png');
    const chosen: string[] = [];
    tray.setToolTip('Quorp HUD');
    tray.setMenu([
      { label: 'Open Quorp HUD', click: () => chosen.push('open') },
      { label: 'Enable HUD Monitor Overlay', type: 'checkbox', checked: true, enabled: false },
      { type: 'separator' },
      { label: 'Quit', click: () => chosen.push('quit') },
    ]);
    // Gives the Playwright page that shows the menu. The check below also narrows the type, since
    // there may be no window.
    const page = await tray.window();
    if (!page) throw new Error('No tray window');
    const overlay = page.getByRole('switch', { name: 'Enable HUD Monitor Overlay' });
    await expect.poll(() => overlay.getAttribute('aria-checked')).toBe('true');
    expect(await overlay.isDisabled()).toBe(true);
    await page.getByRole('heading', { name: 'Quorp HUD' }).waitFor();
    await page.getByRole('button', { name: 'Open Quorp HUD' }).click();
    // `setMenu` replaces the whole list. Waiting until one button is left makes sure that the
    // click below lands on the new menu, because the old one had a "Quit" too.
    tray.setMenu([{ label: 'Quit', click: () => chosen.push('quit') }]);
    await expect.poll(() => page.locator('#menu button').count()).toBe(1);
    await page.getByRole('button', { name: 'Quit' }).click();
    await expect.poll(() => chosen).toEqual(['open', 'quit']);
  });

  it('puts copied text on the clipboard of its pages', async () => {
    // Uses the tray that the test before this one created on the shared shell and left open, so
    // this test can't run alone. Without a tray the page is `undefined` and the poll runs out.
    const page = await shell.trayIcons()[0]?.window();
    shell.writeClipboard('copied diagnostics');
    await expect.poll(() => page?.evaluate(() => navigator.clipboard.readText())).toBe('copied diagnostics');
  });

  it('shows a message box as a window that answers with the chosen button, Escape or a close', async () => {
    const options = {
      message: 'Quorp HUD is still running',
      detail: 'Details.',
      buttons: ['Keep running', 'Quit'],
    };
    // Holds the boxes already answered. A box that is still closing keeps its address, and without
    // this set the next lookup could return it again.
    const seen = new Set<Page>();
    const boxPage = async () => {
      // Reaches into the shell's internals for the browser context of the app's windows, because
      // `showMessageBox` hands out only the answer and no page.
      const browsing = (shell as unknown as { current?: { app: { pages(): Page[] } } }).current;
      const found = await vi.waitFor(() => {
        const page = browsing?.app
          .pages()
          .find((candidate) => !seen.has(candidate) && candidate.url().endsWith('/message-box.html'));
        if (!page) throw new Error('No message box yet');
        return page;
      });
      seen.add(found);
      return found;
    };
    // Not awaited yet: the promise settles when the box is answered, so awaiting it before the
    // click would block the test.
    const chosen = shell.showMessageBox({ ...options, defaultId: 0, cancelId: 0 });
    const page = await boxPage();
    await page.getByRole('heading', { name: 'Quorp HUD is still running' }).waitFor();
    await page.getByText('Details.').waitFor();
    await page.getByRole('button', { name: 'Quit' }).click();
    // The answer is the button's place in `buttons`, where "Quit" is 1. Escape and closing the box
    // give `cancelId` instead, 0 in the cases below.
    expect(await chosen).toBe(1);

    const escaped = shell.showMessageBox({ ...options, cancelId: 0 });
    const second = await boxPage();
    // Waits until the box is drawn, so that the key isn't pressed in a page that can't take it
    // yet.
    await second.getByRole('button', { name: 'Quit' }).waitFor();
    // The box closes on the key's down stroke, so a whole press could find no page for its up stroke.
    await second.keyboard.down('Escape').catch(() => undefined);
    expect(await escaped).toBe(0);

    const closed = shell.showMessageBox({ ...options, cancelId: 0 });
    await (await boxPage()).close();
    expect(await closed).toBe(0);
  });

  it("measures the pages' own processes", async () => {
    const window = shell.createWindow(WINDOW);
    window.loadUrl(`${site}/plain`);
    // The process isn't known straight after `loadUrl`. While `processId()` is `undefined` the
    // comparison throws, and `waitFor` tries again.
    await vi.waitFor(() => expect(window.processId()).toBeGreaterThan(0), { timeout: 10_000 });
    shell.app.metrics();
    await vi.waitFor(() =>
      expect(shell.app.metrics()).toContainEqual(
        expect.objectContaining({ pid: window.processId(), type: 'Tab', cpuPercent: expect.any(Number) }),
      ),
    );
    // The first entry stands for the main process. In this shell that is the Node process running
    // the tests, listed as "Browser" as Electron lists its own.
    expect(shell.app.metrics()[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
    expect(shell.app.shellVersion()).toMatch(/^\d+\./);
    // Telling the page's process took no process of Chromium's own for it.
    const browser = (await window.currentPage()).context().browser();
    const cdp = await browser!.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    await cdp.detach();
    expect(processInfo.map((entry) => entry.type)).not.toContainEqual(expect.stringMatching(/tracing/i));
    window.destroy();
    expect(window.processId()).toBeUndefined();
  });
});

describe('the Chromium shell at start', () => {
  it("opens the tray's window once the app's first window has drawn, so that it costs that draw nothing", async () => {
    const shell = await newShell();
    await shell.app.whenReady();
    // The tray is asked for before the window exists, and the load below isn't awaited. If the
    // tray didn't wait for the window's first draw, its page could be there while `drawn` is still
    // false.
    const tray = shell.createTray('/icons/tray.png');
    const window = shell.createWindow(WINDOW);
    let drawn = false;
    window.on('firstDraw', () => {
      drawn = true;
    });
    window.loadUrl(`${site}/plain`);
    expect(await tray.window()).toBeDefined();
    expect(drawn).toBe(true);
  });
});

describe("the Chromium shell's opener window", () => {
  it("shows the tray's page in place of its own, with no process left for it, and takes its own back", async () => {
    const shell = await newShell();
    await shell.app.whenReady();
    // The browser and the opener page are internals of the shell, reached by a cast. The opener is
    // the page from which the other windows are opened.
    const { browser, opener } = (shell as unknown as { current: { browser: Browser; opener: Page } }).current;
    const cdp = await browser.newBrowserCDPSession();
    const processes = async () => (await cdp.send('SystemInfo.getProcessInfo')).processInfo.length;
    const pageTargets = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page');
    // Taken while the opener's page is the only one. The id stays that of its window, so the later
    // questions about bounds tell of this window whatever page it shows.
    const { windowId } = await cdp.send('Browser.getWindowForTarget', {
      targetId: (await pageTargets())[0]!.targetId,
    });
    expect((await pageTargets()).map((target) => target.url)).toStrictEqual([opener.url()]);
    const before = await processes();

    const tray = shell.createTray('/icons/tray.png');
    tray.setMenu([{ label: 'Quit' }]);
    const page = await tray.window();
    await page!.getByRole('button', { name: 'Quit' }).waitFor();
    // The tray's renderer took the place of the opener's own: no process more than before it opened.
    await expect.poll(processes, LOAD_WAIT).toBe(before);
    // The tray didn't get a page of its own: `window()` returns the very `Page` object that was
    // the opener.
    expect(page).toBe(opener);
    expect((await pageTargets()).map((target) => target.url)).toStrictEqual([page!.url()]);
    // Its window of its own, at the top right corner of the display.
    const shown = await cdp.send('Browser.getWindowBounds', { windowId });
    // On a display 1920 wide, a window 340 wide with a margin of 16 starts at 1920 - 340 - 16 =
    // 1564.
    expect(shown.bounds).toMatchObject({ windowState: 'normal', left: 1920 - 340 - 16, top: 16, width: 340 });
    // The shell opens windows from a world of its own: a page script that takes over `window.open`
    // sees nothing of it.
    await page!.evaluate(() => {
      // The page's own `window.open` is replaced by one that only notes its arguments. The list is
      // kept on `window`, so that it can be read back after the shell has opened a window.
      const seen: unknown[] = [];
      Object.assign(window, { seen });
      window.open = (...args) => {
        seen.push(args);
        return null;
      };
    });
    const opened = shell.createWindow(WINDOW);
    opened.loadUrl(`${site}/plain`);
    const openedPage = await opened.currentPage();
    await openedPage.getByText('plain').waitFor();
    expect(await page!.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toStrictEqual([]);
    // A window of its own, apart from the tray's.
    const openedTarget = (await pageTargets()).find((target) => target.url === openedPage.url());
    const openedWindow = await cdp.send('Browser.getWindowForTarget', { targetId: openedTarget!.targetId });
    expect(openedWindow.windowId).not.toBe(windowId);
    opened.destroy();

    tray.destroy();
    // Destroying the tray puts the opener's own page, a `data:` address, back in the same window.
    // The window is minimized then but must not close, as the windows to come are opened from it.
    await expect.poll(() => opener.url(), LOAD_WAIT).toMatch(/^data:/);
    await expect
      .poll(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState)
      .toBe('minimized');
    expect(opener.isClosed()).toBe(false);
    // Its page binds nothing of the tray's any more.
    expect(
      await opener.evaluate(() => typeof (window as unknown as Record<string, unknown>).__quorpShellChoose),
    ).toBe('undefined');
    // Windows still open from it.
    const later = shell.createWindow(WINDOW);
    later.loadUrl(`${site}/plain`);
    await (await later.currentPage()).getByText('plain').waitFor();
    await cdp.detach();
  });
});

/**
 * The renderer that draws `page`, told apart from the browser's own list of processes by a moment of
 * work in the page: the app's word on it is not what is under test.
 */
async function rendererOf(cdp: CDPSession, page: Page): Promise<number> {
  // Maps each renderer's process id to the processor time it has used so far, in seconds. Two such
  // readings around the busy loop show which one did the work.
  const times = async () =>
    new Map(
      (await cdp.send('SystemInfo.getProcessInfo')).processInfo
        .filter((entry) => entry.type === 'renderer')
        .map((entry) => [entry.id, entry.cpuTime] as const),
    );
  const before = await times();
  await page.evaluate(() => {
    const end = performance.now() + 400;
    // Empty on purpose: it keeps the page's thread busy for 400 ms.
    while (performance.now() < end);
  });
  // Subtracts the first reading from the second; a renderer that is new since then counts from 0.
  // If one goes from 0.30 to 0.69 and another from 0.10 to 0.12, the gains are 0.39 and 0.02, and
  // the first is returned.
  const worked = [...(await times())]
    .map(([id, time]) => ({ id, seconds: time - (before.get(id) ?? 0) }))
    .sort((one, other) => other.seconds - one.seconds);
  // The winner must have worked for well over half of the 0.4 seconds and the runner-up for
  // little. On a busy machine the test then stops here, instead of killing the wrong process with
  // the id it returns.
  expect(worked[0]!.seconds).toBeGreaterThan(0.25);
  expect(worked[1]?.seconds ?? 0).toBeLessThan(0.15);
  return worked[0]!.id;
}

describe("the Chromium shell's opener after its renderer stops", () => {
  // Fields of the shell that these tests read through a cast. `browser` and `app` can be kept over
  // a renderer's stop, but `opener` is replaced, so read it from `current` again afterwards.
  type Running = { current: { browser: Browser; app: BrowserContext; opener: Page } };
  const LINE_WAIT = { timeout: 15_000 };

  /** Opens a window from the opener, as the dashboard opens, and checks the driver sees it. */
  async function opensWindows(shell: ChromiumShell, app: BrowserContext): Promise<void> {
    const seen: Page[] = [];
    const listener = (page: Page) => seen.push(page);
    // Listens before the window is created, so the new page can't be missed. It proves that the
    // driver itself announces the page, beyond the shell returning it.
    app.on('page', listener);
    const window = shell.createWindow(WINDOW);
    window.loadUrl(`${site}/plain`);
    const page = await window.currentPage();
    await page.getByText('plain').waitFor(LOAD_WAIT);
    expect(seen).toContain(page);
    app.off('page', listener);
    window.destroy();
  }

  it("brings the tray's page back in the opener's window, usable, each time its renderer is killed", async () => {
    const lines: string[] = [];
    const shell = await newShell(undefined, (line) => lines.push(line));
    await shell.app.whenReady();
    const running = shell as unknown as Running;
    const { browser, app } = running.current;
    const cdp = await browser.newBrowserCDPSession();
    const pageTargets = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page');
    const tray = shell.createTray('/icons/tray.png');
    const chosen = vi.fn();
    tray.setMenu([{ label: 'Open Quorp HUD', click: chosen }]);
    tray.setToolTip('Quorp HUD');
    const backLines = () => lines.filter((line) => line.includes("the tray window's page stopped (killed)"));

    // The second round kills the page that the first one brought back, so a recovery that works
    // just once would fail. `round` is also the expected total of log lines and of clicks.
    for (const round of [1, 2]) {
      const page = (await tray.window())!;
      await page.getByRole('button', { name: 'Open Quorp HUD' }).waitFor(LOAD_WAIT);
      // Killed from outside with a signal that can't be handled, so the page gets no chance to say
      // anything before it goes.
      process.kill(await rendererOf(cdp, page), 'SIGKILL');
      // The log line is waited for before the tray is asked for its window, so the answer below is
      // the replacement and not the dead page.
      await expect.poll(() => backLines().length, LINE_WAIT).toBe(round);

      const back = (await tray.window())!;
      expect(back).not.toBe(page);
      // Still the window that opens the others, drawn again with its menu, and nothing else left.
      expect(running.current.opener).toBe(back);
      await back.getByRole('heading', { name: 'Quorp HUD' }).waitFor(LOAD_WAIT);
      await back.getByRole('button', { name: 'Open Quorp HUD' }).click();
      await expect.poll(() => chosen.mock.calls.length).toBe(round);
      // Exactly one page is left: the dead one is gone and no extra window was opened for the new
      // one.
      expect((await pageTargets()).map((target) => target.url)).toStrictEqual([back.url()]);
      await opensWindows(shell, app);
    }
    expect(lines.filter((line) => line.includes('keeps stopping'))).toStrictEqual([]);
    await cdp.detach();
  });

  it('leaves a renderer that keeps stopping as it is, said once, until a window is asked for', async () => {
    const lines: string[] = [];
    const shell = await newShell(undefined, (line) => lines.push(line));
    await shell.app.whenReady();
    const running = shell as unknown as Running & { opener: { crashes: OpenerCrashes } };
    const { browser, app } = running.current;
    // As after a few crashes in a short time: the next one pauses the retries.
    const crashes = new OpenerCrashes();
    // Counts one stop fewer than `FAILING_AFTER`, since the loop starts at 1, so the kill below is
    // the one that reaches the limit.
    for (let stop = 1; stop < FAILING_AFTER; stop += 1) crashes.stopped(0, true);
    // Put in place before the kill, since it is this count that the next stop is added to.
    running.opener.crashes = crashes;
    const cdp = await browser.newBrowserCDPSession();
    const tray = shell.createTray('/icons/tray.png');
    tray.setMenu([{ label: 'Quit' }]);
    const page = (await tray.window())!;
    await page.getByRole('button', { name: 'Quit' }).waitFor(LOAD_WAIT);

    process.kill(await rendererOf(cdp, page), 'SIGKILL');
    await expect
      .poll(() => lines.filter((line) => line.includes('keeps stopping')), LINE_WAIT)
      .toHaveLength(1);
    // Well past the first waits of a loop, which bring the page back within seconds.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(lines.filter((line) => line.includes('so it was opened again'))).toStrictEqual([]);
    // Still the old `Page` object, so nothing was replaced during the wait.
    expect(await tray.window()).toBe(page);

    // Asking for a window is what ends the pause: the opener has to be brought back to open it.
    // The line about the stopped page therefore appears only now, and once.
    await opensWindows(shell, app);
    expect(lines.filter((line) => line.includes("the tray window's page stopped (killed)"))).toHaveLength(1);
    await (await tray.window())!.getByRole('button', { name: 'Quit' }).waitFor(LOAD_WAIT);
    expect(lines.filter((line) => line.includes('keeps stopping'))).toHaveLength(1);
    await cdp.detach();
  });

  it('brings back its own page, where no tray is shown, and windows still open from it', async () => {
    const lines: string[] = [];
    const shell = await newShell(undefined, (line) => lines.push(line));
    await shell.app.whenReady();
    const running = shell as unknown as Running;
    const { browser, app, opener } = running.current;
    const cdp = await browser.newBrowserCDPSession();
    const tray = shell.createTray('/icons/tray.png');
    tray.setMenu([{ label: 'Quit' }]);
    await (await tray.window())!.getByRole('button', { name: 'Quit' }).waitFor(LOAD_WAIT);
    tray.destroy();
    // The opener must show its own page again before its renderer is killed; otherwise the kill
    // would hit the tray's page and repeat the first test.
    await expect.poll(() => opener.url(), LOAD_WAIT).toMatch(/^data:/);

    process.kill(await rendererOf(cdp, opener), 'SIGKILL');
    await expect
      .poll(
        () => lines.filter((line) => line.includes('the window that opens the others stopped (killed)')),
        LINE_WAIT,
      )
      .toHaveLength(1);
    const fresh = running.current.opener;
    expect(fresh).not.toBe(opener);
    expect(fresh.url()).toBe(opener.url());
    await opensWindows(shell, app);
    await cdp.detach();
  });
});

describe("the Chromium shell's sandbox", () => {
  it('starts Chromium sandboxed for a user other than root, and without the sandbox, said once, where it is refused', async () => {
    const lines: string[] = [];
    // Run by root, the sandbox asked for on another user's behalf is refused as it would be on a
    // system without user namespaces: the shell goes on without it and says so.
    const shell = await headlessShell({
      userDataDir: folder(),
      distFolder: dist,
      log: (line) => lines.push(line),
      uid: process.getuid?.() === 0 ? 1000 : process.getuid?.(),
    });
    // `headlessShell` is called directly here to pass a `uid`, so the shell has to be added for
    // the teardown by hand.
    shells.push(shell);
    const window = shell.createWindow(WINDOW);
    // The first draw shows that Chromium really runs, with or without the sandbox, before the log
    // is searched for its start line.
    const drawn = new Promise<void>((resolve) => window.on('firstDraw', () => resolve()));
    window.loadUrl(`${site}/`);
    await drawn;
    const started = lines.find((line) => line.startsWith('Chromium shell: /'));
    // What is right depends on who runs the tests: root must see the refusal said once and a start
    // without the sandbox, any other user a start that doesn't mention that.
    if (process.getuid?.() === 0) {
      expect(lines.filter((line) => line.includes("sandbox can't start"))).toHaveLength(1);
      expect(started).toContain('without the sandbox');
    } else {
      expect(started).toBeDefined();
      expect(started).not.toContain('without the sandbox');
    }
  });

  it("lists running without the sandbox among what it does differently, in the tray's window", async () => {
    const lines: string[] = [];
    const shell = await headlessShell({
      userDataDir: folder(),
      distFolder: dist,
      // Passing `uid: 0` below takes the path for root whoever runs the tests, so the notice can
      // be checked for in each environment.
      log: (line) => lines.push(line),
      uid: 0,
    });
    shells.push(shell);
    const tray = shell.createTray('/icons/tray.png');
    tray.setMenu([{ label: 'Quit' }]);
    const page = (await tray.window())!;
    // The notice belongs to a section of the tray's window that is opened by this click.
    await page.getByText(/What the Chromium shell does differently/).click();
    await page.getByText("Chromium's sandbox can't start for root").waitFor(LOAD_WAIT);
    expect(lines.filter((line) => line.includes("sandbox can't start"))).toHaveLength(1);
  });
});

describe("the Chromium shell's feature switches", () => {
  it("starts Chromium with one list of features to turn off, the driver's, the user's and its own, and no spare renderer", async () => {
    const shell = await headlessShell({
      userDataDir: folder(),
      distFolder: dist,
      args: [...HEADLESS_FLAGS, '--disable-features=UserOne', '--enable-features=UserTwo'],
    });
    shells.push(shell);
    const window = shell.createWindow(WINDOW);
    window.loadUrl(`${site}/plain`);
    const page = await window.currentPage();
    await page.getByText('plain').waitFor(LOAD_WAIT);
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const processes = async () => (await cdp.send('SystemInfo.getProcessInfo')).processInfo;
    const browserPid = (await processes()).find((entry) => entry.type === 'browser')!.id;
    // Read from the system: what Chromium itself was started with.
    const args = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0');
    // Finds each use of a switch and cuts off "--", the name and "=", which is the name's length
    // plus 3. For `disable-features`, 16 letters long, the list starts at character 19.
    const lists = (name: string) =>
      args.filter((arg) => arg.startsWith(`--${name}=`)).map((arg) => arg.slice(name.length + 3).split(','));
    // One switch only: Chromium goes by the last one when a switch is repeated, so a second list
    // would silently undo the first. The lists of the driver, the user and the shell have to be
    // joined.
    expect(lists('disable-features')).toHaveLength(1);
    expect(lists('disable-features')[0]).toStrictEqual(
      expect.arrayContaining([
        'ThirdPartyStoragePartitioning',
        'OptimizationHints',
        'SpareRendererForSitePerProcess',
        'UserOne',
      ]),
    );
    expect(lists('enable-features')).toHaveLength(1);
    expect(lists('enable-features')[0]).toStrictEqual(
      expect.arrayContaining(['SkipListAccountsWithoutGaiaCookies', 'UserTwo']),
    );
    // A renderer for each page (the opener's and the window's), none started ahead for the next one,
    // a while after the window's page came.
    const pages = (await cdp.send('Target.getTargets')).targetInfos.filter(
      (target) => target.type === 'page',
    );
    // A renderer started ahead would appear a little after the page, so counting at once could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const renderers = (await processes()).filter((entry) => entry.type === 'renderer');
    expect(renderers).toHaveLength(pages.length);
    await cdp.detach();
  });
});

describe('the Chromium shell app', () => {
  it('lets one copy hold a user-data folder and tells it when a second one starts', async () => {
    // Both shells get the same folder on purpose: it is what the lock belongs to.
    const shared = folder();
    const first = await newShell(shared);
    const second = await newShell(shared);
    // Subscribed before the second shell asks for the lock, because that request is what the first
    // one is told about.
    const knocked = new Promise<void>((resolve) => first.app.on('secondInstance', resolve));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // Asking again while holding the lock must say true, not treat the holder as a second copy.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await knocked;
    await second.close();
    await first.close();
    // The first shell's close has to give the lock up, or this one could not take it in the same
    // folder.
    const third = await newShell(shared);
    expect(third.app.requestSingleInstanceLock()).toBe(true);
    await third.close();
  });

  // Without Chromium there is nothing left of the app to use: the run ends, as a quit does.
  it.each<[string, (shell: ChromiumShell, chromiumPid: number) => void]>([
    ['Chromium closes', (_shell, pid) => process.kill(pid, 'SIGTERM')],
    ['Chromium is killed', (_shell, pid) => process.kill(pid, 'SIGKILL')],
    [
      'the process gets a signal',
      (shell) => {
        // A bare emitter plays the part of the process, so the signal reaches the shell's handler
        // without touching the process that runs the tests.
        const signals = new EventEmitter();
        shell.quitOnSignals(signals as unknown as NodeJS.Process);
        signals.emit('SIGTERM');
      },
    ],
  ])('ends the run as a quit does when %s', async (_name, end) => {
    const exits: number[] = [];
    // Other shells of this run may still be open, so the Chromium that belongs to this test is
    // told by its id being new.
    const before = new Set(chromiumProcesses());
    const shell = await newShell(
      folder(),
      () => undefined,
      (code) => exits.push(code),
    );
    await shell.app.whenReady();
    const quits: string[] = [];
    shell.app.on('beforeQuit', () => quits.push('beforeQuit'));
    const events = record(shell.createWindow(WINDOW));
    const started = chromiumProcesses().filter((pid) => !before.has(pid));
    // Also guards the line below: without a new process the id would fall back to 0, which
    // `process.kill` takes to mean the whole process group.
    expect(started).toHaveLength(1);
    end(shell, started[0] ?? 0);
    // The list must hold one 0 and no more. `exitProcess` only records the code here, so a second
    // call would show as a second entry.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
    expect(quits).toEqual(['beforeQuit']);
    expect(events.map(([name]) => name)).toContain('closed');
    // By the time the exit is reported, this test's Chromium must be gone, whether it was closed,
    // killed or ended by the shell itself.
    expect(chromiumProcesses().filter((pid) => !before.has(pid))).toEqual([]);
  });

  it('seals secrets that only this run can open', async () => {
    const shell = await newShell();
    // A second shell in the same process, with a folder of its own. It has to fail to open the
    // first one's text, with an error and not with a wrong result.
    const other = await newShell();
    const sealed = shell.keychain.encrypt('login-token');
    expect(shell.keychain.decrypt(sealed)).toBe('login-token');
    expect(() => other.keychain.decrypt(sealed)).toThrow('Error while decrypting the ciphertext provided');
    expect(shell.keychain.backendName()).toBe('chromium-shell-memory');
  });
});
