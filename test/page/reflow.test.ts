import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { withAuth } from './states';

const suite = usePageSuite();
let dashboard: Dashboard;

// The 500-pixel dashboard window at 200 % zoom: 250 CSS pixels across.
const WIDTH = 250;

beforeEach(async () => {
  const opened = await openDashboard(suite.browser(), suite.server().url);
  dashboard = opened;
  await opened.page.setViewportSize({ width: WIDTH, height: 560 });
  return () => opened.page.context().close();
});

/** The busiest dashboard: a long name, the stage badge, an Interrupts status line and an update. */
function busy(lightMode: boolean): AppState {
  const state = withAuth(
    { status: 'signedIn', username: 'averyverylongstreamername42', canSendTests: true },
    { env: 'stage', platform: 'linux' },
    lightMode,
  );
  return {
    ...state,
    settings: { ...state.settings, interruptsEnabled: true },
    interrupts: { version: 1, enabled: true, ready: false, generation: 'g1', reason: 'noDisplay' },
    update: { status: 'ready', version: '2.0.0' },
  };
}

/** What sticks out of the window sideways, and whether anything scrolls sideways. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll('#root *'))) {
      // Text for screen readers only is drawn nowhere.
      if (element.closest('.sr-only')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5)
        out.push(`${element.tagName.toLowerCase()}.${String(element.getAttribute('class'))}`);
      const style = getComputedStyle(element);
      if (
        style.overflowX !== 'visible' &&
        element.scrollWidth > element.clientWidth + 1 &&
        style.textOverflow !== 'ellipsis'
      )
        out.push(`scrolls: ${element.tagName.toLowerCase()}.${String(element.getAttribute('class'))}`);
    }
    return { pageScrolls: document.documentElement.scrollWidth > width, out };
  });

describe(`the dashboard at ${WIDTH} CSS pixels`, () => {
  it.each([false, true])('reflows without sideways scrolling (light mode %s)', async (lightMode) => {
    const { page } = dashboard;
    await dashboard.open(busy(lightMode));
    await page.getByRole('button', { name: 'Advanced' }).click();
    expect(await sideways(page)).toStrictEqual({ pageScrolls: false, out: [] });

    // The header wraps: the account goes under the brand, and the Dashboard link shows whole.
    const link = page.getByRole('button', { name: /^Dashboard/ });
    const shown = await link.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const brand = document.querySelector('.header-brand')?.getBoundingClientRect();
      return {
        inside: box.left >= 0 && box.right <= document.documentElement.clientWidth,
        uncut: element.scrollWidth <= element.clientWidth,
        below: brand !== undefined && box.top >= brand.bottom,
      };
    });
    expect(shown).toStrictEqual({ inside: true, uncut: true, below: true });
    await link.click();
    expect(await dashboard.intents()).toContainEqual({ type: 'openLink', link: 'quorpDashboard' });

    // The More menu and a confirmation dialog fit too.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').waitFor();
    expect(await sideways(page)).toStrictEqual({ pageScrolls: false, out: [] });
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await sideways(page)).toStrictEqual({ pageScrolls: false, out: [] });
    expect(await dashboard.violations()).toStrictEqual([]);
  });

  it('keeps the header on one line where it fits, with the name cut short', async () => {
    const { page } = dashboard;
    await page.setViewportSize({ width: 480, height: 560 });
    await dashboard.open(busy(false));
    const [brand, link] = await Promise.all([
      page.locator('.header-brand').boundingBox(),
      page.getByRole('button', { name: /^Dashboard/ }).boundingBox(),
    ]);
    expect(link && brand && Math.abs(link.y + link.height / 2 - (brand.y + brand.height / 2))).toBeLessThan(
      2,
    );
    expect(await sideways(page)).toStrictEqual({ pageScrolls: false, out: [] });
  });
});
