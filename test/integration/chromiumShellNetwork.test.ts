// What the Chromium shell costs a window's network traffic: the main process decides the main frame's
// navigations only, so a page's own requests never wait on it, leave nothing behind in it, and keep
// Chromium's HTTP cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium/shell';
import { bundleBridge, headlessShell } from '../headlessShell';
import type { ChromiumWindow } from '../../src/shell/chromium/window';

// A full collection on demand: the flag holds for contexts made after it is set.
setFlagsFromString('--expose-gc');
/**
 * The tests' own context was made before the flag, so `gc` is no global here. The function taken
 * from a new context still collects the heap that both contexts share.
 */
const gc = runInNewContext('gc') as () => void;

let folder: string;
let server: Server;
let site: string;
let shell: ChromiumShell;
/**
 * Requests that reached the server, counted by path. Nothing resets it between tests, so an exact
 * count holds only while a path is fetched by one test alone.
 */
const served = new Map<string, number>();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-shell-network-'));
  const dist = join(folder, 'dist');
  await bundleBridge(join(__dirname, 'fixtures', 'chromiumTestBridge.ts'), dist, 'hud');
  server = createServer((request, response) => {
    // The base only lets a relative request target parse. Taking the pathname drops the query, so
    // `/tiny?n=0` and `/tiny?n=1199` both count as `/tiny`.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    served.set(path, (served.get(path) ?? 0) + 1);
    if (path === '/clip.webm') {
      // An hour of freshness lets a second fetch be answered without asking the server again; a
      // revalidation would raise the count too.
      response.writeHead(200, { 'content-type': 'video/webm', 'cache-control': 'max-age=3600' });
      response.end(Buffer.alloc(64 * 1024, 1));
    } else if (path === '/tiny') {
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      response.end('x');
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>hud</p>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The profile lies in the fresh temporary folder, so no cache entry of an earlier run can answer
  // a request.
  shell = await headlessShell({ userDataDir: join(folder, 'profile'), distFolder: dist });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.close();
  // `close` calls back only once the server's connections have ended, so the shell that holds them
  // is closed first.
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** A window as the HUD's: its navigations decided by a handler. */
async function hudWindow(): Promise<ChromiumWindow> {
  const window = shell.createWindow({
    bounds: { width: 640, height: 480 },
    show: true,
    backgroundColor: '#000',
    bridge: 'hud',
    devTools: false,
  });
  window.setNavigationHandler(() => true);
  // Listening starts before the load does, so the event can't pass unheard.
  const loaded = new Promise<void>((resolve) => window.on('loadFinished', resolve));
  window.loadUrl(`${site}/hud/room`);
  await loaded;
  return window;
}

/**
 * Source of a script for the page: batches of 50 parallel requests, each batch awaited before the
 * next. Batches are full ones, so `count` has to be a multiple of 50: `fetches(200, 0)` asks for n
 * = 0 to 199, and `fetches(1_000, 200)` goes on with 200 to 1199.
 */
const fetches = (count: number, from: number) => `(async () => {
  for (let i = ${from}; i < ${from + count}; i += 50)
    await Promise.all(Array.from({ length: 50 }, (_, n) => fetch('/tiny?n=' + (i + n)).then((r) => r.text())));
})()`;

function collectedHeap(): number {
  gc();
  gc();
  return getHeapStatistics().used_heap_size;
}

describe("the Chromium shell and a window's requests", () => {
  it('keeps nothing in the main process for the requests a page makes', async () => {
    const window = await hudWindow();
    const page = await window.currentPage();
    try {
      // A warm-up: what the first requests set up once is already in the heap when the baseline is
      // taken.
      await page.evaluate(fetches(200, 0));
      const before = collectedHeap();
      await page.evaluate(fetches(1_000, 200));
      const after = collectedHeap();
      expect(served.get('/tiny')).toBe(1_200);
      // 1 MiB over 1,000 requests is about 1 KB each, so anything larger kept for each request
      // fails here.
      expect(after - before).toBeLessThan(1024 * 1024);
    } finally {
      window.destroy();
    }
  });

  it('leaves the HTTP cache on: a clip asked for twice is downloaded once', async () => {
    const window = await hudWindow();
    const page = await window.currentPage();
    try {
      const sizes = await page.evaluate(`(async () => {
        const first = await fetch('/clip.webm').then((r) => r.arrayBuffer());
        const second = await fetch('/clip.webm').then((r) => r.arrayBuffer());
        return [first.byteLength, second.byteLength];
      })()`);
      expect(sizes).toStrictEqual([64 * 1024, 64 * 1024]);
      // The sizes would be equal without a cache as well; only the server's count tells a cached
      // answer from a second download.
      expect(served.get('/clip.webm')).toBe(1);
    } finally {
      window.destroy();
    }
  });
});
