// When a page painted first, read from its own paint timing, on the wall clock.
import type { Page } from 'playwright-core';

export async function firstPaintAt(page: Page): Promise<number> {
  // A string, so that the page runs it as written (the bench's transpiler would name functions).
  return (await page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) resolve(performance.timeOrigin + paint.startTime);
      else setTimeout(look, 20);
    };
    look();
  })`)) as number;
}
