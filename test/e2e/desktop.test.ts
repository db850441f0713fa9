import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindowManager, startXvfb, xTool, type VirtualDisplay } from '../desktop';
import { hudPage, startSignedIn, type SignedInApp } from './harness';

// The product's name in the local environment, which names its windows to the desktop.
const PRODUCT = (
  JSON.parse(readFileSync(join(__dirname, '..', '..', 'config', 'environments.json'), 'utf8')) as {
    local: { productName: string };
  }
).local.productName;
/** Chromium's own switch, given on the app's command line: Chromium must get it. */
const CHROMIUM_SWITCH = '--force-renderer-accessibility';
// A feature list of the user's own, which must join the shell's and the driver's rather than replace them.
const FEATURES_SWITCH = '--disable-features=QuorpUserFeature';

let run: SignedInApp;
let screen: VirtualDisplay;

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

// The app in the Chromium shell on an X server with no window manager, as `npm start` shows it on a
// bare X server.
interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

/** The X window titled `title`, as xdotool finds it and xwininfo sees it. */
function xWindow(title: string): XWindow {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const [id] = xTool(screen.display, 'xdotool', ['search', '--name', `^${escaped}$`])
    .trim()
    .split('\n');
  if (!id) throw new Error(`No X window is titled ${title}`);
  const info = xTool(screen.display, 'xwininfo', ['-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    id,
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
    viewable: info.includes('Map State: IsViewable'),
  };
}

/**
 * The windows of the app's class that the X server shows (mapped, wherever they are), but for the tabs
 * of "the default browser" and the DevTools, which are browser windows of the same Chromium.
 */
const appWindowsShown = () =>
  xTool(screen.display, 'xdotool', ['search', '--onlyvisible', '--class', `^${PRODUCT}$`])
    .trim()
    .split('\n')
    .filter((id) => {
      const title = xTool(screen.display, 'xdotool', ['getwindowname', id]).trim();
      return !title.endsWith(' - Chromium') && !title.startsWith('DevTools');
    })
    .map(Number);

const xProperty = (id: string, name: string) => xTool(screen.display, 'xprop', ['-id', id, name]).trim();

const overlap = (a: XWindow, b: XWindow) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The app's windows by their pages' titles: the dashboard, the tray window, the HUD. */
async function appWindows(): Promise<{ dashboard: XWindow; tray: XWindow; hud: XWindow }> {
  const { app, service, dashboard } = run;
  const titles = await Promise.all(
    [dashboard, await app.tray(), await hudPage(app, service)].map((page) => page.title()),
  );
  const [dashboardWindow, tray, hud] = titles.map((title) => xWindow(title));
  return { dashboard: dashboardWindow!, tray: tray!, hud: hud! };
}

/** Chromium's own command line, read from the system: the browser process the app started. */
function chromiumCommandLine(appPid: number): string[] {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (ppid === appPid && args.some((arg) => arg.startsWith('--remote-debugging-pipe'))) return args;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('The app runs no Chromium');
}

describe('the Chromium shell on a desktop', () => {
  beforeAll(async () => {
    screen = await startXvfb();
    run = await startSignedIn(screen.display, {}, [CHROMIUM_SWITCH, FEATURES_SWITCH]);
    await run.dashboard.getByText('Connected', { exact: true }).waitFor();
  });
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
  });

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

  it('shows the tray in the window that opens the others, in the top right corner, and no window of nothing', async () => {
    const { dashboard, tray, hud } = await appWindows();
    expect(tray.x + tray.width).toBe(1920 - 16);
    expect(tray.y).toBe(16);
    // Off the screen would do for a window with nothing to show, but nothing minimizes it here.
    expect(appWindowsShown().sort()).toStrictEqual([dashboard.id, tray.id, hud.id].map(Number).sort());
  });

  it('keeps the HUD below the dashboard and the tray window', async () => {
    const { dashboard, tray, hud } = await appWindows();
    // Top first, as xwininfo lists the root's children.
    const order = [
      ...xTool(screen.display, 'xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+)/gm),
    ].map((match) => Number(match[1]));
    const at = (window: XWindow) => order.indexOf(Number(window.id));
    expect(at(hud)).toBeGreaterThan(at(dashboard));
    expect(at(hud)).toBeGreaterThan(at(tray));
  });

  it("passes Chromium's own switches from the app's command line on to Chromium", () => {
    const args = chromiumCommandLine(run.app.pid);
    expect(args).toContain(CHROMIUM_SWITCH);
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.split('=')[1]!.split(',')).toStrictEqual(
      expect.arrayContaining([
        'QuorpUserFeature',
        'SpareRendererForSitePerProcess',
        'ThirdPartyStoragePartitioning',
      ]),
    );
  });
});

// The same under a window manager (Debian's openbox), as on a streamer's desktop.
describe('the Chromium shell under a window manager', () => {
  let wm: { stop(): void } | undefined;

  beforeAll(async () => {
    screen = await startXvfb();
    wm = await startWindowManager(screen.display);
    run = await startSignedIn(screen.display);
    await run.dashboard.getByText('Connected', { exact: true }).waitFor();
  });
  afterAll(async () => {
    await run?.stop();
    wm?.stop();
    screen?.stop();
  });

  it("names every window with the product's class, not its page", async () => {
    const { dashboard, tray, hud } = await appWindows();
    // The tray's is the window that Chromium opened first, whose address names the class.
    for (const window of [dashboard, tray, hud])
      expect(xProperty(window.id, 'WM_CLASS')).toBe(
        `WM_CLASS(STRING) = "${PRODUCT.toLowerCase()}", "${PRODUCT}"`,
      );
  });

  it('centres the dashboard and puts the tray window apart from it, with no window of nothing', async () => {
    const { dashboard, tray, hud } = await appWindows();
    expect(Math.abs(dashboard.x + dashboard.width / 2 - 960)).toBeLessThanOrEqual(10);
    expect(Math.abs(dashboard.y + dashboard.height / 2 - 540)).toBeLessThanOrEqual(20);
    expect(overlap(dashboard, tray), JSON.stringify({ dashboard, tray })).toBe(false);
    expect(xProperty(tray.id, 'WM_STATE')).toContain('window state: Normal');
    expect(appWindowsShown().sort()).toStrictEqual([dashboard.id, tray.id, hud.id].map(Number).sort());
  });

  it('keeps the HUD below the other windows, even once clicked', async () => {
    const { dashboard, tray, hud } = await appWindows();
    expect(xProperty(hud.id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_BELOW');
    // A spot of the HUD that no other window covers.
    xTool(screen.display, 'xdotool', ['mousemove', '1700', '900', 'click', '1']);
    const stacking = () =>
      [
        ...xTool(screen.display, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).matchAll(/0x[0-9a-f]+/g),
      ].map((match) => Number(match[0]));
    // Bottom first: the HUD lies under the dashboard and the tray window, and under the login tab too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const order = stacking();
    expect(order.indexOf(Number(hud.id))).toBe(0);
    expect(order.indexOf(Number(dashboard.id))).toBeGreaterThan(0);
    expect(order.indexOf(Number(tray.id))).toBeGreaterThan(0);
  });

  it('keeps the login tab open for the streamer, after its done page', async () => {
    const done = await run.app.page('the done page', (url) => url.includes('/auth/done'));
    const title = `${await done.title()} - Chromium`;
    // The shell closed it a second after its receiver stopped; it stays as a browser's tab does.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(xWindow(title).viewable).toBe(true);
  });
});
