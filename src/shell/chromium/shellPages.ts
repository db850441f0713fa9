// Chromium has no tray and no message boxes, so the shell shows each as a small page of its own: the
// tray as a window listing the current menu (and what the shell can't do), a message box as a window
// with its buttons. A person and an end-to-end test use them the same way. Texts reach these pages
// only as text, never as markup.
import type { Page } from 'playwright-core';
import type { MenuItem, MessageBoxOptions, ShellTray, Unsubscribe } from '../port';

export type ShellPageName = 'tray' | 'messageBox';

/**
 * The shell's pages are served, from memory, at an origin of their own: a secure context (which the
 * clipboard needs) that shares no permission with the app's file and HUD pages.
 */
export const SHELL_PAGE_ORIGIN = 'https://chromium-shell.quorp.invalid';

export const SHELL_PAGE_FILES: Readonly<Record<ShellPageName, string>> = {
  tray: 'tray.html',
  messageBox: 'message-box.html',
};

export const shellPageAddress = (name: ShellPageName): string =>
  `${SHELL_PAGE_ORIGIN}/shell-pages/${SHELL_PAGE_FILES[name]}`;

/** Gives a binding of the page's its handler. */
export type BindShellPage = (name: string, handler: (...args: unknown[]) => unknown) => void;

/**
 * Opens a page of the shell's own, in a window of about this size; `prepare` runs before it loads (and
 * before each load again). `reopened`: the page's renderer stopped, and the shell shows it again in
 * this new page.
 */
export type OpenShellPage = (
  name: ShellPageName,
  size: { width: number; height: number },
  prepare: (bind: BindShellPage, page: Page) => void,
  reopened?: (page: Page) => void,
) => Promise<Page>;

export const CHOOSE = '__quorpShellChoose';
export const FIT = '__quorpShellFit';
/** How wide the tray window is; its height follows what it lists. */
export const TRAY_WIDTH_PX = 340;
export const MESSAGE_BOX_WIDTH_PX = 460;
const RENDER = '__quorpShellRender';

const STYLE = `
  :root { color-scheme: dark; font: 15px/1.4 system-ui, sans-serif; }
  body { margin: 0; padding: 16px; background: #1a1b1e; color: #f1f3f5; }
  h1 { font-size: 17px; margin: 0 0 8px; }
  p { margin: 0 0 16px; color: #dee2e6; }
  ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 6px; }
  hr { border: 0; border-top: 1px solid #5c5f66; margin: 4px 0; }
  button { font: inherit; min-height: 36px; padding: 6px 14px; text-align: left; width: 100%;
    color: #f1f3f5; background: #2c2e33; border: 1px solid #5c5f66; border-radius: 6px; cursor: pointer; }
  button:hover { background: #373a40; }
  button:focus-visible { outline: 2px solid #74c0fc; outline-offset: 2px; }
  button:disabled { color: #a6a7ab; background: #25262b; cursor: default; }
  button[role="switch"] { position: relative; padding-right: 64px; }
  button[role="switch"]::after { content: ""; position: absolute; right: 14px; top: 50%; width: 36px;
    height: 20px; margin-top: -11px; border-radius: 11px; border: 1px solid #a6a7ab; background: #1a1b1e; }
  button[role="switch"]::before { content: ""; position: absolute; right: 34px; top: 50%; width: 14px;
    height: 14px; margin-top: -7px; border-radius: 50%; background: #a6a7ab; z-index: 1; }
  button[role="switch"][aria-checked="true"]::after { background: #2b8a3e; border-color: #8ce99a; }
  button[role="switch"][aria-checked="true"]::before { right: 18px; background: #fff; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; }
  .buttons button { width: auto; text-align: center; }
  .buttons button.default { background: #1971c2; border-color: #74c0fc; }
  .notes { margin: 12px 0 0; padding-left: 18px; font-size: 13px; color: #dee2e6; }
  .notes:empty, details:not(.some) { display: none; }
  details { margin-top: 12px; font-size: 13px; color: #dee2e6; }
  summary { cursor: pointer; }
  summary:focus-visible { outline: 2px solid #74c0fc; outline-offset: 2px; }
`;

// The protocol's bindings take one text: the shell's pages call them as functions of their own.
const BINDINGS_SCRIPT = `
  for (const name of ${JSON.stringify([CHOOSE, FIT])}) {
    const call = window[name];
    if (typeof call === 'function') window[name] = (...args) => call(JSON.stringify([0, args]));
  }
`;

// Runs in the tray page: draws the items it is given, as a plain list of buttons that Tab goes
// through; a click names the menu and the item it saw.
const TRAY_SCRIPT = `
  window.${RENDER} = (menu) => {
    document.getElementById('tip').textContent = menu.toolTip;
    const lines = (notes) => notes.map((note) => {
      const line = document.createElement('li');
      line.textContent = note;
      return line;
    });
    document.getElementById('prominent').replaceChildren(...lines(menu.prominent));
    const more = document.getElementById('more');
    more.classList.toggle('some', menu.notes.length > 0);
    document.getElementById('more-title').textContent = menu.notesTitle + ' (' + menu.notes.length + ')';
    document.getElementById('notes').replaceChildren(...lines(menu.notes));
    if (!more.dataset.fits) {
      more.dataset.fits = 'yes';
      more.addEventListener('toggle', () => window.${FIT}());
    }
    const list = document.getElementById('menu');
    list.replaceChildren();
    menu.items.forEach((item, index) => {
      const entry = document.createElement('li');
      if (item.type === 'separator') {
        // Only a gap to the eye; a list of buttons has nothing to announce there.
        entry.className = 'separator';
        entry.setAttribute('aria-hidden', 'true');
        entry.append(document.createElement('hr'));
      } else {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = item.label;
        // A check box item is a switch: its state is told as on or off, and its track, drawn by the
        // style sheet with no text, stays out of its name.
        if (item.type === 'checkbox') {
          button.setAttribute('role', 'switch');
          button.setAttribute('aria-checked', String(item.checked));
        }
        button.disabled = !item.enabled;
        button.addEventListener('click', () => window.${CHOOSE}(menu.generation, index));
        entry.append(button);
      }
      list.append(entry);
    });
  };
`;

// Runs in a message box page: Escape gives the cancel answer, as a system's box does.
const MESSAGE_BOX_SCRIPT = `
  window.${RENDER} = (box) => {
    document.title = box.title;
    document.getElementById('message').textContent = box.message;
    document.getElementById('detail').textContent = box.detail;
    const row = document.getElementById('buttons');
    box.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (index === box.defaultId) button.className = 'default';
      button.addEventListener('click', () => window.${CHOOSE}(index));
      row.append(button);
    });
    row.children[box.defaultId]?.focus();
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') window.${CHOOSE}(box.cancelId);
    });
  };
`;

function pageHtml(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head><body>${body}<script>${BINDINGS_SCRIPT}${script}</script></body></html>`;
}

const PAGES: Readonly<Record<ShellPageName, string>> = {
  tray: pageHtml(
    'Tray',
    '<main><h1 id="tip">Tray</h1><ul id="menu"></ul><ul class="notes" id="prominent"></ul><details id="more"><summary id="more-title"></summary><ul class="notes" id="notes"></ul></details></main>',
    TRAY_SCRIPT,
  ),
  messageBox: pageHtml(
    'Message',
    '<main><div role="alertdialog" aria-labelledby="message" aria-describedby="detail"><h1 id="message"></h1><p id="detail"></p><div class="buttons" id="buttons"></div></div></main>',
    MESSAGE_BOX_SCRIPT,
  ),
};

/** The page of that name, as the shell serves it. */
export function shellPageHtml(name: ShellPageName): string {
  return PAGES[name];
}

/** The heading over the shell's limits in the tray window. */
export const NOTES_TITLE = 'What the Chromium shell does differently';

interface DrawnItem {
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  checked: boolean;
  enabled: boolean;
}

const drawn = (item: MenuItem): DrawnItem => ({
  label: item.label ?? '',
  type: item.type ?? 'normal',
  checked: item.checked === true,
  enabled: item.enabled !== false,
});

async function render(page: Page, argument: unknown): Promise<void> {
  await page.evaluate(
    ([name, value]) => {
      const draw = (globalThis as unknown as Record<string, (value: unknown) => void>)[name];
      draw?.(value);
    },
    [RENDER, argument] as const,
  );
}

/** What the tray window takes from its shell. */
export interface TrayHost {
  open: OpenShellPage;
  log(line: string): void;
  /** What the shell has said it can't do, once each, in the order said; `prominent` are shown open. */
  notes(): { prominent: readonly string[]; other: readonly string[] };
  /** Sizes the page's window to what the page shows. */
  fit(page: Page): Promise<void>;
  /** Takes the page's window away, once the tray is gone. */
  close(page: Page): Promise<void>;
}

/** The tray as a window that lists the current menu and follows every change. */
export class ChromiumTray implements ShellTray {
  menu: MenuItem[] = [];
  toolTip = '';
  private readonly clicks = new Set<() => void>();
  private generation = 0;
  private page: Promise<Page | undefined>;
  private drawing: Promise<void> = Promise.resolve();
  private destroyed = false;

  private readonly log: (line: string) => void;

  constructor(private readonly host: TrayHost) {
    this.log = host.log;
    this.page = this.openPage(host.open);
  }

  private async openPage(open: OpenShellPage): Promise<Page | undefined> {
    try {
      const page = await open(
        'tray',
        { width: TRAY_WIDTH_PX, height: 200 },
        (bind, shown) => {
          bind(CHOOSE, (generation: unknown, index: unknown) => this.choose(generation, index));
          bind(FIT, () => this.host.fit(shown).catch(() => undefined));
        },
        (shown) => this.reopened(shown),
      );
      if (this.destroyed) {
        await this.host.close(page).catch(() => undefined);
        return undefined;
      }
      return page;
    } catch (error) {
      this.log(`Chromium shell: the tray window could not open: ${String(error)}`);
      return undefined;
    }
  }

  /** Its page came back in a new one after its renderer stopped: everything is drawn there again. */
  private reopened(page: Page): void {
    if (this.destroyed) {
      void this.host.close(page).catch(() => undefined);
      return;
    }
    this.page = Promise.resolve(page);
    this.redraw();
  }

  /** The tray's window, for automation. */
  window(): Promise<Page | undefined> {
    return this.page;
  }

  private choose(generation: unknown, index: unknown): void {
    // A click on a menu that has been replaced since it was drawn, or on a tray gone, does nothing.
    if (this.destroyed || generation !== this.generation || typeof index !== 'number') return;
    this.menu[index]?.click?.();
  }

  private redraw(): void {
    const menu = {
      generation: this.generation,
      toolTip: this.toolTip || 'Tray',
      items: this.menu.map(drawn),
      notesTitle: NOTES_TITLE,
      prominent: [...this.host.notes().prominent],
      notes: [...this.host.notes().other],
    };
    const shown = this.page;
    this.drawing = this.drawing.then(async () => {
      const page = await shown;
      if (!page || page.isClosed()) return;
      await render(page, menu).catch(() => undefined);
      // Every item shows: the window follows the menu's length (Interrupts add one).
      await this.host.fit(page).catch(() => undefined);
    });
  }

  /** The shell said something new it can't do. */
  notesChanged(): void {
    this.redraw();
  }

  /** Resolves once everything asked of the window so far is drawn. */
  drawn(): Promise<void> {
    return this.drawing;
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
    this.generation += 1;
    this.redraw();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.redraw();
  }

  onClick(listener: () => void): Unsubscribe {
    this.clicks.add(listener);
    return () => {
      this.clicks.delete(listener);
    };
  }

  /** For automation: what a click on the icon would do. */
  click(): void {
    for (const listener of [...this.clicks]) listener();
  }

  /** The window goes, once what was asked of it is drawn; nothing more is drawn or chosen. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clicks.clear();
    const page = this.page;
    this.page = Promise.resolve(undefined);
    void this.drawing
      .then(() => page)
      .then((shown) => shown && this.host.close(shown))
      .catch(() => undefined);
  }
}

/** A message box as a window; closing the window or pressing Escape gives the cancel answer. */
export async function showMessageBoxPage(
  open: OpenShellPage,
  options: MessageBoxOptions,
  fit: (page: Page) => Promise<void> = async () => undefined,
): Promise<number> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? 0;
  let choose: (index: number) => void = () => undefined;
  const page = await open('messageBox', { width: MESSAGE_BOX_WIDTH_PX, height: 260 }, (bind) =>
    bind(CHOOSE, (index: unknown) => {
      if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < buttons.length)
        choose(index);
    }),
  );
  return await new Promise<number>((resolve) => {
    let answered = false;
    const answer = (index: number) => {
      if (answered) return;
      answered = true;
      resolve(index);
      void page.close().catch(() => undefined);
    };
    choose = answer;
    page.once('close', () => answer(cancelId));
    render(page, {
      title: options.title ?? options.message,
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId,
      cancelId,
    })
      .then(() => fit(page).catch(() => undefined))
      .catch(() => answer(cancelId));
  });
}
