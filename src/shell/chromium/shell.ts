// The shell port on Debian's Chromium, driven through its DevTools protocol by playwright-core. It backs
// development runs and the end-to-end tests where Electron is not installed, and is never packaged.
// Each section of the port is a part of its own file; this class holds Chromium's run and the windows.
import { mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  AppEvents,
  BridgeName,
  LoginItemSettings,
  MessageBoxOptions,
  PageGoneReason,
  Shell,
  ShellApp,
  ShellKeychain,
  ShellMessages,
  ShellPower,
  UpdaterOptions,
  WindowOptions,
} from '../port';
import type { Updater } from '../updater';
import { chromiumApp, type ProcessEnv } from './app';
import { BINDING_NAME, reportingBridge, type BindingAnswer } from './bindingMessage';
import { findChromium, launchChromium, removeProfile, targetOf, type Browsing } from './browser';
import { Emitter } from './emitter';
import { createInstanceLock, isProcessAlive, type InstanceLock } from './instanceLock';
import { chromiumKeychain } from './keychain';
import { closeWhenLoginEnds, loginReceiverPort } from './loginTabs';
import { PageMessages } from './messages';
import { ShellNotes } from './notes';
import { ChromiumPermissions } from './permissions';
import { chromiumPower } from './power';
import { ChromiumProcesses } from './processes';
import { ChromiumScreen } from './screen';
import {
  ChromiumTray,
  SHELL_PAGE_BINDINGS,
  SHELL_PAGE_ORIGIN,
  type BindShellPage,
  shellPageAddress,
  shellPageHtml,
  showMessageBoxPage,
  SHELL_PAGE_FILES,
  TRAY_WIDTH_PX,
  MESSAGE_BOX_WIDTH_PX,
  type ShellPageName,
} from './shellPages';
import { ChromiumShortcuts } from './shortcuts';
import { chromiumUpdater } from './updater';
import { ChromiumWindow, type PageBindingHandler, type WindowHost, type WindowPage } from './window';

export { ChromiumTray } from './shellPages';
export type { ProcessEnv } from './app';

export interface ChromiumShellOptions {
  /** The browser to drive; otherwise `chromium` or `chromium-browser` on the PATH of `env`. */
  executablePath?: string;
  /** Without a display Chromium runs headless; otherwise each window is a window on the screen. */
  headless?: boolean;
  /** Development runs: lets automation tools attach to the pages over loopback. */
  remoteDebuggingPort?: number;
  userDataDir: string;
  /** The built app, holding chromium/bridge/<name>.js. */
  distFolder: string;
  log?: (line: string) => void;
  /** The process environment: PATH, HOME and XDG_CONFIG_HOME are read from it. */
  env?: ProcessEnv;
  /** Ends the process after quit() or exit(). */
  exitProcess?: (code: number) => void;
  /** More Chromium switches. */
  args?: readonly string[];
}

/** How long a quit may take before the process ends anyway. */
export const QUIT_DEADLINE_MS = 5_000;

export class ChromiumShell implements Shell, WindowHost {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly log: (line: string) => void;
  readonly app: ShellApp;
  readonly messages: ShellMessages;
  readonly screen: ChromiumScreen;
  readonly power: ShellPower;
  readonly shortcuts: ChromiumShortcuts;
  readonly keychain: ShellKeychain;

  private readonly appEvents: Emitter<AppEvents>;
  private readonly notes: ShellNotes;
  private readonly lock: InstanceLock;
  private readonly pageMessages: PageMessages;
  private readonly processes: ChromiumProcesses;
  private readonly permissions: ChromiumPermissions;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly trays = new Set<ChromiumTray>();
  private readonly bridges = new Map<BridgeName, string>();
  private readonly pageBindings = new WeakMap<Page, Map<string, PageBindingHandler>>();
  private launching: Promise<Browsing> | undefined;
  private current: Browsing | undefined;
  /** Windows open one at a time, so that each new page is the one its window asked for. */
  private opening: Promise<unknown> = Promise.resolve();
  private nextPageId = 1;
  private dark = false;
  private quitting = false;
  private copied: string | undefined;
  private browserVersion = '';

  constructor(
    private readonly options: ChromiumShellOptions & { executablePath: string; headless: boolean },
  ) {
    const log = options.log ?? ((line: string) => console.log(line));
    const env = options.env ?? {};
    this.log = log;
    this.appEvents = new Emitter((error) => log(`Chromium shell: an app listener failed: ${String(error)}`));
    this.notes = new ShellNotes(log, () => {
      for (const tray of this.trays) tray.notesChanged();
    });
    const note = this.notes.note;
    this.lock = createInstanceLock({
      path: join(options.userDataDir, 'chromium-shell.lock'),
      pid: process.pid,
      isAlive: isProcessAlive,
      onSecondInstance: () => this.appEvents.emit('secondInstance'),
      log,
    });
    this.processes = new ChromiumProcesses(() => this.launching?.then((browsing) => browsing.cdp));
    this.permissions = new ChromiumPermissions(log);
    this.pageMessages = new PageMessages({ log, windowFocused: () => this.windowFocused() });

    this.app = chromiumApp({
      distFolder: options.distFolder,
      userDataDir: options.userDataDir,
      env,
      events: this.appEvents,
      lock: this.lock,
      note,
      processes: this.processes,
      browserVersion: () => this.browserVersion,
      whenReady: async () => {
        await this.browsing();
      },
      quit: () => this.quit(),
      exit: (code) => void this.close().finally(() => this.exitProcess(code)),
      forceDarkAppearance: () => this.forceDarkAppearance(),
    });
    this.messages = this.pageMessages.router;
    this.screen = new ChromiumScreen(note);
    this.power = chromiumPower(note);
    this.shortcuts = new ChromiumShortcuts({ platform: this.platform, env, log, note });
    this.keychain = chromiumKeychain(note);
  }

  /** Says a limit of the Chromium shell on the console and in the tray window, once per run. */
  note(key: string, text: string): void {
    this.notes.note(key, text);
  }

  /** Ends the run as the app's own quit does: its quit steps first, then every window and Chromium. */
  private quit(): void {
    if (this.quitting) return;
    this.appEvents.emit('beforeQuit');
    // A Chromium that no longer answers must not keep the run alive.
    const deadline = setTimeout(() => this.exitProcess(0), QUIT_DEADLINE_MS);
    deadline.unref();
    void this.close().finally(() => {
      clearTimeout(deadline);
      this.exitProcess(0);
    });
  }

  /** A signal to the process ends the run like a quit, so held keys are released and the log says so. */
  quitOnSignals(target: Pick<NodeJS.Process, 'once'> = process): void {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) target.once(signal, () => this.quit());
  }

  private exitProcess(code: number): void {
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  private forceDarkAppearance(): void {
    this.dark = true;
    for (const window of this.windows) window.applyDarkAppearance();
  }

  private browsing(): Promise<Browsing> {
    if (this.quitting) return Promise.reject(new Error('The Chromium shell is quitting'));
    this.launching ??= this.launch();
    return this.launching;
  }

  private launch(): Promise<Browsing> {
    return launchChromium(
      { ...this.options, log: this.log },
      {
        exposeBindings: (app) => this.exposeBindings(app),
        crashed: (targetId, reason, exitCode) => {
          for (const window of this.windows) window.processEnded(targetId, reason, exitCode);
        },
        disconnected: (browsing) => this.browserGone(browsing),
        prepare: async (browsing) => {
          this.permissions.reset();
          await this.applyPermissions(browsing);
          await this.processes.readGpu(browsing.cdp);
          await this.screen.read(browsing.tabs);
          await this.processes.refresh(browsing.cdp);
          this.browserVersion = browsing.browser.version();
          this.current = browsing;
        },
      },
    );
  }

  /**
   * A new app window of about `bounds`: the opener's popup, which Chromium draws as an app window.
   * Without an opener link, so no page in it can reach or navigate the opener.
   */
  private openWindow(bounds: { width: number; height: number; x?: number; y?: number }): Promise<Page> {
    const opened = this.opening.then(async () => {
      const { opener, app, cdp } = await this.browsing();
      // Headless, no window shows: a plain page of the profile serves, sized as asked.
      if (this.options.headless) {
        const page = await app.newPage();
        const { targetId } = await targetOf(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            width: Math.round(bounds.width),
            height: Math.round(bounds.height),
            ...(bounds.x === undefined ? {} : { left: Math.round(bounds.x) }),
            ...(bounds.y === undefined ? {} : { top: Math.round(bounds.y) }),
          },
        });
        return page;
      }
      const features = [
        'popup',
        'noopener',
        `width=${Math.round(bounds.width)}`,
        `height=${Math.round(bounds.height)}`,
        ...(bounds.x === undefined ? [] : [`left=${Math.round(bounds.x)}`]),
        ...(bounds.y === undefined ? [] : [`top=${Math.round(bounds.y)}`]),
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

  private browserGone(browsing: Browsing): void {
    if (this.launching === undefined) return;
    void this.launching.then((current) => {
      if (current !== browsing) return;
      this.launching = undefined;
      this.current = undefined;
      if (this.quitting) return;
      // Without Chromium there is no window, dashboard or tray left: the run ends with it.
      this.log('Chromium shell: Chromium has closed, so the app quits');
      for (const window of [...this.windows]) window.browserGone();
      this.quit();
    });
  }

  // WindowHost

  async openPage(bounds: WindowOptions['bounds'], raiseOthers = false): Promise<WindowPage> {
    const { cdp } = await this.browsing();
    const page = await this.openWindow(bounds);
    const { targetId } = await targetOf(page);
    const windowId = await cdp
      .send('Browser.getWindowForTarget', { targetId })
      .then((answer) => answer.windowId)
      .catch(() => undefined);
    if (raiseOthers) await this.raiseOthers(page);
    void this.processes.refresh(cdp).catch(() => undefined);
    return { page, targetId, windowId };
  }

  /**
   * A window that may not take the focus (the HUD) can't stay behind the game here, nor let clicks
   * through: the tray and the other app windows go back in front of it, so they stay usable.
   */
  private async raiseOthers(except: Page): Promise<void> {
    const pages = [
      ...(await Promise.all([...this.trays].map((tray) => tray.window()))),
      ...(await Promise.all(
        [...this.windows].map((window) => window.currentPageNow()).filter((page) => page !== undefined),
      )),
    ];
    for (const page of pages)
      if (page && page !== except && !page.isClosed()) await page.bringToFront().catch(() => undefined);
  }

  /** Sizes a shell page's window to what it shows (its document, plus whatever frame Chromium draws). */
  async fitShellPage(page: Page, width: number): Promise<void> {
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

  /** Opens the developer tools of a window's page in a window of their own. */
  async openDevTools(targetId: string): Promise<void> {
    const { cdp } = await this.browsing();
    await cdp.send('Target.openDevTools', { targetId });
  }

  /** A page of the shell's own (the tray, a message box), in a window of about `size`. */
  async openShellPage(
    name: ShellPageName,
    size: { width: number; height: number },
    prepare: (bind: BindShellPage, page: Page) => void,
  ): Promise<Page> {
    const page = await this.openWindow(size);
    // Served from memory at the shell's own origin; nothing else loads through this route.
    await page.route(`${SHELL_PAGE_ORIGIN}/**`, (route) => {
      const file = new URL(route.request().url()).pathname.split('/').pop();
      const found = (Object.keys(SHELL_PAGE_FILES) as ShellPageName[]).find(
        (key) => SHELL_PAGE_FILES[key] === file,
      );
      return found === undefined
        ? route.fulfill({ status: 404, body: '' })
        : route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: shellPageHtml(found) });
    });
    prepare((binding, handler) => this.bind(page, binding, (_frame, ...args) => handler(...args)), page);
    await page.goto(shellPageAddress(name));
    return page;
  }

  processIdOf(page: Page, session: CDPSession, targetId: string): Promise<number | undefined> {
    return this.processes.processIdOf(page, session, targetId);
  }

  async setWindowBounds(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    const { cdp } = await this.browsing();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  bind(page: Page, name: string, handler: PageBindingHandler): void {
    const bindings = this.pageBindings.get(page) ?? new Map<string, PageBindingHandler>();
    this.pageBindings.set(page, bindings);
    bindings.set(name, handler);
  }

  // Bindings are exposed once to the whole profile, which Playwright sets up in every page before it
  // runs; set up page by page, a popup under load could start without them. A call counts only from a
  // page given a handler for that name, so no other page reaches anything through them.
  private async exposeBindings(app: BrowserContext): Promise<void> {
    for (const name of [BINDING_NAME, ...SHELL_PAGE_BINDINGS])
      await app.exposeBinding(name, (source, ...args: unknown[]) =>
        this.pageBindings.get(source.page)?.get(name)?.(source.frame, ...args),
      );
  }

  bridgeScript(name: BridgeName): string {
    let script = this.bridges.get(name);
    if (script === undefined) {
      script = reportingBridge(
        readFileSync(join(this.options.distFolder, 'chromium', 'bridge', `${name}.js`), 'utf8'),
      );
      this.bridges.set(name, script);
    }
    return script;
  }

  receive(
    window: ChromiumWindow,
    page: Page,
    frame: Frame,
    raw: unknown,
  ): Promise<BindingAnswer | undefined> {
    return this.pageMessages.receive(window, page, frame, raw);
  }

  darkAppearance(): boolean {
    return this.dark;
  }

  permissionsChanged(): void {
    void this.browsing()
      .then((browsing) => this.applyPermissions(browsing))
      .catch(() => undefined); // no Chromium: nothing to set
  }

  private applyPermissions({ cdp }: Browsing): Promise<void> {
    return this.permissions.apply(cdp, () => [...this.windows]);
  }

  windowFocused(): void {
    this.appEvents.emit('windowFocus');
  }

  pageGone(url: string, reason: PageGoneReason, exitCode: number): void {
    this.appEvents.emit('renderProcessGone', { url, reason, exitCode });
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window);
    if (!this.quitting) this.permissionsChanged();
    if (this.windows.size === 0 && !this.quitting) this.appEvents.emit('windowAllClosed');
  }

  // Shell

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.quitting) throw new Error('The Chromium shell is quitting');
    const window = new ChromiumWindow(this, options, this.nextPageId++);
    this.windows.add(window);
    this.permissionsChanged();
    return window;
  }

  createTray(_iconPath: string): ChromiumTray {
    this.note('tray', 'The Chromium shell shows the tray menu in a small window of its own.');
    const tray = new ChromiumTray({
      open: (name, size, prepare) => this.openShellPage(name, size, prepare),
      log: this.log,
      notes: () => this.notes.list(),
      fit: (page) => this.fitShellPage(page, TRAY_WIDTH_PX),
    });
    this.trays.add(tray);
    return tray;
  }

  /** The trays made so far, for automation. */
  trayIcons(): ChromiumTray[] {
    return [...this.trays];
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const fallback = options.cancelId ?? 0;
    return showMessageBoxPage(
      (name, size, prepare) => this.openShellPage(name, size, prepare),
      options,
      (page) => this.fitShellPage(page, MESSAGE_BOX_WIDTH_PX),
    ).catch((error: unknown) => {
      this.log(`Chromium shell: a message box could not open, so it answered as cancelled: ${String(error)}`);
      return fallback;
    });
  }

  // The shell's pages open only once Chromium answers, which a box that must block cannot wait for.
  showMessageBoxSync(options: MessageBoxOptions): number {
    const answer = options.cancelId ?? 0;
    const buttons = options.buttons ?? ['OK'];
    this.note('messageBoxSync', "The Chromium shell can't block for an answer; such boxes are cancelled.");
    this.log(
      `Chromium shell: a message box, answered with "${buttons[answer] ?? answer}": ${options.message}`,
    );
    return answer;
  }

  writeClipboard(text: string): void {
    this.copied = text;
    const tray = [...this.trays][0];
    if (!tray) {
      this.note('clipboard', 'The Chromium shell keeps copied text to itself until its tray window is open.');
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
        this.log(`Chromium shell: the clipboard refused the text: ${String(error)}`),
      );
  }

  /** The text last written to the clipboard. */
  clipboardText(): string | undefined {
    return this.copied;
  }

  async openExternal(url: string): Promise<void> {
    const { tabs } = await this.browsing();
    const page = await tabs.newPage();
    page.goto(url).catch(() => undefined);
    const port = loginReceiverPort(url);
    if (port !== undefined) closeWhenLoginEnds(page, port);
  }

  /** The addresses of the tabs that "the default browser" shows. */
  browserTabs(): string[] {
    return this.current?.tabs.pages().map((page) => page.url()) ?? [];
  }

  isOnline(): boolean {
    return Object.values(networkInterfaces()).some((entries) => entries?.some((entry) => !entry.internal));
  }

  startCrashRecorder(): void {
    this.note('crashRecorder', 'The Chromium shell keeps no crash dumps.');
  }

  loginItems(): LoginItemSettings {
    return { openAtLogin: false };
  }

  setLoginItems(settings: { openAtLogin: boolean }): void {
    if (settings.openAtLogin) this.note('loginItems', "The Chromium shell can't start with the computer.");
  }

  isAccessibilityTrusted(_prompt: boolean): boolean {
    return true;
  }

  createUpdater({ name }: UpdaterOptions): Updater {
    return chromiumUpdater({
      version: this.app.version,
      name,
      userData: this.app.getPath('userData'),
      quit: () => this.app.quit(),
      onQuit: (listener) => void this.appEvents.on('beforeQuit', listener),
      restart: () => {
        this.appEvents.emit('quitForUpdate');
        this.app.quit();
      },
    });
  }

  /** Closes every window and Chromium, and gives up the single-instance lock. */
  async close(): Promise<void> {
    this.quitting = true;
    this.shortcuts.dispose();
    for (const window of [...this.windows]) window.close();
    await this.lock.settled();
    this.lock.release();
    const launching = this.launching;
    this.launching = undefined;
    this.current = undefined;
    const browsing = await launching?.catch(() => undefined);
    await browsing?.app.close().catch(() => undefined);
    if (browsing) removeProfile(browsing.profile);
  }
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const executablePath = options.executablePath ?? findChromium(options.env?.PATH);
  if (!executablePath) throw new Error('Chromium was not found on PATH (chromium or chromium-browser)');
  mkdirSync(options.userDataDir, { recursive: true });
  const env = options.env ?? {};
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  return await Promise.resolve(new ChromiumShell({ ...options, executablePath, headless }));
}
