import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, xTool, type VirtualDisplay } from '../desktop';
import { hudPage, startSignedIn, type SignedInApp } from './harness';

let run: SignedInApp;
let screen: VirtualDisplay;

// The app in the Chromium shell on an X server, as `npm start` shows it on a developer's desktop.
beforeAll(async () => {
  screen = await startXvfb();
  run = await startSignedIn(screen.display);
  await run.dashboard.getByText('Connected', { exact: true }).waitFor();
});
afterAll(async () => {
  await run?.stop();
  screen?.stop();
});

/** What the window draws around its page: nothing for an app window on a desktop with no frames. */
const chromeAround = (page: Page) =>
  page.evaluate(() => ({
    width: window.outerWidth - window.innerWidth,
    height: window.outerHeight - window.innerHeight,
  }));

/** Clicks through the X server at a spot of a page, as the streamer's mouse would. */
async function clickOnScreen(page: Page, selector: string): Promise<void> {
  const spot = await page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: window.screenX + box.x + box.width / 2, y: window.screenY + box.y + box.height / 2 };
  });
  xTool(screen.display, 'xdotool', [
    'mousemove',
    String(Math.round(spot.x)),
    String(Math.round(spot.y)),
    'click',
    '1',
  ]);
}

describe('the Chromium shell on a desktop', () => {
  it('opens the dashboard, the HUD and the tray as app windows, without tab strip or address bar', async () => {
    const { app, service, dashboard } = run;
    for (const page of [dashboard, await hudPage(app, service), await app.tray()])
      expect(await chromeAround(page), page.url()).toStrictEqual({ width: 0, height: 0 });
  });

  it('keeps the dashboard usable in front of the opaque HUD, and says once why it is opaque', async () => {
    const { dashboard, app } = run;
    await clickOnScreen(dashboard, 'button[aria-label="More"]');
    await dashboard.getByRole('menu').waitFor();
    await dashboard.keyboard.press('Escape');
    const tray = await app.tray();
    const note = tray.getByText(/^The HUD can't be transparent in the Chromium shell/);
    await expect.poll(() => note.count()).toBe(1);
  });

  it('sizes the tray window to every item, with Interrupts on too', async () => {
    const { dashboard, app } = run;
    await dashboard.getByRole('switch', { name: 'Enable Interrupts' }).click();
    const tray = await app.tray();
    await tray.getByRole('button', { name: 'Turn off Interrupts' }).waitFor();
    await expect
      .poll(() =>
        tray.evaluate(() => {
          const items = Array.from(document.querySelectorAll('#menu button'));
          const cut = items.filter((item) => {
            const box = item.getBoundingClientRect();
            return box.top < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth;
          });
          return {
            items: items.map((item) => item.textContent),
            cut: cut.map((item) => item.textContent),
            scrolls: document.documentElement.scrollHeight > window.innerHeight,
          };
        }),
      )
      .toMatchObject({
        cut: [],
        scrolls: false,
        items: expect.arrayContaining(['Turn off Interrupts', 'Quit']),
      });
    // The tray works through the screen as well, once in front: its item turns Interrupts off again.
    await tray.bringToFront();
    await clickOnScreen(tray, '#menu button:text-is("Turn off Interrupts")');
    await expect
      .poll(() => dashboard.getByRole('switch', { name: 'Enable Interrupts' }).getAttribute('aria-checked'))
      .toBe('false');
  });

  it('opens the DevTools of the HUD page from the tray', async () => {
    const { app, service } = run;
    const hud = await hudPage(app, service);
    const cdp = await app.browser.newBrowserCDPSession();
    const devTools = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((target) =>
        target.url.startsWith('devtools://'),
      );
    expect(await devTools()).toStrictEqual([]);
    await (await app.tray()).getByRole('button', { name: 'Open HUD DevTools' }).click();
    await expect.poll(async () => (await devTools()).length).toBe(1);
    const session = await hud.context().newCDPSession(hud);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const { targetId } = (await cdp.send('Target.getDevToolsTarget', { targetId: targetInfo.targetId })) as {
      targetId?: string;
    };
    expect(targetId).toBe((await devTools())[0]?.targetId);
  });
});
