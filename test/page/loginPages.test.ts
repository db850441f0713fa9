import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DONE_PAGE, LOGIN_PAGE_HEADERS, RETRY_PAGE } from '../../src/account/loginPages';
import { launchChromium } from './chromium';

// The receiver's pages, served as it serves them (its headers, its policy) to real Chromium.
let browser: Browser;
let server: Server;
let url = '';
const PAGES: Record<string, string> = { '/done': DONE_PAGE, '/retry': RETRY_PAGE };

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((request, response) => {
    const body = PAGES[request.url ?? ''];
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, LOGIN_PAGE_HEADERS).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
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
      expect(drawn.shapes).toBeGreaterThan(4);
      expect(violations).toStrictEqual([]);
    } finally {
      await context.close();
    }
  });
});
