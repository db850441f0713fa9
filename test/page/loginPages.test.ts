/*
 * Checks three ready-made HTML pages in real Chromium: that the logo's shapes fit its box, that
 * axe finds nothing with either motion setting, and that a small window can be wheeled to all the
 * text. One browser and one loopback server are started before the tests and shared by them; each
 * test opens its own browser context and closes it whatever the outcome. The page table feeds both
 * the server and the lists of cases, so a page added there is served and tested alike.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DONE_PAGE, LOGIN_PAGE_HEADERS, NOT_LINKED_PAGE, RETRY_PAGE } from '../../src/account/loginPages';
import { axeViolations } from './accessibility';
import { launchChromium } from './chromium';

// The receiver's pages, served as it serves them (its headers, its policy) to real Chromium.
let browser: Browser;
let server: Server;
let url = '';
/**
 * Filled in here, not in a hook, because it.each reads the keys while tests are being collected,
 * before beforeAll has run.
 */
const PAGES: Record<string, string> = {
  '/done': DONE_PAGE,
  '/not-linked': NOT_LINKED_PAGE,
  '/retry': RETRY_PAGE,
};

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((request, response) => {
    const body = PAGES[request.url ?? ''];
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, LOGIN_PAGE_HEADERS).end(body);
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the address is
  // read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The browser goes first: server.close waits for open connections, which a living browser could
  // keep.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("the browser pages' logo", () => {
  it.each(Object.keys(PAGES))('%s draws the whole word inside its box, whatever the font', async (path) => {
    const context = await browser.newContext({ viewport: { width: 480, height: 720 } });
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') violations.push(message.text());
      });
      await page.goto(url + path);
      const logo = page.getByRole('img', { name: 'Quorp' });
      const drawn = await logo.evaluate((svg) => {
        const box = (svg as SVGSVGElement).viewBox.baseVal;
        const outside: string[] = [];
        for (const shape of Array.from(svg.querySelectorAll('path, circle'))) {
          const bounds = (shape as SVGGraphicsElement).getBBox();
          // A stroke reaches half its width beyond the shape's geometry.
          const half = parseFloat(getComputedStyle(shape).strokeWidth) / 2 || 0;
          // The computed stroke width is 1px even where nothing is stroked, so without this check
          // a plain filled shape on the edge would count as half a unit outside.
          const stroked = getComputedStyle(shape).stroke !== 'none';
          const grow = stroked ? half : 0;
          if (
            bounds.x - grow < box.x ||
            bounds.y - grow < box.y ||
            bounds.x + bounds.width + grow > box.x + box.width ||
            bounds.y + bounds.height + grow > box.y + box.height
          )
            outside.push(shape.outerHTML.slice(0, 60));
        }
        const shown = svg.getBoundingClientRect();
        return {
          texts: svg.querySelectorAll('text').length,
          outside,
          shapes: svg.querySelectorAll('path, circle').length,
          onScreen:
            shown.left >= 0 && shown.right <= document.documentElement.clientWidth && shown.width > 100,
        };
      });
      expect(drawn).toStrictEqual({ texts: 0, outside: [], shapes: expect.any(Number), onScreen: true });
      // With no shapes found, the list of those outside would be empty too; this count stops that
      // from passing.
      expect(drawn.shapes).toBeGreaterThan(4);
      expect(violations).toStrictEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the browser pages for every reader', () => {
  const cases = Object.keys(PAGES).flatMap((path) =>
    (['reduce', 'no-preference'] as const).map((motion) => [path, motion] as const),
  );

  it.each(cases)('%s with motion %s: no axe violation once it has come in', async (path, motion) => {
    const context = await browser.newContext({
      viewport: { width: 480, height: 720 },
      reducedMotion: motion,
    });
    try {
      const page = await context.newPage();
      await page.goto(url + path);
      // Measured at rest: every entrance has played to its end.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      expect(await axeViolations(page)).toStrictEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(Object.keys(PAGES))(
    '%s can be scrolled to every line at 320 by 200, as at 400 per cent',
    async (path) => {
      const context = await browser.newContext({
        viewport: { width: 320, height: 200 },
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        await page.goto(url + path);
        const texts = page.locator('main h1, main p, main .tag, main .logo');
        // Guards the last comparison, which would pass on two empty lists if the selectors matched
        // nothing.
        const count = await texts.count();
        expect(count).toBeGreaterThanOrEqual(4);
        // Scrolled as a person would, with the wheel: what is seen on the way, whole and inside the window.
        const seen = new Set<number>();
        await page.mouse.move(160, 100);
        // Steps of 60 pixels in a 200-pixel window show whole, at some stop, anything up to 140
        // pixels high.
        for (let step = 0; step < 40; step += 1) {
          const shown = await texts.evaluateAll((elements) =>
            elements.flatMap((element, index) => {
              const box = element.getBoundingClientRect();
              const inside =
                box.top >= 0 &&
                box.bottom <= window.innerHeight &&
                box.left >= 0 &&
                box.right <= document.documentElement.clientWidth;
              return inside ? [index] : [];
            }),
          );
          shown.forEach((index) => seen.add(index));
          const before = await page.evaluate(() => window.scrollY);
          await page.mouse.wheel(0, 60);
          // Wheel scrolling takes effect later. At the bottom the position stays put, the wait
          // times out quietly, and the check below ends the loop; that last stop was already
          // recorded above.
          await page
            .waitForFunction((y) => window.scrollY !== y, before, { timeout: 500 })
            .catch(() => undefined);
          if ((await page.evaluate(() => window.scrollY)) === before) break;
        }
        // Sorted as numbers, because the default order compares text and puts 10 before 2.
        expect([...seen].sort((a, b) => a - b)).toStrictEqual([...Array(count).keys()]);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      } finally {
        await context.close();
      }
    },
  );
});
