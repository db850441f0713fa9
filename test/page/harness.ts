// The dashboard page, built, served over loopback HTTP and opened in real Chromium, with a stand-in
// for the window's bridge that records intents and lets the test push states.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AppState } from '../../src/shared/appState';
import type { Intent } from '../../src/shared/intents';

const root = join(__dirname, '..', '..');

export function findOnPath(name: string): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${name} is not on PATH`);
}

export async function buildPage(): Promise<{ folder: string; remove: () => void }> {
  const folder = mkdtempSync(join(tmpdir(), 'dashboard-page-'));
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.mts'),
    logLevel: 'silent',
    build: { outDir: folder, emptyOutDir: true },
  });
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webp': 'image/webp',
};

export interface PageServer {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

export async function servePage(folder: string): Promise<PageServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    // Chromium asks for this on its own; the page never does.
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response
        .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findOnPath('chromium'),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** What the stand-in bridge keeps in the page, for the test to read. */
interface Recorder {
  intents: Intent[];
  listening(): boolean;
  violations: string[];
  keys: string[];
  push(state: unknown): void;
  answer(state: unknown): void;
}

interface FakeWindow {
  __recorder: Recorder;
  sessionStorage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  document: { addEventListener(type: string, listener: (event: never) => void): void };
  addEventListener(type: string, listener: (event: never) => void): void;
  hudApp: unknown;
}

// Runs in the page before its own script, as the window's bridge script would.
function installFakeBridge() {
  const page = globalThis as unknown as FakeWindow;
  const listeners = new Set<(state: unknown) => void>();
  let answer: (state: unknown) => void = () => undefined;
  const answered = new Promise<unknown>((resolve) => (answer = resolve));
  const saved = page.sessionStorage.getItem('answer');
  // The answer a reloaded page gets; "hold" leaves getState unanswered until the test answers it.
  if (saved !== 'hold') answer(saved === null ? null : JSON.parse(saved));
  const recorder: Recorder = {
    intents: [],
    listening: () => listeners.size > 0,
    violations: [],
    keys: [],
    push: (state) => listeners.forEach((listener) => listener(state)),
    answer: (state) => answer(state),
  };
  page.__recorder = recorder;
  page.document.addEventListener(
    'securitypolicyviolation',
    (event: { violatedDirective: string; blockedURI: string }) =>
      recorder.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
  page.addEventListener('keydown', (event: { key: string; defaultPrevented: boolean }) =>
    recorder.keys.push(`${event.key}:${event.defaultPrevented ? 'prevented' : 'default'}`),
  );
  page.hudApp = Object.freeze({
    getState: () => answered,
    onState: (listener: (state: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send: (intent: unknown) => void recorder.intents.push(structuredClone(intent) as Intent),
  });
}

export interface Dashboard {
  page: Page;
  consoleErrors: string[];
  open(answer?: AppState | 'hold'): Promise<void>;
  push(state: AppState): Promise<void>;
  answer(state: AppState): Promise<void>;
  intents(): Promise<Intent[]>;
  violations(): Promise<string[]>;
  keys(): Promise<string[]>;
  /** Every text of the page in document order: each element's own text, trimmed. */
  texts(): Promise<string[]>;
  focused(): Promise<string | null>;
}

export async function openDashboard(browser: Browser, url: string): Promise<Dashboard> {
  const context = await browser.newContext({ viewport: { width: 480, height: 720 } });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  await page.addInitScript(installFakeBridge);
  return {
    page,
    consoleErrors,
    open: async (answer) => {
      await page.goto(url);
      await page.evaluate(
        (value) => {
          const storage = (globalThis as unknown as FakeWindow).sessionStorage;
          if (value === null) storage.removeItem('answer');
          else storage.setItem('answer', value);
        },
        answer === undefined ? null : answer === 'hold' ? 'hold' : JSON.stringify(answer),
      );
      await page.reload();
      // The page subscribes after its first paint; states pushed before that would go unheard.
      await page.waitForFunction(() => (globalThis as unknown as FakeWindow).__recorder.listening());
    },
    // Each returns once the page has drawn what it was given.
    push: (state) =>
      page.evaluate((value) => {
        (globalThis as unknown as FakeWindow).__recorder.push(value);
        return new Promise<void>((resolve) => setTimeout(resolve, 0));
      }, state),
    answer: (state) =>
      page.evaluate((value) => {
        (globalThis as unknown as FakeWindow).__recorder.answer(value);
        return new Promise<void>((resolve) => setTimeout(resolve, 0));
      }, state),
    intents: () => page.evaluate(() => (globalThis as unknown as FakeWindow).__recorder.intents),
    violations: () => page.evaluate(() => (globalThis as unknown as FakeWindow).__recorder.violations),
    keys: () => page.evaluate(() => (globalThis as unknown as FakeWindow).__recorder.keys),
    texts: () =>
      page.evaluate(`[...document.querySelectorAll('#root *')]
        .map((element) => [...element.childNodes].filter((node) => node.nodeType === 3).map((node) => node.textContent).join('').trim())
        .filter((text) => text !== '')`),
    focused: () =>
      page.evaluate(
        `document.activeElement === document.body ? null : document.activeElement.textContent || document.activeElement.getAttribute('aria-label')`,
      ),
  };
}
