// The windows Chromium draws for the shell: opened one at a time by the app-mode window, then sized
// and inspected through the protocol. The app-mode window's own can show a page of the shell's.
import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../port';
import { putAway, targetOf, type Browsing } from './browser';

export type WindowBounds = { width: number; height: number; x?: number; y?: number };

/** Where a window without a position of its own opens: centred, as Electron places it, or in a corner. */
export type WindowPlace = 'centre' | 'topRight';

/** How far the corner's window keeps from the display's edges. */
const CORNER_MARGIN_PX = 16;

/** `bounds`, with a position on `display` where it has none. */
export function placeOn(
  bounds: WindowBounds,
  display: Rectangle,
  place: WindowPlace,
): Required<WindowBounds> {
  if (bounds.x !== undefined && bounds.y !== undefined) return { ...bounds, x: bounds.x, y: bounds.y };
  const { width, height } = bounds;
  if (place === 'topRight')
    return {
      width,
      height,
      x: display.x + Math.max(0, display.width - width - CORNER_MARGIN_PX),
      y: display.y + CORNER_MARGIN_PX,
    };
  return {
    width,
    height,
    x: display.x + Math.max(0, Math.round((display.width - width) / 2)),
    y: display.y + Math.max(0, Math.round((display.height - height) / 2)),
  };
}

/** The world of the opener's page that the shell calls `window.open` from, apart from the page's own. */
const OPENER_WORLD = 'quorp-shell-opener';

export class WindowOpener {
  /**
   * Windows open one at a time, so that each new page is the one its window asked for, and never
   * while the opener's own page is on its way to another document.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** The opener's protocol session of the shell's own, opened once. */
  private session: { page: Page; session: Promise<CDPSession> } | undefined;
  /** Whether the opener's window shows a page lent to it. */
  private lent = false;

  constructor(
    private readonly browsing: () => Promise<Browsing>,
    /** The display a window without a position of its own opens on. */
    private readonly display: () => Rectangle,
  ) {}

  private next<T>(step: (browsing: Browsing) => Promise<T>): Promise<T> {
    const done = this.queue.then(async () => step(await this.browsing()));
    this.queue = done.catch(() => undefined);
    return done;
  }

  /**
   * A new app window of about `bounds`: the opener's popup, which Chromium draws as an app window.
   * Without an opener link, so no page in it can reach or navigate the opener. Headless too, each
   * window is a window of its own, so that the bounds of one never land on another's page.
   */
  open(asked: WindowBounds, place: WindowPlace = 'centre'): Promise<Page> {
    return this.next(async ({ opener }) => {
      const bounds = placeOn(asked, this.display(), place);
      const features = [
        'popup',
        'noopener',
        `width=${Math.round(bounds.width)}`,
        `height=${Math.round(bounds.height)}`,
        `left=${Math.round(bounds.x)}`,
        `top=${Math.round(bounds.y)}`,
      ].join(',');
      const popup = opener.waitForEvent('popup', { timeout: 10_000 });
      popup.catch(() => undefined); // a failed open below is the error that counts
      await this.run(opener, `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`);
      return await popup;
    });
  }

  /**
   * Shows a page in the opener's own window, at about `bounds`, in place of a window of its own: the
   * opener's renderer gives way to the page's, where a popup would add one. `load` navigates the
   * opener's page; the window shows once it has.
   */
  lend<T>(asked: WindowBounds, place: WindowPlace, load: (page: Page) => Promise<T>): Promise<T> {
    return this.next(async ({ opener, cdp }) => {
      this.lent = true;
      const loaded = await load(opener);
      const bounds = placeOn(asked, this.display(), place);
      const { targetId } = await targetOf(opener);
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
      // A minimized window takes no bounds: out of that first.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        },
      });
      return loaded;
    });
  }

  /**
   * Takes the opener's window back to its own page, out of sight. It never closes: Chromium ends the
   * app with it.
   */
  giveBack(): Promise<void> {
    return this.next(async ({ opener, cdp, openerAddress, productName }) => {
      if (!this.lent) return;
      this.lent = false;
      await opener.goto(openerAddress);
      await this.run(opener, `document.title = ${JSON.stringify(productName)}`).catch(() => undefined);
      await putAway(cdp, opener);
    });
  }

  /**
   * Runs `expression` in a world of the opener's page that only the shell reaches: whatever page the
   * opener shows, its scripts can neither call nor see what the shell does there.
   */
  private async run(opener: Page, expression: string): Promise<void> {
    if (this.session?.page !== opener)
      this.session = { page: opener, session: opener.context().newCDPSession(opener) };
    const session = await this.session.session;
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: OPENER_WORLD,
    });
    const { exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  /** Sizes a page's window to what it shows (its document, plus whatever frame Chromium draws). */
  async fit(page: Page, width: number): Promise<void> {
    const { cdp } = await this.browsing();
    const { targetId } = await targetOf(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    const frame = () =>
      page.evaluate(() => ({
        width: window.outerWidth - window.innerWidth,
        height: window.outerHeight - window.innerHeight,
        // The body's own height: the document's would be at least the window's.
        content: Math.ceil(document.body.getBoundingClientRect().height),
      }));
    // The width first, since the height of wrapped lines depends on it.
    const before = await frame();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + before.width } });
    const after = await frame();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { height: after.content + after.height } });
  }

  async setBounds(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    const { cdp } = await this.browsing();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Opens the developer tools of a page in a window of their own. */
  async openDevTools(targetId: string): Promise<void> {
    const { cdp } = await this.browsing();
    await cdp.send('Target.openDevTools', { targetId });
  }
}
