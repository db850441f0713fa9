// Chromium has no tray and no message boxes, so the shell shows each as a small page of its own: the
// tray as a window listing the current menu, a message box as a window with its buttons. A person and
// an end-to-end test use them the same way. Texts reach these pages only as text, never as markup.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { MenuItem, MessageBoxOptions, ShellTray, Unsubscribe } from '../port';

export type ShellPageName = 'tray' | 'messageBox';

export const SHELL_PAGE_FILES: Readonly<Record<ShellPageName, string>> = {
  tray: 'tray.html',
  messageBox: 'message-box.html',
};

/** Opens a page of the shell's own, in a window of about this size; `prepare` runs before it loads. */
export type OpenShellPage = (
  name: ShellPageName,
  size: { width: number; height: number },
  prepare: (page: Page) => Promise<unknown>,
) => Promise<Page>;

const CHOOSE = '__quorpShellChoose';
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
  button[aria-checked="true"]::before { content: "\\2713  "; }
  button[aria-checked="false"]::before { content: "\\2003  "; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; }
  .buttons button { width: auto; text-align: center; }
  .buttons button.default { background: #1971c2; border-color: #74c0fc; }
`;

// Runs in the tray page: draws the items it is given; a click names the menu and the item it saw.
const TRAY_SCRIPT = `
  window.${RENDER} = (menu) => {
    document.getElementById('tip').textContent = menu.toolTip;
    const list = document.getElementById('menu');
    list.replaceChildren();
    menu.items.forEach((item, index) => {
      const entry = document.createElement('li');
      if (item.type === 'separator') {
        entry.setAttribute('role', 'none');
        entry.append(document.createElement('hr'));
      } else {
        entry.setAttribute('role', 'none');
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = item.label;
        button.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
        if (item.type === 'checkbox') button.setAttribute('aria-checked', String(item.checked));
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
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head><body>${body}<script>${script}</script></body></html>`;
}

const PAGES: Readonly<Record<ShellPageName, string>> = {
  tray: pageHtml(
    'Tray',
    '<main><h1 id="tip">Tray</h1><ul role="menu" aria-labelledby="tip" id="menu"></ul></main>',
    TRAY_SCRIPT,
  ),
  messageBox: pageHtml(
    'Message',
    '<main role="alertdialog" aria-labelledby="message" aria-describedby="detail"><h1 id="message"></h1><p id="detail"></p><div class="buttons" id="buttons"></div></main>',
    MESSAGE_BOX_SCRIPT,
  ),
};

/**
 * Writes the shell's pages as files: a file page is a secure context, which the clipboard needs.
 * Gives the address of each.
 */
export function writeShellPages(folder: string): Record<ShellPageName, string> {
  mkdirSync(folder, { recursive: true });
  const addresses = {} as Record<ShellPageName, string>;
  for (const name of Object.keys(PAGES) as ShellPageName[]) {
    const file = join(folder, SHELL_PAGE_FILES[name]);
    writeFileSync(file, PAGES[name], 'utf8');
    addresses[name] = pathToFileURL(file).toString();
  }
  return addresses;
}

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

/** The tray as a window that lists the current menu and follows every change. */
export class ChromiumTray implements ShellTray {
  menu: MenuItem[] = [];
  toolTip = '';
  private readonly clicks = new Set<() => void>();
  private generation = 0;
  private page: Promise<Page | undefined>;
  private drawing: Promise<void> = Promise.resolve();
  private destroyed = false;

  constructor(
    open: OpenShellPage,
    private readonly log: (line: string) => void,
  ) {
    this.page = this.openPage(open);
  }

  private async openPage(open: OpenShellPage): Promise<Page | undefined> {
    try {
      const page = await open('tray', { width: 320, height: 340 }, (blank) =>
        blank.exposeBinding(CHOOSE, (_source, generation: unknown, index: unknown) =>
          this.choose(generation, index),
        ),
      );
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return undefined;
      }
      return page;
    } catch (error) {
      this.log(`Chromium shell: the tray window could not open: ${String(error)}`);
      return undefined;
    }
  }

  /** The tray's window, for automation. */
  window(): Promise<Page | undefined> {
    return this.page;
  }

  private choose(generation: unknown, index: unknown): void {
    // A click on a menu that has been replaced since it was drawn does nothing.
    if (generation !== this.generation || typeof index !== 'number') return;
    this.menu[index]?.click?.();
  }

  private redraw(): void {
    const menu = {
      generation: this.generation,
      toolTip: this.toolTip || 'Tray',
      items: this.menu.map(drawn),
    };
    this.drawing = this.drawing.then(async () => {
      const page = await this.page;
      if (page && !page.isClosed()) await render(page, menu).catch(() => undefined);
    });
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

  destroy(): void {
    this.destroyed = true;
    this.clicks.clear();
    void this.page.then((page) => page?.close().catch(() => undefined));
  }
}

/** A message box as a window; closing the window or pressing Escape gives the cancel answer. */
export async function showMessageBoxPage(open: OpenShellPage, options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? 0;
  let choose: (index: number) => void = () => undefined;
  const page = await open('messageBox', { width: 460, height: 260 }, (blank) =>
    blank.exposeBinding(CHOOSE, (_source, index: unknown) => {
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
    }).catch(() => answer(cancelId));
  });
}
