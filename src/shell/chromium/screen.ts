// The displays as Chromium reports them once it runs; until then, one display of a common size.
import type { Page } from 'playwright-core';
import type { ShellDisplay, ShellScreen, Unsubscribe } from '../port';
import type { Note } from './notes';

const DEFAULT_DISPLAY: ShellDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export class ChromiumScreen implements ShellScreen {
  private list: ShellDisplay[] = [DEFAULT_DISPLAY];

  constructor(private readonly note: Note) {}

  displays(): ShellDisplay[] {
    return this.list.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  primary(): ShellDisplay {
    return { ...(this.list[0] ?? DEFAULT_DISPLAY) };
  }

  onChange(_listener: () => void): Unsubscribe {
    this.note('displays', "The Chromium shell doesn't see displays change.");
    return () => undefined;
  }

  /** Reads the displays through a page that is open already (the opener's), the primary one first. */
  async read(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { screenInfos } = await session.send('Emulation.getScreenInfos');
      const displays = screenInfos.map((info, index): ShellDisplay => ({
        id: Number(info.id) || index + 1,
        ...(info.label ? { label: info.label } : {}),
        bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
        scaleFactor: info.devicePixelRatio,
      }));
      const primary = screenInfos.findIndex((info) => info.isPrimary);
      if (primary > 0) displays.unshift(...displays.splice(primary, 1));
      if (displays.length > 0) this.list = displays;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}
