// The shell port on Debian's Chromium, driven through its DevTools protocol by playwright-core. It backs
// development runs and the end-to-end tests where Electron is not installed, and is never packaged.
// Each section of the port is a part in a file of its own; this class runs Chromium and the app's
// windows, and hands each part what it needs.
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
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
import type { BindingAnswer } from './bindingMessage';
import { findChromium, launchChromium, removeProfile, targetOf, type Browsing } from './browser';
import { Emitters } from '../../base/emitter';
import { createInstanceLock, type InstanceLock } from './instanceLock';
import { isAlive } from '../../base/runFolders';
import { chromiumKeychain } from './keychain';
import { closeWhenLoginEnds, loginReceiverPort } from './loginTabs';
import { PageMessages } from './messages';
import { ShellNotes } from './notes';
import { WindowOpener } from './opener';
import { OwnWindows } from './ownWindows';
import { PageBindings, type BindingFrame, type PageBindingHandler } from './pageBindings';
import { ChromiumPermissions } from './permissions';
import { chromiumPower } from './power';
import { ChromiumProcesses } from './processes';
import { ChromiumScreen } from './screen';
import type { ChromiumTray } from './shellPages';
import { ChromiumShortcuts } from './shortcuts';
import { KeepBelow } from './stacking';
import { chromiumUpdater } from './updater';
import { ChromiumWindow, type WindowHost, type WindowPage } from './window';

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
  /** The user the shell runs as, which decides Chromium's sandbox; this process's own by default. */
  uid?: number;
}

/** How long the tray window waits for the app's first window to draw before it opens anyway. */
const FIRST_DRAW_WAIT_MS = 3_000;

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

  private readonly appEvents: Emitters<AppEvents>;
  private readonly notes: ShellNotes;
  private readonly lock: InstanceLock;
  private readonly pageMessages: PageMessages;
  private readonly processes: ChromiumProcesses;
  private readonly permissions: ChromiumPermissions;
  private readonly bindings: PageBindings;
  private readonly opener: WindowOpener;
  private readonly own: OwnWindows;
  private readonly below: KeepBelow;
  private readonly windows = new Set<ChromiumWindow>();
  private firstDrawn: () => void = () => undefined;
  /** The first draw of the app's first window. */
  private readonly firstWindowDrawn = new Promise<void>((resolve) => {
    this.firstDrawn = resolve;
  });
  private launching: Promise<Browsing> | undefined;
  private current: Browsing | undefined;
  private browserVersion = '';
  private nextPageId = 1;
  private dark = false;
  /** Named by the app before Chromium starts; Chromium names its windows after it. */
  private productName = 'Quorp HUD';
  private quitting = false;
  private downloadRefused: ((url: string) => void) | undefined;

  constructor(
    private readonly options: ChromiumShellOptions & { executablePath: string; headless: boolean },
  ) {
    // What the sections share: the log, the notes, the app's events and Chromium's run.
    const log = options.log ?? ((line: string) => console.log(line));
    const env = options.env ?? {};
    this.log = log;
    this.appEvents = new Emitters((error) => log(`Chromium shell: an app listener failed: ${String(error)}`));
    this.notes = new ShellNotes(log, () => {
      for (const tray of this.own.trays) tray.notesChanged();
    });
    const note = this.notes.note;
    this.lock = createInstanceLock({
      path: join(options.userDataDir, 'chromium-shell.lock'),
      pid: process.pid,
      isAlive,
      onSecondInstance: () => this.appEvents.emit('secondInstance'),
      log,
    });
    this.processes = new ChromiumProcesses(() => this.launching?.then((browsing) => browsing.cdp));
    this.permissions = new ChromiumPermissions(log);
    this.pageMessages = new PageMessages({ log, windowFocused: () => this.windowFocused() });
    this.bindings = new PageBindings(options.distFolder);
    // On an X11 desktop only: a Wayland session's Chromium draws its windows there.
    this.below = new KeepBelow(options.headless || env.WAYLAND_DISPLAY ? undefined : env.DISPLAY);
    this.opener = new WindowOpener(
      () => this.browsing(),
      () => this.screen.primary().bounds,
      log,
    );
    this.own = new OwnWindows({
      opener: this.opener,
      bindings: this.bindings,
      log,
      note,
      notes: () => this.notes.list(),
      firstWindowDrawn: () => {
        // Where no window draws (none opens, or its page fails), the tray window opens after a while.
        setTimeout(() => this.firstDrawn(), FIRST_DRAW_WAIT_MS).unref();
        return this.firstWindowDrawn;
      },
      refocus: () => this.refocus(),
    });

    // The port's sections.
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
      setName: (name) => {
        this.productName = name;
      },
    });
    this.messages = this.pageMessages.router;
    this.screen = new ChromiumScreen(note);
    this.power = chromiumPower(note);
    this.shortcuts = new ChromiumShortcuts({ platform: this.platform, env, log, note });
    this.keychain = chromiumKeychain(note);
  }

  /**
   * A signal to the process ends the run like a quit, so held keys are released, the log says so and the
   * profile goes. A second one (a launcher passing on what its process group got too) must not end the
   * process before that.
   */
  quitOnSignals(target: Pick<NodeJS.Process, 'on'> = process): void {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) target.on(signal, () => this.quit());
  }

  /** Closes every window and Chromium, and gives up the single-instance lock. */
  async close(): Promise<void> {
    this.quitting = true;
    this.shortcuts.dispose();
    this.below.dispose();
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

  /** The trays made so far, for automation. */
  trayIcons(): ChromiumTray[] {
    return [...this.own.trays];
  }

  /** The text last written to the clipboard. */
  clipboardText(): string | undefined {
    return this.own.clipboardText();
  }

  /** The addresses of the tabs that "the default browser" shows. */
  browserTabs(): string[] {
    return this.current?.tabs.pages().map((page) => page.url()) ?? [];
  }

  // Chromium's run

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

  private exitProcess(code: number): void {
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  private browsing(): Promise<Browsing> {
    if (this.quitting) return Promise.reject(new Error('The Chromium shell is quitting'));
    this.launching ??= this.launch();
    return this.launching;
  }

  private launch(): Promise<Browsing> {
    return launchChromium(
      {
        uid: process.getuid?.(),
        ...this.options,
        productName: this.productName,
        log: this.log,
        note: this.notes.note,
      },
      {
        crashed: (targetId, reason, exitCode) => {
          this.opener.processEnded(targetId, reason);
          for (const window of this.windows) window.processEnded(targetId, reason, exitCode);
        },
        disconnected: (browsing) => this.browserGone(browsing),
        prepare: async (browsing) => {
          for (const context of [browsing.app, browsing.tabs]) {
            context.pages().forEach((page) => this.watchDownloads(page));
            context.on('page', (page) => this.watchDownloads(page));
          }
          this.permissions.reset();
          // Side by side: each is a question to the browser, and the first window waits for them all.
          await Promise.all([
            this.applyPermissions(browsing),
            this.processes.readGpu(browsing.cdp),
            this.screen.read(browsing.opener),
            this.processes.refresh(browsing.cdp),
          ]);
          this.browserVersion = browsing.browser.version();
          this.current = browsing;
        },
      },
    );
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

  private forceDarkAppearance(): void {
    this.dark = true;
    for (const window of this.windows) window.applyDarkAppearance();
  }

  private applyPermissions({ cdp }: Browsing): Promise<void> {
    return this.permissions.apply(cdp, () => [...this.windows]);
  }

  /**
   * A window that may not take the focus (the HUD) can't stay behind the game here, nor let clicks
   * through: where it can't be kept below them, the tray and the other app windows go back in front
   * of it, so they stay usable.
   */
  private async raiseOthers(except: Page): Promise<void> {
    const pages = [
      ...(await this.own.trayPages()),
      ...(await Promise.all(
        [...this.windows].map((window) => window.currentPageNow()).filter((page) => page !== undefined),
      )),
    ];
    for (const page of pages)
      if (page && page !== except && !page.isClosed()) await page.bringToFront().catch(() => undefined);
  }

  /** The app's window that had the focus last, as far as the shell knows: the newest focusable one. */
  private refocus(): void {
    if (this.options.headless) return;
    const window = [...this.windows].reverse().find((each) => each.options.focusable !== false);
    window
      ?.currentPageNow()
      ?.bringToFront()
      .catch(() => undefined);
  }

  // WindowHost

  /** Says a limit of the Chromium shell on the console and in the tray window, once per run. */
  note(key: string, text: string): void {
    this.notes.note(key, text);
  }

  async openPage(bounds: WindowOptions['bounds'], raiseOthers = false): Promise<WindowPage> {
    const { cdp } = await this.browsing();
    const page = await this.opener.open(bounds);
    const { targetId } = await targetOf(page);
    const windowId = await cdp
      .send('Browser.getWindowForTarget', { targetId })
      .then((answer) => answer.windowId)
      .catch(() => undefined);
    if (raiseOthers && !(await this.below.keep(page).catch(() => false))) await this.raiseOthers(page);
    void this.processes.refresh(cdp).catch(() => undefined);
    return { page, targetId, windowId };
  }

  openDevTools(targetId: string): Promise<void> {
    return this.opener.openDevTools(targetId);
  }

  setWindowBounds(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    return this.opener.setBounds(windowId, bounds);
  }

  processIdOf(page: Page, session: CDPSession, targetId: string): Promise<number | undefined> {
    return this.processes.processIdOf(page, session, targetId);
  }

  bridgeScript(name: BridgeName): string {
    return this.bindings.bridgeScript(name);
  }

  bind(page: Page, name: string, handler: PageBindingHandler): void {
    this.bindings.bind(page, name, handler);
  }

  attachBindings(page: Page, session: CDPSession, mainFrameId: string): Promise<void> {
    return this.bindings.attach(page, session, mainFrameId);
  }

  receive(window: ChromiumWindow, frame: BindingFrame, raw: unknown): Promise<BindingAnswer | undefined> {
    return this.pageMessages.receive(window, frame, raw);
  }

  darkAppearance(): boolean {
    return this.dark;
  }

  permissionsChanged(): void {
    void this.browsing()
      .then((browsing) => this.applyPermissions(browsing))
      .catch(() => undefined); // no Chromium: nothing to set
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
    window.on('firstDraw', () => this.firstDrawn());
    this.permissionsChanged();
    return window;
  }

  createTray(_iconPath: string): ChromiumTray {
    return this.own.createTray();
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.own.showMessageBox(options);
  }

  showMessageBoxSync(options: MessageBoxOptions): number {
    return this.own.showMessageBoxSync(options);
  }

  writeClipboard(text: string): void {
    this.own.writeClipboard(text);
  }

  refuseDownloads(refused: (url: string) => void): void {
    this.downloadRefused = refused;
  }

  private watchDownloads(page: Page): void {
    page.on('download', (download) => {
      void download.cancel().catch(() => undefined);
      this.downloadRefused?.(download.url());
    });
  }

  async openExternal(url: string): Promise<void> {
    const { tabs } = await this.browsing();
    const page = await tabs.newPage();
    page.goto(url).catch(() => undefined);
    // On a desktop the tab stays for the streamer to read and close, as a browser's would; headless,
    // nobody can, so it goes with its login.
    const port = this.options.headless ? loginReceiverPort(url) : undefined;
    if (port !== undefined) closeWhenLoginEnds(page, port);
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
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const executablePath = options.executablePath ?? findChromium(options.env?.PATH);
  if (!executablePath) throw new Error('Chromium was not found on PATH (chromium or chromium-browser)');
  mkdirSync(options.userDataDir, { recursive: true });
  const env = options.env ?? {};
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  return await Promise.resolve(new ChromiumShell({ ...options, executablePath, headless }));
}
