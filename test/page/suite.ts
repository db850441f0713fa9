// One page suite per test file, on the harness; apart from it so that the benchmarks can use the
// harness outside Vitest.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildPage, launchChromium, servePage, type PageServer } from './harness';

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
