// The windows Chromium draws for the shell: opened one at a time by the app-mode window, then sized
// and inspected through the protocol.
import type { Page } from 'playwright-core';
import type { Rectangle } from '../port';
import { targetOf, type Browsing } from './browser';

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

export class WindowOpener {
  /** Windows open one at a time, so that each new page is the one its window asked for. */
  private opening: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly browsing: () => Promise<Browsing>,
    /** The display a window without a position of its own opens on. */
    private readonly display: () => Rectangle,
  ) {}

  /**
   * A new app window of about `bounds`: the opener's popup, which Chromium draws as an app window.
   * Without an opener link, so no page in it can reach or navigate the opener. Headless too, each
   * window is a window of its own, so that the bounds of one never land on another's page.
   */
  open(asked: WindowBounds, place: WindowPlace = 'centre'): Promise<Page> {
    const opened = this.opening.then(async () => {
      const { opener } = await this.browsing();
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
      await opener.evaluate(
        ([target, windowFeatures]) => void window.open(target, '_blank', windowFeatures),
        ['about:blank', features] as const,
      );
      return await popup;
    });
    this.opening = opened.catch(() => undefined);
    return opened;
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
