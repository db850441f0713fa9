// The dashboard page, built, served over loopback HTTP and opened in real Chromium, with a stand-in
// for the window's bridge that records intents and lets the test push states.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import type { Intent } from '../../src/shared/intents';
import { buildPage, launchChromium, servePage, type PageServer } from './chromium';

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

export interface PageSuite {
  browser(): Browser;
  server(): PageServer;
}

/** For one test file: the page built once, served on loopback, and a Chromium; all gone afterwards. */
export function usePageSuite(): PageSuite {
  let built: Awaited<ReturnType<typeof buildPage>> | undefined;
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    built = await buildPage();
    server = await servePage(built.folder);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    built?.remove();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The page suite is not set up yet');
    return value;
  };
  return { browser: () => ready(browser), server: () => ready(server) };
}

/**
 * For one test file: before each test an opened dashboard, and after it the check that the page
 * never broke its policy nor complained, whatever the test did.
 */
export function useOpenDashboard(): () => Dashboard {
  const suite = usePageSuite();
  let dashboard: Dashboard | undefined;
  beforeEach(async () => {
    const opened = await openDashboard(suite.browser(), suite.server().url);
    dashboard = opened;
    await opened.open();
    return async () => {
      try {
        expect(await opened.violations()).toStrictEqual([]);
        expect(opened.consoleErrors).toStrictEqual([]);
      } finally {
        await opened.page.context().close();
      }
    };
  });
  return () => {
    if (!dashboard) throw new Error('The dashboard is not open yet');
    return dashboard;
  };
}
