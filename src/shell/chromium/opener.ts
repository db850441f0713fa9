// The windows Chromium draws for the shell: opened one at a time by the app-mode window, then sized
// and inspected through the protocol. The app-mode window's own can show a page of the shell's.
import type { CDPSession, Page } from 'playwright-core';
import type { PageGoneReason, Rectangle } from '../port';
import { putAway, targetOf, type Browsing } from './browser';
import { LOOP_PAUSE_MS, OpenerCrashes } from './openerCrashes';
import { TargetSession } from './targetSession';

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

/** What the opener's window shows for a page lent to it, kept so that it can show it again. */
interface Lending {
  asked: WindowBounds;
  place: WindowPlace;
  /** Loads the page into the opener's page again, once the opener's page has been replaced. */
  reload(opener: Page): Promise<void>;
}

/** A window's features for `window.open`: a popup without an opener link, at `bounds`. */
function popupFeatures(bounds: Required<WindowBounds>): string {
  return [
    'popup',
    'noopener',
    `width=${Math.round(bounds.width)}`,
    `height=${Math.round(bounds.height)}`,
    `left=${Math.round(bounds.x)}`,
    `top=${Math.round(bounds.y)}`,
  ].join(',');
}

export class WindowOpener {
  /**
   * Windows open one at a time, so that each new page is the one its window asked for, and never
   * while the opener's own page is on its way to another document.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** The opener's protocol session of the shell's own, opened once. */
  private session: { page: Page; session: Promise<CDPSession> } | undefined;
  /** The page lent to the opener's window, while it shows one. */
  private lending: Lending | undefined;
  /** Why the opener's renderer stopped, while it has not been brought back. */
  private down: PageGoneReason | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly crashes = new OpenerCrashes();

  constructor(
    private readonly browsing: () => Promise<Browsing>,
    /** The display a window without a position of its own opens on. */
    private readonly display: () => Rectangle,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * A step of the queue. `bringBack`: a window is asked for, so an opener whose renderer stopped is
   * brought back first, whatever wait its crashes have earned.
   */
  private next<T>(step: (browsing: Browsing) => Promise<T>, bringBack = true): Promise<T> {
    const done = this.queue.then(async () => {
      const browsing = await this.browsing();
      if (bringBack) await this.bringBack(browsing);
      return await step(browsing);
    });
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
      const features = popupFeatures(placeOn(asked, this.display(), place));
      const popup = opener.waitForEvent('popup', { timeout: 10_000 });
      popup.catch(() => undefined); // a failed open below is the error that counts
      await this.run(opener, `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`);
      return await popup;
    });
  }

  /**
   * Shows a page in the opener's own window, at about `bounds`, in place of a window of its own: the
   * opener's renderer gives way to the page's, where a popup would add one. `load` navigates the
   * opener's page; the window shows once it has. Should the opener's renderer stop, the opener's page
   * is replaced and `load` runs again on the new one, whose result goes to `reopened`.
   */
  lend<T>(
    asked: WindowBounds,
    place: WindowPlace,
    load: (page: Page) => Promise<T>,
    reopened: (loaded: T) => void = () => undefined,
  ): Promise<T> {
    return this.next(async (browsing) => {
      const lending: Lending = {
        asked,
        place,
        reload: async (opener) => {
          const loaded = await load(opener);
          await this.showLent(browsing, opener, lending);
          if (this.lending === lending) reopened(loaded);
        },
      };
      this.lending = lending;
      const loaded = await load(browsing.opener);
      await this.showLent(browsing, browsing.opener, lending);
      return loaded;
    });
  }

  private async showLent({ cdp }: Browsing, opener: Page, { asked, place }: Lending): Promise<void> {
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
  }

  /**
   * Takes the opener's window back to its own page, out of sight. It never closes: Chromium ends the
   * app with it.
   */
  giveBack(): Promise<void> {
    return this.next(async (browsing) => {
      if (!this.lending) return;
      this.lending = undefined;
      // A stopped opener comes back with its own page anyway.
      if (this.down === undefined) await this.showOwn(browsing, browsing.opener);
    }, false);
  }

  private async showOwn({ cdp, openerAddress, productName }: Browsing, opener: Page): Promise<void> {
    await opener.goto(openerAddress);
    await this.run(opener, `document.title = ${JSON.stringify(productName)}`).catch(() => undefined);
    await putAway(cdp, opener);
  }

  /** The browser's word that a page's renderer stopped; the opener's is brought back. */
  processEnded(targetId: string, reason: PageGoneReason): void {
    void this.browsing()
      .then((browsing) => {
        if (targetId !== browsing.openerTargetId || this.down !== undefined) return;
        this.down = reason;
        // The system taking memory back is no fault of the page: brought back, never counted, as the
        // app counts its own windows' stops.
        this.stoppedAgain(reason !== 'memory-eviction' && reason !== 'clean-exit');
      })
      .catch(() => undefined); // Chromium itself is gone
  }

  /** Waits as the opener's crashes have earned, then brings it back; a window asked for won't wait. */
  private stoppedAgain(counted: boolean): void {
    const retry = this.crashes.stopped(Date.now(), counted);
    if (retry.kind === 'pause' && retry.tell)
      this.log(
        `Chromium shell: the window that opens the others keeps stopping, so it is brought back only when a window is asked for, or in ${LOOP_PAUSE_MS / 60_000} minutes`,
      );
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.next(async () => undefined).catch(() => undefined);
    }, retry.waitMs);
    this.retry.unref?.();
  }

  /** Where the opener's renderer stopped, a new opener takes its place, showing what it showed. */
  private async bringBack(browsing: Browsing): Promise<void> {
    const reason = this.down;
    if (reason === undefined) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    try {
      await this.replaceOpener(browsing);
    } catch (error) {
      // Its renderer stopped again on the way, or Chromium refused a step: another stop of the loop.
      this.stoppedAgain(true);
      throw new Error(`the window that opens the others could not be brought back: ${String(error)}`);
    }
    this.down = undefined;
    this.crashes.broughtBack(Date.now());
    const lending = this.lending;
    const what = lending ? "the tray window's page" : 'the window that opens the others';
    try {
      if (lending) await lending.reload(browsing.opener);
      else await this.showOwn(browsing, browsing.opener);
    } catch (error) {
      // Windows open from the new opener all the same; what it shows is the one thing missing.
      this.log(
        `Chromium shell: ${what} stopped (${reason}); its window opened again, but not its page: ${String(error)}`,
      );
      return;
    }
    this.log(`Chromium shell: ${what} stopped (${reason}), so it was opened again`);
  }

  /**
   * The driver takes a page whose renderer stopped for gone, and so every popup it opens after. Its
   * target lasts, though: given a renderer again through a session of the shell's own, it opens a
   * new app window that takes its place, and goes.
   */
  private async replaceOpener(browsing: Browsing): Promise<void> {
    const { app, cdp, openerAddress } = browsing;
    const stopped = browsing.openerTargetId;
    const session = await TargetSession.attach(cdp, stopped);
    let fresh: Page;
    try {
      await session.send('Page.navigate', { url: openerAddress });
      const { frameTree } = await session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
      const { executionContextId } = await session.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId: frameTree.frame.id, worldName: OPENER_WORLD },
      );
      const lent = this.lending;
      const bounds = lent
        ? placeOn(lent.asked, this.display(), lent.place)
        : { x: 0, y: 0, width: 400, height: 200 };
      const arrived = app.waitForEvent('page', {
        timeout: 10_000,
        predicate: async (page) => (await targetOf(page).catch(() => undefined))?.openerId === stopped,
      });
      arrived.catch(() => undefined); // a failed open below is the error that counts
      const { exceptionDetails } = await session.send<{ exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        {
          expression: `void window.open('about:blank', '_blank', ${JSON.stringify(popupFeatures(bounds))})`,
          contextId: executionContextId,
          userGesture: true,
        },
      );
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      fresh = await arrived;
    } finally {
      await session.detach();
    }
    const { targetId } = await targetOf(fresh);
    const old = this.session;
    this.session = undefined;
    void old?.session.then((each) => each.detach()).catch(() => undefined);
    browsing.opener = fresh;
    browsing.openerTargetId = targetId;
    await cdp.send('Target.closeTarget', { targetId: stopped }).catch(() => undefined);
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
