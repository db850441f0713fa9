/*
 * Runs the tray window and the message box of the Chromium shell in a real browser, with test
 * doubles for the surrounding shell. The open function stands in for the shell's way of opening a
 * page and is shared by both groups of tests. trayWindow builds a ChromiumTray on it and hands
 * back two lists, one of the actions chosen and one of the pages given up, which the tests compare
 * with what they did. Clicks travel from the page through an exposed binding to the handlers, so
 * their effects arrive later and are polled for.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_NOTICE_BUTTONS, closeNotice } from '../../src/closeNotice';
import { readBindingCall } from '../../src/shell/chromium/bindingMessage';
import {
  ChromiumTray,
  type OpenShellPage,
  shellPageHtml,
  showMessageBoxPage,
} from '../../src/shell/chromium/shellPages';
import { buildTrayMenu, trayMenuInput } from '../../src/trayMenu';
import { initialState } from '../../src/testing/state';
import { axeViolations } from './accessibility';
import { launchChromium } from './chromium';

// The Chromium shell's own pages, the tray window and a message box, opened as the shell opens them:
// their page, their bindings, the shell's own drawing code.
let browser: Browser;
/**
 * Holds the context made by the latest call of open, and the hook after each test closes that one.
 * A test should therefore open a single page.
 */
let context: BrowserContext;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call keeps a failed launch as the reported error, since browser is then still
// undefined.
afterAll(() => browser?.close());
afterEach(() => context?.close());

/**
 * Bindings are exposed before the content is set, so the page's scripts find them from the start.
 * prepare registers them synchronously, and the promises it leaves are gathered to be awaited
 * together.
 */
const open: OpenShellPage = async (name, size, prepare) => {
  context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  const bindings: Promise<unknown>[] = [];
  // As the shell's bindings do: the page hands over one text, the call's arguments in it.
  prepare(
    (binding, handler) =>
      bindings.push(
        page.exposeFunction(binding, (text: unknown) => {
          // A text that cannot be read as a call gives undefined, and the handler is then not run.
          const call = readBindingCall(text);
          if (call !== undefined) handler(...call.args);
        }),
      ),
    page,
  );
  await Promise.all(bindings);
  await page.setContent(shellPageHtml(name));
  return page;
};

const noop = () => undefined;
/**
 * Supplies the action names and their type; trayWindow swaps each function for one that records
 * its name.
 */
const ACTIONS = {
  openWindow: noop,
  disableInterrupts: noop,
  toggleHud: noop,
  openHudDevTools: noop,
  installUpdate: noop,
  quit: noop,
};

/**
 * Draws one menu for a signed-in user with a connected HUD and interrupts on, and waits until it
 * is on the page. Throws when the tray has no window, so callers can use page without a check.
 */
async function trayWindow(): Promise<{
  tray: ChromiumTray;
  page: Page;
  chosen: string[];
  closed: Page[];
}> {
  const chosen: string[] = [];
  const closed: Page[] = [];
  const tray = new ChromiumTray({
    open,
    log: noop,
    // Records the page and leaves it open, so a test can still look at it after the tray has let
    // go. void drops the number that push returns.
    close: async (page) => void closed.push(page),
    notes: () => ({
      prominent: ["The HUD can't be transparent in the Chromium shell."],
      other: ['No tray icon.'],
    }),
    fit: async () => undefined,
  });
  const state = initialState();
  const input = trayMenuInput(
    {
      ...state,
      auth: { status: 'signedIn', username: 'streamer', canSendTests: true },
      settings: { ...state.settings, interruptsEnabled: true },
      hud: { connection: 'connected' },
    },
    'Quorp HUD',
    true,
  );
  // Object.fromEntries loses the exact key names, so the cast restores them. Each action adds its
  // own name to chosen, which therefore also shows the order of the calls.
  const actions = Object.fromEntries(
    Object.keys(ACTIONS).map((name) => [name, () => void chosen.push(name)]),
  ) as typeof ACTIONS;
  tray.setToolTip('Quorp HUD');
  tray.setMenu(buildTrayMenu(input, actions));
  // Setting the menu does not wait for the drawing, so the window is asked for after drawn has
  // resolved.
  await tray.drawn();
  const page = await tray.window();
  if (!page) throw new Error('No tray window');
  return { tray, page, chosen, closed };
}

describe('the tray window', () => {
  it('is a plain list of buttons and a switch that Tab goes through, with no axe violation', async () => {
    const { tray, page, chosen } = await trayWindow();
    expect(await axeViolations(page)).toStrictEqual([]);
    // The prefix match covers menu, menubar and the menuitem roles in one query.
    expect(await page.locator('[role^="menu"]').count()).toBe(0);
    const overlay = page.getByRole('switch', { name: 'Enable HUD Monitor Overlay', exact: true });
    expect(await overlay.getAttribute('aria-checked')).toBe('true');
    // Its name is its label alone: the drawn track adds no text.
    const snapshot = await page.locator('#menu').ariaSnapshot();
    expect(snapshot).toContain('switch "Enable HUD Monitor Overlay" [checked]');
    expect(snapshot).not.toContain('✓');

    const order: string[] = [];
    // Five steps for the five controls expected below, in tab order. A further control among them
    // would shift the list and fail the test.
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(order).toStrictEqual([
      'Open Quorp HUD',
      'Enable HUD Monitor Overlay',
      'Turn off Interrupts',
      'Open HUD DevTools',
      'Quit',
    ]);
    // The focus stands on Quit. Two steps back pass Open HUD DevTools and reach Turn off
    // Interrupts, which Space presses; one more step back reaches the overlay switch for Enter.
    // This gives disableInterrupts and then toggleHud.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => chosen).toStrictEqual(['disableInterrupts', 'toggleHud']);
    tray.destroy();
  });

  it('hands its window back once destroyed, after what it was drawing, and draws or runs nothing more', async () => {
    const { tray, page, chosen, closed } = await trayWindow();
    // Not awaited, so destroy arrives while this menu may still be waiting to be drawn. The test
    // expects it to appear all the same.
    tray.setMenu([{ label: 'Last', click: () => chosen.push('last') }]);
    tray.destroy();
    // The second call must change nothing: closed holds the page once, not twice.
    tray.destroy();
    await expect.poll(() => closed).toStrictEqual([page]);
    // The window is the shell's to close or to reuse: the tray leaves it open.
    expect(page.isClosed()).toBe(false);
    await expect.poll(() => page.locator('#menu button').allTextContents()).toStrictEqual(['Last']);
    tray.setMenu([{ label: 'After', click: () => chosen.push('after') }]);
    // Awaited so that a menu wrongly drawn after destroy would have appeared by the time the
    // buttons are read.
    await tray.drawn();
    // The button is still on the open page and can be clicked, but its handler must no longer run,
    // so chosen stays empty.
    await page.getByRole('button', { name: 'Last' }).click();
    expect(await page.locator('#menu button').allTextContents()).toStrictEqual(['Last']);
    expect(chosen).toStrictEqual([]);
    expect(await tray.window()).toBeUndefined();
  });
});

describe('the close notice', () => {
  it('is an alert dialog in the main landmark, its default button focused, with no axe violation', async () => {
    let shown: Page | undefined;
    // The promise settles when the box is answered, so it is kept here and awaited after the key
    // press; awaiting it now would block the test. The wrapper around open keeps the page that the
    // box is drawn on.
    const answer = showMessageBoxPage(
      async (name, size, prepare) => (shown = await open(name, size, prepare)),
      {
        type: 'info',
        ...closeNotice('linux', 'Quorp HUD'),
        buttons: [...CLOSE_NOTICE_BUTTONS],
        defaultId: 0,
        cancelId: 0,
      },
    );
    // While the page is not open yet the expression gives undefined, which is not 1, so the poll
    // simply tries again.
    await expect.poll(() => shown?.getByRole('button', { name: 'Keep running' }).count()).toBe(1);
    const page = shown as Page;
    const dialog = page.getByRole('alertdialog', { name: 'Quorp HUD is still running' });
    expect(await dialog.count()).toBe(1);
    expect(await page.locator('main').count()).toBe(1);
    expect(await axeViolations(page)).toStrictEqual([]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep running');
    // The box closes on the key's press, so its release may find no page left to go to.
    await page.keyboard.press('Escape').catch(() => undefined);
    // Escape answers with cancelId, which is 0 here, the index of Keep running.
    expect(await answer).toBe(0);
    await expect.poll(() => page.isClosed()).toBe(true);
  });
});
