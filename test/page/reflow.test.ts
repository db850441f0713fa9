import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { SCREENS, withAuth } from './states';

const suite = usePageSuite();
let dashboard: Dashboard;

beforeEach(async () => {
  const opened = await openDashboard(suite.browser(), suite.server().url);
  dashboard = opened;
  await opened.page.emulateMedia({ reducedMotion: 'reduce' });
  await opened.open();
  return () => opened.page.context().close();
});

/**
 * The 440-pixel window at 200 % zoom (220 CSS pixels), the 500-pixel one at 200 % (250), and a
 * 1280-pixel screen at 400 % (320).
 */
const WIDTHS = [220, 250, 320];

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

/**
 * What sticks out of the window sideways or out of its card, and whether anything scrolls sideways.
 * A tooltip may lie over the card's edge, but not past the window's.
 */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${String(element.getAttribute('class')).split(' ')[0]} "${(element.textContent ?? '').trim().slice(0, 24)}"`;
    for (const element of Array.from(document.querySelectorAll('#root *'))) {
      // Text for screen readers only is drawn nowhere.
      if (element.closest('.sr-only, [hidden]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // The sign-in screen's artwork peeks in from beyond the window's corner, cut on purpose.
      if ((box.left < -0.5 || box.right > width + 0.5) && !element.closest('.artwork'))
        out.push(`past the window: ${name(element)}`);
      const card = element.parentElement?.closest('.card');
      if (card && !element.closest('[role="tooltip"]')) {
        const frame = card.getBoundingClientRect();
        if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5)
          out.push(
            `past its card: ${name(element)} ${Math.round(box.left)}…${Math.round(box.right)} in ${Math.round(frame.left)}…${Math.round(frame.right)}`,
          );
      }
      const style = getComputedStyle(element);
      if (
        style.overflowX !== 'visible' &&
        style.overflowX !== 'clip' &&
        element.scrollWidth > element.clientWidth + 1 &&
        style.textOverflow !== 'ellipsis'
      )
        out.push(`scrolls: ${name(element)}`);
    }
    return { pageScrolls: document.documentElement.scrollWidth > width, out };
  });

describe.each(WIDTHS)('the dashboard at %i CSS pixels', (width) => {
  it.each(SCREENS)(
    '%s reflows: nothing scrolls sideways or runs past its card',
    async (_name, state, setup) => {
      const { page } = dashboard;
      await page.setViewportSize({ width, height: 560 });
      // Both modes share one layout; their colours are the accessibility test's.
      await dashboard.push(state(false));
      await page.evaluate('document.fonts.ready');
      await setup?.(dashboard);
      expect(await overflow(page)).toStrictEqual({ pageScrolls: false, out: [] });
      expect(await dashboard.violations()).toStrictEqual([]);
    },
  );

  it('shows the busiest dashboard whole, the Advanced section open', async () => {
    const { page } = dashboard;
    await page.setViewportSize({ width, height: 560 });
    await dashboard.push(busy(false));
    await page.getByRole('button', { name: 'Advanced' }).click();
    expect(await overflow(page)).toStrictEqual({ pageScrolls: false, out: [] });
    const link = page.getByRole('button', { name: /^Dashboard/ });
    expect(await link.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await link.click();
    expect(await dashboard.intents()).toContainEqual({ type: 'openLink', link: 'quorpDashboard' });
  });
});

describe('the header', () => {
  it.each([220, 250, 320, 330, 350, 380, 400, 480])(
    'at %i CSS pixels keeps the Dashboard link whole and at least a few characters of a long name',
    async (width) => {
      const { page } = dashboard;
      await page.setViewportSize({ width, height: 560 });
      await dashboard.push(busy(false));
      const shown = await page.evaluate(() => {
        const name = document.querySelector<HTMLElement>('header .username');
        const link = Array.from(document.querySelectorAll('header button')).find((button) =>
          button.textContent?.startsWith('Dashboard'),
        );
        const brand = document.querySelector('.header-brand')?.getBoundingClientRect();
        if (!name || !link || !brand) return undefined;
        const box = link.getBoundingClientRect();
        return {
          // Six characters of the name's font, at least, or the whole name.
          nameKept:
            name.clientWidth >=
            Math.min(name.scrollWidth, 6 * parseFloat(getComputedStyle(name).fontSize) * 0.55),
          linkWhole:
            link.scrollWidth <= link.clientWidth && box.right <= document.documentElement.clientWidth,
          oneLine: Math.abs(box.top + box.height / 2 - (brand.top + brand.height / 2)) < 2,
        };
      });
      expect(shown).toMatchObject({ nameKept: true, linkWhole: true });
      // Where the window is wide enough, the account stays on the brand's line.
      if (width >= 400) expect(shown?.oneLine).toBe(true);
      expect(await overflow(page)).toStrictEqual({ pageScrolls: false, out: [] });
    },
  );
});
