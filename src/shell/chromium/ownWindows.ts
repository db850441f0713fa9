// The shell's own windows, drawn as pages of its own origin: the tray menu and message boxes. The
// clipboard goes through the tray's page, the one page allowed to write it.
import type { CDPSession, Page } from 'playwright-core';
import type { MessageBoxOptions } from '../port';
import type { Note } from './notes';
import type { WindowOpener } from './opener';
import type { PageBindings } from './pageBindings';
import {
  ChromiumTray,
  MESSAGE_BOX_WIDTH_PX,
  SHELL_PAGE_FILES,
  SHELL_PAGE_ORIGIN,
  TRAY_WIDTH_PX,
  shellPageAddress,
  shellPageHtml,
  showMessageBoxPage,
  type BindShellPage,
  type ShellPageName,
} from './shellPages';

export interface OwnWindowParts {
  opener: WindowOpener;
  bindings: PageBindings;
  log: (line: string) => void;
  note: Note;
  notes(): { prominent: readonly string[]; other: readonly string[] };
  /** Settles once the app's first window has drawn (or would have by now). */
  firstWindowDrawn(): Promise<void>;
  /** Gives the focus back to the app's window that had it, which a new window of the shell took. */
  refocus(): void;
}

export class OwnWindows {
  readonly trays = new Set<ChromiumTray>();
  private copied: string | undefined;
  /** Whether a tray's page took the opener's window; only the first tray's does. */
  private openerTaken = false;
  /** The opener's page while it shows the tray's. */
  private inOpener: Page | undefined;
  /** The protocol session of each shell page, which serves it and holds its bindings. */
  private readonly sessions = new WeakMap<Page, CDPSession>();

  constructor(private readonly parts: OwnWindowParts) {}

  createTray(): ChromiumTray {
    const { log, note, notes, opener } = this.parts;
    note('tray', 'The Chromium shell shows the tray menu in a small window of its own.');
    const tray = new ChromiumTray({
      open: (name, size, prepare, reopened) => this.open(name, size, prepare, reopened),
      log,
      notes,
      fit: (page) => opener.fit(page, TRAY_WIDTH_PX),
      close: (page) => this.close(page),
    });
    this.trays.add(tray);
    return tray;
  }

  /** Each tray's window, where open. */
  trayPages(): Promise<(Page | undefined)[]> {
    return Promise.all([...this.trays].map((tray) => tray.window()));
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const fallback = options.cancelId ?? 0;
    return showMessageBoxPage(
      (name, size, prepare) => this.open(name, size, prepare),
      options,
      (page) => this.parts.opener.fit(page, MESSAGE_BOX_WIDTH_PX),
    ).catch((error: unknown) => {
      this.parts.log(
        `Chromium shell: a message box could not open, so it answered as cancelled: ${String(error)}`,
      );
      return fallback;
    });
  }

  // The shell's pages open only once Chromium answers, which a box that must block cannot wait for.
  showMessageBoxSync(options: MessageBoxOptions): number {
    const answer = options.cancelId ?? 0;
    const buttons = options.buttons ?? ['OK'];
    this.parts.note(
      'messageBoxSync',
      "The Chromium shell can't block for an answer; such boxes are cancelled.",
    );
    this.parts.log(
      `Chromium shell: a message box, answered with "${buttons[answer] ?? answer}": ${options.message}`,
    );
    return answer;
  }

  writeClipboard(text: string): void {
    this.copied = text;
    const tray = [...this.trays][0];
    if (!tray) {
      this.parts.note(
        'clipboard',
        'The Chromium shell keeps copied text to itself until its tray window is open.',
      );
      return;
    }
    void tray
      .window()
      .then((page) =>
        page?.evaluate(async (value) => {
          const clipboard = (
            globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }
          ).navigator.clipboard;
          await clipboard.writeText(value);
        }, text),
      )
      .catch((error: unknown) =>
        this.parts.log(`Chromium shell: the clipboard refused the text: ${String(error)}`),
      );
  }

  /** The text last written to the clipboard. */
  clipboardText(): string | undefined {
    return this.copied;
  }

  /** A page of the shell's own, in a window of about `size`. */
  private async open(
    name: ShellPageName,
    size: { width: number; height: number },
    prepare: (bind: BindShellPage, page: Page) => void,
    reopened: (page: Page) => void = () => undefined,
  ): Promise<Page> {
    const { opener } = this.parts;
    const tray = name === 'tray';
    // A tray icon costs the start nothing; its window here opens only once the app's first window
    // has drawn, keeps to a corner, where a tray icon would be, and leaves the focus where it was.
    if (tray) await this.parts.firstWindowDrawn();
    const place = tray ? 'topRight' : 'centre';
    // The first tray's page goes in the opener's window, which would otherwise keep a renderer for a
    // page that nobody looks at.
    const ownWindow = tray && !this.openerTaken;
    if (ownWindow) this.openerTaken = true;
    const page = ownWindow
      ? await opener.lend(
          size,
          place,
          (shown) => {
            this.inOpener = shown;
            return this.load(name, shown, prepare);
          },
          (shown) => {
            reopened(shown);
            this.parts.refocus();
          },
        )
      : await opener.open(size, place).then((shown) => this.load(name, shown, prepare));
    if (tray) this.parts.refocus();
    return page;
  }

  /** Closes a shell page's window; the opener's goes back to the opener's own page instead. */
  private async close(page: Page): Promise<void> {
    const session = this.sessions.get(page);
    this.sessions.delete(page);
    if (page !== this.inOpener) return await page.close();
    this.inOpener = undefined;
    // Its bindings and its serving go with the session, before the opener's own page loads.
    await session?.detach().catch(() => undefined);
    await this.parts.opener.giveBack();
  }

  /** Serves and binds a shell page in `page`, then loads it there. */
  private async load(
    name: ShellPageName,
    page: Page,
    prepare: (bind: BindShellPage, page: Page) => void,
  ): Promise<Page> {
    prepare(
      (binding, handler) => this.parts.bindings.bind(page, binding, (_frame, ...args) => handler(...args)),
      page,
    );
    const session = await page.context().newCDPSession(page);
    this.sessions.set(page, session);
    // Served from memory at the shell's own origin; only its requests wait on the main process.
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      const file = new URL(request.url).pathname.split('/').pop();
      const found = (Object.keys(SHELL_PAGE_FILES) as ShellPageName[]).find(
        (key) => SHELL_PAGE_FILES[key] === file,
      );
      void session
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: found === undefined ? 404 : 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(found === undefined ? '' : shellPageHtml(found)).toString('base64'),
        })
        .catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${SHELL_PAGE_ORIGIN}/*` }] });
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await this.parts.bindings.attach(page, session, targetInfo.targetId);
    await page.goto(shellPageAddress(name));
    return page;
  }
}
