// The shell port on Debian's Chromium, driven through its DevTools protocol by playwright-core. It backs
// development runs and the end-to-end tests where Electron is not installed, and is never packaged.
// What Chromium cannot do for a desktop app it says once on the console instead of pretending.
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { connect } from 'node:net';
import { basename, delimiter, dirname, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from 'playwright-core';
import type {
  AppEvents,
  BridgeName,
  LoginItemSettings,
  MessageBoxOptions,
  MessageListener,
  MessageSender,
  PageGoneReason,
  PowerEvents,
  ProcessMetric,
  RequestHandler,
  Shell,
  ShellApp,
  ShellDisplay,
  ShellKeychain,
  Unsubscribe,
  UpdaterOptions,
  WindowOptions,
} from '../port';
import type { Updater } from '../updater';
import { chromiumSwitchName } from '../commandLine';
import { spawnDetached } from '../spawnDetached';
import { BINDING_NAME, readBindingMessage, reportingBridge, type BindingAnswer } from './bindingMessage';
import { Emitter } from './emitter';
import { createInstanceLock, isProcessAlive, type InstanceLock } from './instanceLock';
import { createMemoryKeychain } from './keychain';
import { createCpuMeter, metricFor } from './processMetrics';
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
import { terminationReason } from './termination';
import { chromiumUpdater } from './updater';
import { ChromiumWindow, type PageBindingHandler, type WindowHost, type WindowPage } from './window';
import { x11Shortcuts, type X11Shortcuts } from './x11Shortcuts';

export { ChromiumTray } from './shellPages';

export type ProcessEnv = Readonly<Record<string, string | undefined>>;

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

interface Browsing {
  browser: Browser;
  /**
   * The app's own windows and the shell's pages: Chromium's own profile, whose app-mode window opens
   * every other window of the app as an app window (no tab strip, no address bar).
   */
  app: BrowserContext;
  /** The app-mode window that opens the others; it shows nothing of its own. */
  opener: Page;
  /** The run's own Chromium profile, removed when the run ends. */
  profile: string;
  /** The tabs opened as "the default browser": apart from the app's pages, their bindings and cookies. */
  tabs: BrowserContext;
  cdp: CDPSession;
}

/** Chromium may still be writing its profile as it ends; what is left goes with the temporary folder. */
function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // left for the system's temporary folder
  }
}

/** The limits that change what the streamer sees, shown in the tray window without a click. */
const PROMINENT_NOTES = new Set(['transparent']);

/** The page of the app-mode window that opens the app's windows. */
const OPENER_PAGE = 'data:text/html,<meta charset="utf-8"><title>Quorp HUD</title>';

// Electron's permission names and the protocol's descriptors they stand for.
const PERMISSIONS: readonly (readonly [string, readonly { name: string; sysex?: boolean }[]])[] = [
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['notifications', [{ name: 'notifications' }]],
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['midi', [{ name: 'midi' }]],
  ['midiSysex', [{ name: 'midi', sysex: true }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['storage-access', [{ name: 'storage-access' }]],
  ['top-level-storage-access', [{ name: 'top-level-storage-access' }]],
  ['speaker-selection', [{ name: 'speaker-selection' }]],
  ['keyboardLock', [{ name: 'keyboard-lock' }]],
  ['pointerLock', [{ name: 'pointer-lock' }]],
  ['screen-wake-lock', [{ name: 'screen-wake-lock' }]],
  ['persistent-storage', [{ name: 'persistent-storage' }]],
  ['background-sync', [{ name: 'background-sync' }]],
  ['local-fonts', [{ name: 'local-fonts' }]],
];

/** How long a page's trace may take to tell its process. */
const TRACE_TIMEOUT_MS = 3_000;

const DEFAULT_DISPLAY: ShellDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** How long a quit may take before the process ends anyway. */
export const QUIT_DEADLINE_MS = 5_000;
/** How often a login tab looks whether its login's receiver still listens. */
export const LOGIN_TAB_CHECK_MS = 1_000;

/** The loopback port named by a login page's address ("/hud/login?…&port=<n>"), or nothing. */
export function loginReceiverPort(url: string): number | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!parsed.pathname.endsWith('/hud/login')) return undefined;
  const port = Number(parsed.searchParams.get('port'));
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** `chromium` or `chromium-browser` on `path`, or nothing. */
export function findChromium(path: string | undefined): string | undefined {
  for (const folder of (path ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

function readVersion(appPath: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class ChromiumShell implements Shell, WindowHost {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly app: ShellApp;
  readonly messages;
  readonly screen;
  readonly power;
  readonly shortcuts;
  readonly keychain: ShellKeychain;

  private readonly said = new Set<string>();
  private readonly appEvents: Emitter<AppEvents>;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly bridges = new Map<BridgeName, string>();
  private readonly lock: InstanceLock;
  private launching: Promise<Browsing> | undefined;
  private current: Browsing | undefined;
  /** Windows open one at a time, so that each new page is the one its window asked for. */
  private opening: Promise<unknown> = Promise.resolve();
  private nextPageId = 1;
  private userData: string;
  private dark = false;
  private quitting = false;
  private copied: string | undefined;
  private displayList: ShellDisplay[] = [DEFAULT_DISPLAY];
  private processes: { id: number; type: string; cpuPercent: number }[] = [];
  private readonly cpuMeter = createCpuMeter();
  private browserVersion = '';
  private readonly trays = new Set<ChromiumTray>();
  /** Tracing runs one page at a time. */
  private tracing: Promise<unknown> = Promise.resolve();
  private gpuStatus: Record<string, string> = {};
  private gpuDevices: { vendorId: number; deviceId: number; driverVersion: string }[] = [];
  private readonly appliedPermissions = new Map<string, boolean>();
  private permissionRound: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: ChromiumShellOptions & { executablePath: string; headless: boolean },
  ) {
    const say = options.log ?? ((line: string) => console.log(line));
    this.log = say;
    this.appEvents = new Emitter((error) => say(`Chromium shell: an app listener failed: ${String(error)}`));
    this.userData = options.userDataDir;
    const env = options.env ?? {};
    const home = env.HOME || homedir();
    const appPath = dirname(options.distFolder);
    const events = this.appEvents;
    this.lock = createInstanceLock({
      path: join(options.userDataDir, 'chromium-shell.lock'),
      pid: process.pid,
      isAlive: isProcessAlive,
      onSecondInstance: () => events.emit('secondInstance'),
      log: say,
    });
    this.app = {
      isPackaged: false,
      version: readVersion(appPath),
      appPath,
      resourcesPath: join(appPath, 'resources'),
      executableName: basename(process.execPath),
      executablePath: process.execPath,
      shellName: () => 'Chromium',
      shellVersion: () => this.browserVersion,
      isInApplicationsFolder: () => false,
      moveToApplicationsFolder: () => {
        this.note('move', "The Chromium shell can't move itself into Applications.");
        return false;
      },
      focus: () => undefined,
      getPath: (name) => {
        switch (name) {
          case 'appData':
            return env.XDG_CONFIG_HOME || join(home, '.config');
          case 'home':
            return home;
          case 'temp':
            return tmpdir();
          case 'userData':
            return this.userData;
          case 'crashDumps':
            return join(this.userData, 'Crashpad');
        }
      },
      setName: () => undefined,
      setUserDataPath: (path) => {
        this.userData = path;
      },
      setAppUserModelId: () => undefined,
      requestSingleInstanceLock: () => this.lock.request(),
      releaseSingleInstanceLock: () => this.lock.release(),
      whenReady: async () => {
        await this.browsing();
      },
      on: (event, listener) => {
        if (event === 'childProcessGone')
          this.note('childProcesses', "The Chromium shell doesn't see Chromium's other processes stop.");
        return events.on(event, listener);
      },
      quit: () => this.quit(),
      exit: (code) => {
        void this.close().finally(() => this.exitProcess(code));
      },
      spawnDetached,
      hasSwitch: (name) =>
        process.argv.slice(1).some((arg) => chromiumSwitchName(arg, process.platform) === name),
      forceDarkAppearance: () => {
        this.dark = true;
        for (const window of this.windows) window.applyDarkAppearance();
      },
      showDockIcon: () => undefined,
      metrics: () => this.metrics(),
      gpuFeatureStatus: () => ({ ...this.gpuStatus }),
      gpuInfo: () => Promise.resolve({ gpuDevice: this.gpuDevices.map((device) => ({ ...device })) }),
    };
    this.messages = {
      on: (channel: string, listener: MessageListener): Unsubscribe => {
        const set = this.listeners.get(channel) ?? new Set<MessageListener>();
        this.listeners.set(channel, set);
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      handle: (channel: string, handler: RequestHandler): Unsubscribe => {
        if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
        this.handlers.set(channel, handler);
        return () => {
          if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
        };
      },
    };
    this.screen = {
      displays: () => this.displayList.map((display) => ({ ...display, bounds: { ...display.bounds } })),
      primary: () => ({ ...(this.displayList[0] ?? DEFAULT_DISPLAY) }),
      onChange: (_listener: () => void): Unsubscribe => {
        this.note('displays', "The Chromium shell doesn't see displays change.");
        return () => undefined;
      },
    };
    this.power = {
      on: <E extends keyof PowerEvents>(_event: E, _listener: PowerEvents[E]): Unsubscribe => {
        this.note('power', "Power and screen-lock events don't reach the Chromium shell.");
        return () => undefined;
      },
    };
    this.shortcuts = {
      // Saying false keeps Interrupts off: they never run without their emergency-off shortcut.
      register: (accelerator: string, listener: () => void): boolean => {
        const grabs = this.x11Grabs();
        if (!grabs) {
          this.note(
            'shortcuts',
            `Global shortcuts need an X11 display in the Chromium shell, so ${accelerator} was not registered.`,
          );
          return false;
        }
        return grabs.register(accelerator, listener);
      },
      isRegistered: (accelerator: string) => this.grabs?.isRegistered(accelerator) ?? false,
      unregister: (accelerator: string) => this.grabs?.unregister(accelerator),
    };
    const keychain = createMemoryKeychain();
    this.keychain = {
      ...keychain,
      encrypt: (text: string) => {
        this.note('keychain', 'The Chromium shell keeps secrets in memory only: a restart signs out.');
        return keychain.encrypt(text);
      },
    };
  }

  readonly log: (line: string) => void;

  private grabs: X11Shortcuts | undefined;
  private grabsTried = false;

  /** The X server's key grabs, opened at the first registration; nothing without an X display. */
  private x11Grabs(): X11Shortcuts | undefined {
    if (this.grabsTried || this.quitting) return this.grabs;
    this.grabsTried = true;
    const env = this.options.env ?? {};
    if (this.platform !== 'linux' || !env.DISPLAY) return undefined;
    try {
      this.grabs = x11Shortcuts({
        display: env.DISPLAY,
        note: (text) => this.log(text),
        onListenerError: (error) => this.log(`Chromium shell: a shortcut listener failed: ${String(error)}`),
      });
    } catch (error) {
      this.log(`Chromium shell: global shortcuts are unavailable: ${String(error)}`);
      return undefined;
    }
    if (env.WAYLAND_DISPLAY)
      this.log('Chromium shell: on Wayland, X11 key grabs see keys only while an X11 window has focus.');
    return this.grabs;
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

  private readonly notes = { prominent: [] as string[], other: [] as string[] };

  note(key: string, text: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.log(text);
    // Said in the app's own window as well, not only on the console; what changes what the streamer
    // sees stays in view there.
    (PROMINENT_NOTES.has(key) ? this.notes.prominent : this.notes.other).push(text);
    for (const tray of this.trays) tray.notesChanged();
  }

  private browsing(): Promise<Browsing> {
    if (this.quitting) return Promise.reject(new Error('The Chromium shell is quitting'));
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<Browsing> {
    const { executablePath, headless, remoteDebuggingPort } = this.options;
    // The dashboard is a file page whose script, styles and fonts load from its own folder, as Electron
    // allows its file pages; plain Chromium treats each file as an origin of its own without this.
    const args = ['--allow-file-access-from-files', ...(this.options.args ?? [])];
    if (headless) args.push('--disable-gpu');
    if (remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${remoteDebuggingPort}`);
    const profile = mkdtempSync(join(tmpdir(), 'quorp-chromium-shell-'));
    // The app decides what a signal means (see quitOnSignals); Playwright would only close Chromium.
    const app = await chromium
      .launchPersistentContext(profile, {
        executablePath,
        headless,
        args: [...args, `--app=${OPENER_PAGE}`],
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .catch((error: unknown) => {
        removeProfile(profile);
        throw error;
      });
    const browser = app.browser();
    if (!browser) throw new Error('Chromium gave no browser for its profile');
    try {
      await this.exposeBindings(app);
      const opener =
        app.pages().find((page) => page.url().startsWith('data:')) ??
        (await app.waitForEvent('page', { timeout: 10_000 }));
      const cdp = await browser.newBrowserCDPSession();
      // The browser says why a page's process ended only to a session that follows its targets.
      cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        const reason = terminationReason(status);
        for (const window of this.windows) window.processEnded(targetId, reason, errorCode);
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      // The opener has nothing to show: it stays out of the way, minimized where the system allows.
      await this.minimize(cdp, opener);
      const tabs = await browser.newContext({ viewport: null });
      const browsing: Browsing = { browser, app, opener, profile, tabs, cdp };
      browser.on('disconnected', () => {
        removeProfile(profile);
        this.browserGone(browsing);
      });
      this.appliedPermissions.clear(); // a new Chromium starts from its own defaults
      await this.applyPermissions(browsing);
      const info = await cdp.send('SystemInfo.getInfo');
      this.gpuStatus = Object.fromEntries(
        Object.entries(info.gpu.featureStatus ?? {}).map(([key, value]) => [key, String(value)]),
      );
      this.gpuDevices = info.gpu.devices.map(({ vendorId, deviceId, driverVersion }) => ({
        vendorId,
        deviceId,
        driverVersion,
      }));
      await this.readDisplays(tabs);
      await this.refreshProcesses(cdp);
      this.browserVersion = browser.version();
      const how = headless ? 'headless' : 'in windows';
      const debugging =
        remoteDebuggingPort === undefined ? '' : `, remote debugging on 127.0.0.1:${remoteDebuggingPort}`;
      this.log(`Chromium shell: ${executablePath} ${browser.version()}, ${how}${debugging}`);
      this.current = browsing;
      return browsing;
    } catch (error) {
      await app.close().catch(() => undefined);
      removeProfile(profile);
      throw error;
    }
  }

  private async minimize(cdp: CDPSession, page: Page): Promise<void> {
    try {
      const { targetId } = await this.targetOf(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // A headless Chromium has no window to minimize.
    }
  }

  private async targetOf(page: Page): Promise<{ targetId: string }> {
    const session = await page.context().newCDPSession(page);
    try {
      return (await session.send('Target.getTargetInfo')).targetInfo;
    } finally {
      await session.detach().catch(() => undefined);
    }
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
        const { targetId } = await this.targetOf(page);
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

  private async readDisplays(tabs: BrowserContext): Promise<void> {
    const probe = await tabs.newPage();
    try {
      const session = await tabs.newCDPSession(probe);
      const { screenInfos } = await session.send('Emulation.getScreenInfos');
      const displays = screenInfos.map((info, index): ShellDisplay => ({
        id: Number(info.id) || index + 1,
        ...(info.label ? { label: info.label } : {}),
        bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
        scaleFactor: info.devicePixelRatio,
      }));
      const primary = screenInfos.findIndex((info) => info.isPrimary);
      if (primary > 0) displays.unshift(...displays.splice(primary, 1));
      if (displays.length > 0) this.displayList = displays;
    } finally {
      await probe.close();
    }
  }

  private async refreshProcesses(cdp: CDPSession): Promise<void> {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const at = Date.now();
    const { user, system } = process.cpuUsage();
    const percents = this.cpuMeter(
      [
        { pid: process.pid, cpuSeconds: (user + system) / 1e6 },
        ...processInfo.map((entry) => ({ pid: entry.id, cpuSeconds: entry.cpuTime })),
      ],
      at,
    );
    this.ownCpuPercent = percents.get(process.pid) ?? 0;
    this.processes = processInfo.map((entry) => ({
      id: entry.id,
      type: entry.type,
      cpuPercent: percents.get(entry.id) ?? 0,
    }));
  }

  private ownCpuPercent = 0;

  private metrics(): ProcessMetric[] {
    const own: ProcessMetric = {
      pid: process.pid,
      type: 'Browser',
      workingSetKb: Math.round(process.memoryUsage().rss / 1024),
      cpuPercent: this.ownCpuPercent,
    };
    const browserProcesses = this.processes.flatMap(
      (entry) => metricFor(entry.id, entry.type, entry.cpuPercent) ?? [],
    );
    // The figures come from the last listing; the next call reads a fresh one.
    void this.launching?.then((browsing) => this.refreshProcesses(browsing.cdp)).catch(() => undefined);
    return [own, ...browserProcesses];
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
    const { targetId } = await this.targetOf(page);
    const windowId = await cdp
      .send('Browser.getWindowForTarget', { targetId })
      .then((answer) => answer.windowId)
      .catch(() => undefined);
    if (raiseOthers) await this.raiseOthers(page);
    void this.refreshProcesses(cdp).catch(() => undefined);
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
    const { targetId } = await this.targetOf(page);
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

  /**
   * The operating system's id of the process that draws a page's main frame. The protocol names it
   * only in a trace, whose first event lists the frames with their processes.
   */
  processIdOf(page: Page, session: CDPSession, targetId: string): Promise<number | undefined> {
    const traced = this.tracing.then(async () => {
      if (page.isClosed()) return undefined;
      const frames: { frame?: string; processId?: number; isOutermostMainFrame?: boolean }[] = [];
      const collect = (event: { value: { name?: string; args?: { data?: { frames?: unknown } } }[] }) => {
        for (const entry of event.value)
          if (entry.name === 'TracingStartedInBrowser' && Array.isArray(entry.args?.data?.frames))
            frames.push(...(entry.args.data.frames as typeof frames));
      };
      // A page that closes meanwhile never completes its trace; the next page must not wait for it.
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, TRACE_TIMEOUT_MS);
        timer.unref();
        page.once('close', () => resolve());
      });
      session.on('Tracing.dataCollected', collect);
      try {
        const complete = new Promise<void>((resolve) =>
          session.once('Tracing.tracingComplete', () => resolve()),
        );
        const trace = async () => {
          await session.send('Tracing.start', {
            traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
            transferMode: 'ReportEvents',
          });
          await session.send('Tracing.end');
          await complete;
        };
        await Promise.race([trace(), gaveUp]);
      } finally {
        clearTimeout(timer);
        session.off('Tracing.dataCollected', collect);
      }
      const main =
        frames.find((frame) => frame.frame === targetId) ?? frames.find((f) => f.isOutermostMainFrame);
      // The page's process may be new: list the processes again, so that its figures are there.
      void this.launching?.then((browsing) => this.refreshProcesses(browsing.cdp)).catch(() => undefined);
      return typeof main?.processId === 'number' && main.processId > 0 ? main.processId : undefined;
    });
    this.tracing = traced.catch(() => undefined);
    return traced.catch(() => undefined);
  }

  async setWindowBounds(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    const { cdp } = await this.browsing();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private readonly pageBindings = new WeakMap<Page, Map<string, PageBindingHandler>>();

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

  async receive(
    window: ChromiumWindow,
    page: Page,
    frame: Frame,
    raw: unknown,
  ): Promise<BindingAnswer | undefined> {
    const message = readBindingMessage(raw);
    if (!message || window.isDestroyed()) return undefined;
    const isMainFrame = frame === page.mainFrame();
    if (message.kind === 'bridgeError') {
      if (isMainFrame) window.bridgeFailed(message.message);
      return undefined;
    }
    if (message.kind === 'focus') {
      if (isMainFrame) {
        window.focused();
        this.appEvents.emit('windowFocus');
      }
      return undefined;
    }
    const sender: MessageSender = {
      pageId: window.pageId,
      frameUrl: frame.isDetached() ? undefined : frame.url(),
      isMainFrame,
    };
    if (message.kind === 'send' || message.kind === 'sends') {
      for (const { channel, payload } of message.kind === 'send' ? [message] : message.messages) {
        for (const listener of [...(this.listeners.get(channel) ?? [])]) {
          try {
            listener(sender, payload);
          } catch (error) {
            this.log(`Chromium shell: a listener of ${channel} failed: ${String(error)}`);
          }
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) return { ok: false, error: `No handler registered for '${message.channel}'` };
    try {
      return { ok: true, value: await handler(sender, message.payload) };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  darkAppearance(): boolean {
    return this.dark;
  }

  permissionsChanged(): void {
    void this.browsing()
      .then((browsing) => this.applyPermissions(browsing))
      .catch(() => undefined); // no Chromium: nothing to set
  }

  // The protocol sets permissions for the whole group of app pages, so a permission holds only when
  // every window allows it; with no window yet, or a window that decides nothing, it is refused. Only
  // changes are sent, one round at a time.
  private applyPermissions({ cdp }: Browsing): Promise<void> {
    const round = async () => {
      const windows = [...this.windows];
      for (const [name, descriptors] of PERMISSIONS) {
        const allowed =
          windows.length > 0 && windows.every((window) => window.permissionHandler?.(name) === true);
        if (this.appliedPermissions.get(name) === allowed) continue;
        this.appliedPermissions.set(name, allowed);
        for (const permission of descriptors) {
          await cdp
            .send('Browser.setPermission', { permission, setting: allowed ? 'granted' : 'denied' })
            .catch(() => undefined);
        }
      }
      // The shell's own pages put copied text on the clipboard, whatever the app's windows allow.
      for (const name of ['clipboard-read', 'clipboard-write'])
        await cdp
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'granted',
            origin: SHELL_PAGE_ORIGIN,
          })
          .catch(() => undefined);
    };
    this.permissionRound = this.permissionRound
      .then(round)
      .catch((error: unknown) => this.log(`Chromium shell: permissions were not set: ${String(error)}`));
    return this.permissionRound;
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
      notes: () => this.notes,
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
    if (port !== undefined) this.closeWhenLoginEnds(page, port);
  }

  // A real browser leaves the tab to the streamer; here nobody may see it, so it goes with its login,
  // whichever way that ended: its loopback receiver stops listening.
  private closeWhenLoginEnds(page: Page, port: number): void {
    const timer = setInterval(() => {
      if (page.isClosed()) return clearInterval(timer);
      void isListening(port).then((listening) => {
        if (listening || page.isClosed()) return;
        clearInterval(timer);
        void page.close().catch(() => undefined);
      });
    }, LOGIN_TAB_CHECK_MS);
    timer.unref();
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
      userData: this.userData,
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
    this.grabs?.dispose();
    this.grabs = undefined;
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
