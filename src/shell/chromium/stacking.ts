// A window that may not take the focus (the HUD) can't be click-through here, so on X11 it stays
// below the app's other windows for good: its X window is found by a title of its own, set on its
// blank page before it loads, and given the window manager's "below" state.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { X11Windows } from '../../native/x11Windows';

/** How long Chromium may take to give a window its page's title. */
const TITLE_WAIT_MS = 2_000;
const TITLE_POLL_MS = 10;

export class KeepBelow {
  /** Opened on first use; null once it could not be. */
  private windows: X11Windows | null | undefined;

  /** `display`: the X display the windows are on, when they are on one. */
  constructor(private readonly display: string | undefined) {}

  /** Keeps the window of `page`, still blank, below the others; false where that can't be done. */
  async keep(page: Page): Promise<boolean> {
    const windows = this.connection();
    if (!windows) return false;
    const title = `quorp-window-${randomUUID()}`;
    await page.evaluate((text) => {
      document.title = text;
    }, title);
    const deadline = Date.now() + TITLE_WAIT_MS;
    for (;;) {
      const window = windows.findByTitle(title);
      if (window !== undefined) {
        windows.keepBelow(window);
        return true;
      }
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, TITLE_POLL_MS));
    }
  }

  dispose(): void {
    this.windows?.close();
    this.windows = null;
  }

  private connection(): X11Windows | null {
    if (this.windows !== undefined) return this.windows;
    try {
      this.windows = this.display ? X11Windows.open(this.display) : null;
    } catch {
      this.windows = null; // no libX11 or no server: the caller raises the others instead
    }
    return this.windows;
  }
}
