// One app window of the Chromium shell: a Chromium page in a window of its own, with its bridge
// installed before the page's scripts, and the page's notices turned into the port's window events.
import type { CDPSession, Page } from 'playwright-core';
import type {
  BridgeName,
  OnTopLevel,
  PageGoneReason,
  Rectangle,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../port';
import { BINDING_NAME, DISPATCH_NAME } from './bindingMessage';
import { Emitters } from '../../base/emitter';
import { netError } from './netErrors';
import type { BindingFrame, PageBindingHandler } from './pageBindings';

/** How long a crashed page waits for the browser to say why, before it says "crashed". */
const CRASH_STATUS_WAIT_MS = 1_000;
/** The longest a page's process reading waits for the page's first frames (a hidden page draws none). */
const FRAMES_WAIT_MS = 250;

/** Resolves once the page has drawn the frame after this one: the first is drawn once the second begins. */
const twoFrames = (page: Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

export interface WindowPage {
  page: Page;
  targetId: string;
  windowId: number | undefined;
}

/** What a window needs of its shell. */
export interface WindowHost {
  log(line: string): void;
  /** Says a limit of the Chromium shell on the console, once per run. */
  note(key: string, text: string): void;
  /** `raiseOthers`: the window may not take the focus, so the others go back in front of it. */
  openPage(bounds: WindowOptions['bounds'], raiseOthers: boolean): Promise<WindowPage>;
  openDevTools(targetId: string): Promise<void>;
  setWindowBounds(windowId: number, bounds: Record<string, unknown>): Promise<void>;
  /** The id of the process drawing the page's main frame, where the protocol tells it. */
  processIdOf(page: Page, session: CDPSession, targetId: string): Promise<number | undefined>;
  bridgeScript(name: BridgeName): string;
  /** What a call of the binding `name` from this page runs. */
  bind(page: Page, name: string, handler: PageBindingHandler): void;
  /** Gives the page the bindings bound to it, before it loads anything. */
  attachBindings(page: Page, session: CDPSession, mainFrameId: string): Promise<void>;
  receive(window: ChromiumWindow, frame: BindingFrame, raw: unknown): Promise<unknown>;
  darkAppearance(): boolean;
  permissionsChanged(): void;
  windowFocused(): void;
  windowClosed(window: ChromiumWindow): void;
  /** A window's page process stopped. */
  pageGone(url: string, reason: PageGoneReason, exitCode: number): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

/** What the protocol says of a request held for a decision. */
interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  networkId?: string;
  redirectedRequestId?: string;
}

const withoutFragment = (url: string): string => {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
};

export class ChromiumWindow implements ShellWindow {
  private readonly events: Emitters<WindowEvents>;
  private page: Page | undefined;
  private windowId: number | undefined;
  private queue: Promise<void>;
  private destroyed = false;
  private crashed = false;
  private needsNewPage = false;
  /** The loader of the main frame's document now showing, and of the last one whose first draw was told. */
  private document: string | undefined;
  private drawnDocument: string | undefined;
  private lastUrl = '';
  private pid: number | undefined;
  private targetId: string | undefined;
  /** Set between the page's crash notice and the browser's word on why, which follows it. */
  private crashNotice: ReturnType<typeof setTimeout> | undefined;
  private bounds: Rectangle;
  private state: WindowState = 'normal';
  private navigationHandler: ((url: string) => boolean) | undefined;
  private openHandler: ((url: string) => boolean) | undefined;
  /** Read by the shell, which applies permissions to all its windows' pages together. */
  permissionHandler: ((permission: string) => boolean) | undefined;
  /** Addresses the main process asked for, which no navigation handler may refuse. */
  private readonly mainLoads = new Set<string>();
  /** Navigations the handler refused: their failure is no load failure of the window. */
  private readonly refusedLoads = new Set<string>();
  /** The current page's protocol session, once it is set up. */
  private session: CDPSession | undefined;
  private deciding: CDPSession | undefined;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    readonly pageId: number,
  ) {
    this.events = new Emitters((error) =>
      host.log(`Chromium shell: a window listener failed: ${String(error)}`),
    );
    this.bounds = { x: options.bounds.x ?? 0, y: options.bounds.y ?? 0, ...options.bounds };
    if (options.transparent)
      host.note(
        'transparent',
        "The HUD can't be transparent in the Chromium shell: it shows as an ordinary window, kept behind the dashboard and the tray window.",
      );
    if (!options.show) host.note('show', 'The Chromium shell shows every window as soon as it opens.');
    if (options.inMemorySession)
      host.note(
        'session',
        'The Chromium shell keeps every page in memory, but its windows share one session.',
      );
    this.queue = this.openPage();
  }

  /** The page showing now, if it has opened. */
  currentPageNow(): Page | undefined {
    return this.destroyed ? undefined : this.page;
  }

  /** The page now showing in this window, for tests and automation. */
  async currentPage(): Promise<Page> {
    await this.queue;
    if (!this.page) throw new Error('The window has no page');
    return this.page;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  private async openPage(): Promise<void> {
    try {
      const { page, targetId, windowId } = await this.host.openPage(
        this.options.bounds,
        this.options.focusable === false,
      );
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return;
      }
      this.page = page;
      this.windowId = windowId;
      this.targetId = targetId;
      await this.setUp(page, targetId);
    } catch (error) {
      if (!this.destroyed) this.host.log(`Chromium shell: a window could not open: ${String(error)}`);
    }
  }

  private async setUp(page: Page, targetId: string): Promise<void> {
    page.on('close', () => this.pageClosed(page));
    page.on('crash', () => this.pageCrashed(page));
    page.on('load', () => this.loaded(page));
    page.on('popup', (popup) => {
      if (!(this.openHandler?.(popup.url()) ?? true)) void popup.close().catch(() => undefined);
    });
    this.host.bind(page, BINDING_NAME, (frame, message) => this.host.receive(this, frame, message));
    await page.addInitScript({ content: this.host.bridgeScript(this.options.bridge) });
    const session = await page.context().newCDPSession(page);
    this.session = session;
    await this.host.attachBindings(page, session, targetId);
    this.deciding = undefined;
    this.watchNavigations(session, targetId);
    this.watchDrawing(page, session, targetId);
    if (this.navigationHandler) await this.decideNavigations(session, targetId);
    if (this.host.darkAppearance()) await page.emulateMedia({ colorScheme: 'dark' });
    // A load may have moved the page into another process. Telling which keeps the page's process
    // busy for a moment, so it waits until the page has drawn its first frames.
    page.on('load', () => {
      const drawn = new Promise<void>((resolve) => {
        setTimeout(resolve, FRAMES_WAIT_MS).unref();
        twoFrames(page).then(resolve, resolve);
      });
      void drawn
        .then(() => this.host.processIdOf(page, session, targetId))
        .then((pid) => {
          if (page === this.page) this.pid = pid;
        });
    });
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    // Only the notices: nothing of a response is kept for the protocol to hand out later.
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  // The protocol's own notices give the HTTP status of the very document that committed, and the
  // failures of the documents that did not. Each document is remembered only while it loads.
  private watchNavigations(session: CDPSession, mainFrameId: string): void {
    let lastDocument: { url: string; status: number } | undefined;
    const loading = new Map<string, { url: string; frameId: string | undefined }>();
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document')
        loading.set(event.requestId, { url: event.request.url, frameId: event.frameId });
    });
    session.on('Network.responseReceived', (event) => {
      if (event.type === 'Document' && event.frameId === mainFrameId)
        lastDocument = { url: event.response.url, status: event.response.status };
    });
    session.on('Network.loadingFinished', (event) => void loading.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => {
      const document = loading.get(event.requestId);
      loading.delete(event.requestId);
      if (!document || this.refusedLoads.delete(event.requestId) || session !== this.session) return;
      const { code, description } = netError(event.errorText);
      this.events.emit('loadFailed', code, description, document.url, document.frameId === mainFrameId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      if (session === this.session) this.document = frame.loaderId;
      if (frame.unreachableUrl !== undefined) return;
      const status =
        lastDocument && withoutFragment(lastDocument.url) === frame.url ? lastDocument.status : 0;
      lastDocument = undefined;
      this.events.emit('navigated', frame.url + (frame.urlFragment ?? ''), status);
    });
  }

  private loaded(page: Page): void {
    if (page !== this.page) return;
    if (!page.url().startsWith('chrome-error://')) {
      this.events.emit('loadFinished');
    }
  }

  /**
   * Electron says "ready-to-show" once each new document of a window's page is first laid out visually
   * non-empty, without waiting for its load. The nearest the protocol tells is the first frame that shows
   * a text or an image, once it has been presented: its first contentful paint ("first paint" may be the
   * page's background alone). Chromium counts any document non-empty once it is parsed, so a page that
   * shows nothing by its load counts as drawn two frames after it.
   */
  private watchDrawing(page: Page, session: CDPSession, mainFrameId: string): void {
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== mainFrameId) return;
      if (name === 'firstContentfulPaint') this.drawn(page, loaderId);
      else if (name === 'load')
        twoFrames(page).then(
          () => this.drawn(page, loaderId),
          () => undefined,
        );
    });
  }

  private drawn(page: Page, document: string): void {
    if (this.destroyed || page !== this.page || document !== this.document) return;
    if (document === this.drawnDocument) return;
    this.drawnDocument = document;
    this.events.emit('firstDraw');
  }

  private pageCrashed(page: Page): void {
    if (page !== this.page || this.destroyed || this.crashed) return;
    this.pid = undefined;
    this.lastUrl = page.url();
    this.crashed = true;
    this.needsNewPage = true;
    // The page's notice says only that it crashed; the browser's notice of why comes right after.
    this.crashNotice = setTimeout(() => this.pageGone('crashed', 0), CRASH_STATUS_WAIT_MS);
  }

  /** The browser's word on why this window's page process ended. */
  processEnded(targetId: string, reason: PageGoneReason, exitCode: number): void {
    if (targetId !== this.targetId || this.destroyed) return;
    if (this.crashNotice !== undefined) {
      this.pageGone(reason, exitCode);
    } else if (!this.crashed && this.page) {
      this.lastUrl = this.page.url();
      this.crashed = true;
      this.needsNewPage = true;
      this.pageGone(reason, exitCode);
    }
  }

  private pageGone(reason: PageGoneReason, exitCode: number): void {
    clearTimeout(this.crashNotice);
    this.crashNotice = undefined;
    if (this.destroyed) return;
    this.events.emit('pageGone', reason, exitCode);
    this.host.pageGone(this.lastUrl, reason, exitCode);
  }

  private pageClosed(page: Page): void {
    if (page !== this.page || this.destroyed || this.needsNewPage) return;
    // The streamer closed the window in Chromium.
    this.events.emit('close');
    this.destroy();
  }

  /**
   * Only the main frame's own document requests (and their redirects) wait for a decision, as Electron's
   * "will-navigate" and "will-redirect" ask only of them: every other request of the page goes its way
   * without the main process.
   */
  private async decideNavigations(session: CDPSession, mainFrameId: string): Promise<void> {
    if (this.deciding === session) return;
    this.deciding = session;
    session.on('Fetch.requestPaused', (event) => this.decide(session, mainFrameId, event));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private decide(session: CDPSession, mainFrameId: string, event: PausedRequest): void {
    const { requestId, request } = event;
    const go = () => void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    // Frames' loads are free, and the loads the main process asked for are not the page's own; a server's
    // redirect takes the page elsewhere just as well, so it is asked about, as Electron's "will-redirect" is.
    if (event.frameId !== mainFrameId) return go();
    const url = request.url + (request.urlFragment ?? '');
    const redirect = event.redirectedRequestId !== undefined;
    if (!redirect && this.mainLoads.delete(withoutFragment(url))) return go();
    if (this.navigationHandler?.(url) ?? true) return go();
    if (event.networkId !== undefined) this.refusedLoads.add(event.networkId);
    void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  /** Runs `operation` on the current page once the operations before it have run. */
  private enqueue(operation: (page: Page) => Promise<void> | void): void {
    this.queue = this.queue.then(async () => {
      if (this.needsNewPage && !this.crashed && !this.destroyed) await this.replaceCrashedPage();
      const page = this.page;
      if (this.destroyed || !page) return;
      try {
        await operation(page);
      } catch (error) {
        if (!this.destroyed && !page.isClosed())
          this.host.log(`Chromium shell: a window operation failed: ${String(error)}`);
      }
    });
  }

  // A page whose process stopped cannot be driven again, so the window gets a fresh one.
  private async replaceCrashedPage(): Promise<void> {
    const old = this.page;
    this.page = undefined;
    this.needsNewPage = false;
    await old?.close().catch(() => undefined);
    await this.openPage();
  }

  private navigate(url: string): void {
    this.crashed = false;
    this.lastUrl = url;
    this.mainLoads.add(withoutFragment(url));
    this.enqueue((page) => {
      page.goto(url).catch((error: unknown) => {
        if (String(error).includes('invalid URL'))
          this.events.emit('loadFailed', -300, 'ERR_INVALID_URL', url, true);
      });
    });
  }

  loadUrl(url: string): void {
    this.navigate(url);
  }

  reload(): void {
    if (this.needsNewPage) return this.navigate(this.lastUrl);
    this.crashed = false;
    this.enqueue((page) => {
      this.mainLoads.add(withoutFragment(page.url()));
      page.reload().catch(() => undefined);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageCrashed(): boolean {
    return this.crashed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.crashNotice);
    const page = this.page;
    this.events.emit('closed');
    this.host.windowClosed(this);
    void page?.close().catch(() => undefined);
  }

  /** Chromium itself went away: the window is gone without a word to its page. */
  browserGone(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.destroy();
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.destroy();
  }

  private setState(state: WindowState): void {
    this.state = state;
    this.enqueue(async () => {
      if (this.windowId !== undefined) await this.host.setWindowBounds(this.windowId, { windowState: state });
    });
  }

  show(): void {
    this.setState('normal');
    this.focus();
  }

  showInactive(): void {
    this.setState('normal');
  }

  hide(): void {
    this.host.note('hide', "The Chromium shell can't hide a window; it minimizes it instead.");
    this.setState('minimized');
  }

  focus(): void {
    this.enqueue((page) => page.bringToFront());
  }

  restore(): void {
    this.setState('normal');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  maximize(): void {
    this.setState('maximized');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  normalBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.state = 'normal';
    this.enqueue(async () => {
      if (this.windowId === undefined) return;
      await this.host.setWindowBounds(this.windowId, { windowState: 'normal' });
      await this.host.setWindowBounds(this.windowId, {
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
    });
  }

  moveTop(): void {
    this.focus();
  }

  setAlwaysOnTop(flag: boolean, _level?: OnTopLevel): void {
    if (flag) this.host.note('onTop', "The Chromium shell can't keep a window on top.");
  }

  setIgnoreMouseEvents(flag: boolean): void {
    if (flag) this.host.note('clickThrough', "The Chromium shell can't make a window click-through.");
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (flag) this.host.note('workspaces', "The Chromium shell can't show a window on every workspace.");
  }

  setAudioMuted(muted: boolean): void {
    if (muted) this.host.note('mute', "The Chromium shell can't mute a page.");
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.enqueue((page) => {
      page
        .evaluate(
          ([name, channel, payload]) => {
            const dispatch = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof dispatch === 'function') dispatch(channel, payload);
          },
          [DISPATCH_NAME, channel, payload] as const,
        )
        .catch(() => undefined);
    });
  }

  setWindowOpenHandler(allow: (url: string) => boolean): void {
    this.openHandler = allow;
  }

  setNavigationHandler(allow: (url: string) => boolean): void {
    const first = !this.navigationHandler;
    this.navigationHandler = allow;
    if (first)
      this.enqueue(async () => {
        if (this.session && this.targetId !== undefined)
          await this.decideNavigations(this.session, this.targetId);
      });
  }

  setPermissionHandler(allow: (permission: string) => boolean): void {
    this.permissionHandler = allow;
    this.host.permissionsChanged();
  }

  /** Known once the page has loaded; unknown while it has crashed or the protocol did not tell. */
  processId(): number | undefined {
    return this.destroyed || this.crashed ? undefined : this.pid;
  }

  openDevTools(): void {
    this.enqueue(async () => {
      if (this.targetId === undefined) return;
      await this.host.openDevTools(this.targetId).catch((error: unknown) => {
        this.host.note(
          'devTools',
          `The Chromium shell could not open DevTools (${String(error)}); start it with --remote-debugging-port=<port> and attach.`,
        );
      });
    });
  }

  /** The bridge script of the page's main frame failed. */
  bridgeFailed(message: string): void {
    this.events.emit('bridgeError', new Error(message));
  }

  /** The page's main frame gained focus. */
  focused(): void {
    this.events.emit('focus');
  }

  /** Applies the dark colour scheme to the current page. */
  applyDarkAppearance(): void {
    this.enqueue((page) => page.emulateMedia({ colorScheme: 'dark' }));
  }
}
