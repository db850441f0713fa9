// An in-memory shell for tests: records what the app asked of it and lets a test fire events.
import type {
  AppEvents,
  LoginItemQuery,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  MessageSender,
  PowerEvents,
  ProcessMetric,
  Rectangle,
  Shell,
  ShellApp,
  ShellDisplay,
  ShellMessages,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  UpdaterOptions,
  WindowOptions,
} from './port';
import type { Updater, UpdaterEvents, UpdaterSettings } from './updater';
import { Emitters } from '../base/emitter';
import { MessageRouter } from './messageRouter';

// A listener that throws fails the test that fired the event.
const rethrow = (error: unknown) => {
  throw error;
};

/**
 * Counts across all fake shells of a test file, so page ids never repeat there; a test should read
 * `pageId` rather than expect 1.
 */
let nextPageId = 1;

/**
 * A window made of plain fields. Calls from the app change the fields or add to the logs, and a
 * test reads them or sets them directly. The open, navigation and permission handlers are only
 * stored; a test calls them itself to see what they answer.
 */
export class FakeWindow implements ShellWindow {
  readonly pageId = nextPageId++;
  readonly events = new Emitters<WindowEvents>(rethrow);
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  /**
   * The names of the calls in order, for tests that care about sequence, such as `restore` before
   * `focus`. Calls that only set a field are not logged.
   */
  readonly calls: string[] = [];
  destroyed = false;
  crashed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  muted = false;
  ignoresMouse = false;
  onTop: { flag: boolean; level?: string } | undefined;
  bounds: Rectangle;
  openHandler: ((url: string) => boolean) | undefined;
  navigationHandler: ((url: string) => boolean) | undefined;
  permissionHandler: ((permission: string) => boolean) | undefined;
  pid: number | undefined = 4242;
  /** Makes `send` throw this error once. */
  sendFailure: Error | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly onDestroyed: (window: FakeWindow) => void,
  ) {
    // Options may leave out the position: `{ width: 440, height: 720 }` becomes a window at 0, 0
    // with that size, while a given `x` and `y` win because they are spread last.
    this.bounds = { x: 0, y: 0, ...options.bounds };
    this.visible = options.show;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /**
   * Only records the address. No load event follows by itself; a test emits `loadFinished` or
   * `loadFailed` when it wants one.
   */
  loadUrl(url: string): void {
    this.crashed = false;
    this.loads.push(url);
  }
  reload(): void {
    this.crashed = false;
    // A reload counts as another load of the last address: after `loadUrl('a')` and `reload()`,
    // `loads` is `['a', 'a']`.
    this.loads.push(this.loads.at(-1) ?? '');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageCrashed(): boolean {
    return this.crashed;
  }
  destroy(): void {
    // A second call does nothing, so "closed" fires once per window.
    if (this.destroyed) return;
    // Set before the event, so that a "closed" listener already sees `isDestroyed()` as true, and
    // one that calls `destroy` again returns at the guard.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.onDestroyed(this);
  }
  /** Closes as the user would: "close", then "closed". */
  close(): void {
    if (this.destroyed) return;
    // A "close" listener may destroy the window itself; the `destroy` below then finds it gone and
    // adds no second "closed".
    this.emit('close');
    this.destroy();
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  }
  /**
   * Differs from `show` in leaving `focused` as it was, so a test can tell that the window did not
   * take the focus.
   */
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
    // As in Electron, maximizing a hidden window also shows it.
    this.visible = true;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  normalBounds(): Rectangle {
    // A copy, so a caller that alters the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  moveTop(): void {
    this.calls.push('moveTop');
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    // The level is part of the log entry: `true` with "floating" gives
    // `setAlwaysOnTop:true:floating`, and no level leaves the end blank.
    this.calls.push(`setAlwaysOnTop:${flag}:${level ?? ''}`);
    this.onTop = { flag, level };
  }
  setIgnoreMouseEvents(flag: boolean): void {
    this.ignoresMouse = flag;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.calls.push(`setVisibleOnAllWorkspaces:${flag}`);
  }
  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }
  send(channel: string, payload: unknown): void {
    if (this.sendFailure) {
      const failure = this.sendFailure;
      // Cleared before the throw, so only this one call fails. The failed message is not added to
      // `sent`; the next one is.
      this.sendFailure = undefined;
      throw failure;
    }
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(allow: (url: string) => boolean): void {
    this.openHandler = allow;
  }
  setNavigationHandler(allow: (url: string) => boolean): void {
    this.navigationHandler = allow;
  }
  setPermissionHandler(allow: (permission: string) => boolean): void {
    this.permissionHandler = allow;
  }
  processId(): number | undefined {
    return this.destroyed ? undefined : this.pid;
  }
  openDevTools(): void {
    this.calls.push('openDevTools');
  }
  /** A sender for a message from this window's page. */
  sender(frameUrl = this.loads.at(-1), isMainFrame = true): MessageSender {
    // By default the message comes from the main frame at the last loaded address. Passing
    // undefined for `frameUrl` selects that default too, so a sender without an address needs
    // `loads` to be empty or the record changed afterwards.
    return { pageId: this.pageId, frameUrl, isMainFrame };
  }
}

export class FakeTray implements ShellTray {
  menu: MenuItem[] = [];
  toolTip = '';
  destroyed = false;
  /**
   * A test clicks the tray by calling these itself. Being a set, it holds the same listener once,
   * however often it is added.
   */
  readonly clicks = new Set<() => void>();
  constructor(readonly iconPath: string) {}
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  onClick(listener: () => void): Unsubscribe {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** An updater that records what it was asked and lets a test play its events. */
export class FakeUpdater implements Updater {
  /**
   * Undefined until `configure` is called, which lets a test see whether the app set the updater
   * up at all.
   */
  settings?: UpdaterSettings;
  events?: UpdaterEvents;
  /**
   * One entry for each check still to be settled by the test or already settled; entries are never
   * removed, so the length is the number of checks made.
   */
  checks: { resolve: () => void; reject: (error: Error) => void }[] = [];
  installs = 0;
  /** The file each install was asked to install in place of the download, if any. */
  installedFiles: (string | undefined)[] = [];
  /** Whether an install starts (and the quit follows); a test may make it fail, or look at the file. */
  installing: (file: string | undefined) => boolean = () => true;
  constructor(private readonly onInstall: () => void = () => undefined) {}
  configure(settings: UpdaterSettings) {
    this.settings = settings;
  }
  listen(events: UpdaterEvents) {
    // One set of listeners at a time: a second `listen` replaces the first.
    this.events = events;
    return () => (this.events = undefined);
  }
  check() {
    // The promise stays pending until the test calls `resolve` or `reject` on the entry, so a test
    // can look at the app in the middle of a check.
    return new Promise<unknown>((resolve, reject) =>
      this.checks.push({ resolve: () => resolve(null), reject }),
    );
  }
  quitAndInstall(file?: string) {
    // The request is recorded before its outcome is known, so failed installs count as well.
    // `onInstall` runs next, and `installing` then decides the result.
    this.installs += 1;
    this.installedFiles.push(file);
    this.onInstall();
    return this.installing(file);
  }
  /**
   * The app's listeners, for a test to call as if the updater had news. Throwing when there are
   * none makes a forgotten `listen` fail clearly.
   */
  get on(): UpdaterEvents {
    if (!this.events) throw new Error('not listening');
    return this.events;
  }
}

/**
 * What a test may choose about the system. Whatever is left out gets a default in the constructor:
 * an unpackaged version 1.2.3 on Linux with one 1920 by 1080 display.
 */
export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  appData?: string;
  displays?: ShellDisplay[];
  /**
   * True stands for another running instance: `requestSingleInstanceLock` then returns false.
   */
  lockHeld?: boolean;
  /** The app's own folder (its files, the development run's test key). */
  appPath?: string;
  /**
   * Counts as true when left out, so a test of the move to the Applications folder must pass
   * false.
   */
  inApplicationsFolder?: boolean;
  crashDumps?: string;
  /** Switches on the shell's own command line, as `hasSwitch` names them. */
  switches?: string[];
}

/** Login items as a system keeps them: Windows keys each entry by its path and arguments. */
export interface FakeLoginItem {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

/**
 * The whole port in memory. The app under test calls it as it would a real shell; the test then
 * reads the public records, sets fields to choose the next answers or failures, and plays events
 * with the drivers at the end. Nothing happens by itself: even readiness waits for `ready()`.
 */
export class FakeShell implements Shell {
  readonly kind = 'fake' as const;
  readonly platform: NodeJS.Platform;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly appEvents = new Emitters<AppEvents>(rethrow);
  readonly powerEvents = new Emitters<PowerEvents>(rethrow);
  readonly shortcutsHeld = new Map<string, () => void>();
  /** Shortcuts that another application holds. */
  readonly shortcutsTakenElsewhere = new Set<string>();
  /** Shortcuts held elsewhere whose registration still reports success, as Electron's may. */
  readonly shortcutsTakenSilently = new Set<string>();
  /** Makes `spawnDetached` fail to start its process. */
  spawnFails = false;
  /**
   * One log for calls on the app, the shell and its updaters, so their order relative to each
   * other can be checked.
   */
  readonly calls: string[] = [];
  // A listener's failure reaches the test that delivered the message.
  private readonly router = new MessageRouter((_channel, error) => {
    throw error;
  });
  displayList: ShellDisplay[];
  primaryId: number;
  online = true;
  openExternalFailure: Error | undefined;
  /**
   * The button index that both forms of message box answer with, until a test changes it.
   */
  messageBoxAnswer = 0;
  /** Makes the next `moveToApplicationsFolder` throw this error. */
  moveFailure: Error | undefined;
  keychainAvailable = true;
  /** What Electron's `getSelectedStorageBackend` would say on Linux. */
  keychainBackend = 'gnome_libsecret';
  accessibilityTrusted = true;
  /** What the system keeps; `loginItemReport` adds the fields a system reports besides. */
  loginItem: FakeLoginItem = { openAtLogin: false };
  loginItemReport: Omit<LoginItemSettings, 'openAtLogin'> = {};
  /** Makes login-item calls throw this error. */
  loginItemFailure: Error | undefined;
  readonly loginItemCalls: { call: 'get' | 'set'; settings?: LoginItemQuery & { openAtLogin?: boolean } }[] =
    [];
  gpuFeatures: Record<string, string> = { gpu_compositing: 'enabled' };
  /** What `app.gpuInfo()` answers; a test may make it slow or failing. */
  gpuInfoAnswer: () => Promise<unknown> = () =>
    Promise.resolve({
      gpuDevice: [{ active: true, vendorId: 0x10de, deviceId: 0x2484, driverVersion: '535.1' }],
    });
  private readonly displayListeners = new Set<() => void>();
  private readonly appEventsRef = this.appEvents;

  readonly app: ShellApp & {
    name: string;
    userDataPath: string;
    exitCode: number | undefined;
    quitCalled: boolean;
    spawned: { executable: string; args: readonly string[] }[];
    /** Switches appended, with whether the shell was ready by then. */
    appended: { name: string; value: string; afterReady: boolean }[];
  };
  /**
   * The router itself serves as the port's message channel, so what the app registers here is what
   * `deliver` and `request` reach.
   */
  readonly messages: ShellMessages = this.router;
  readonly screen;
  readonly power;
  readonly shortcuts;
  readonly keychain;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.displayList = options.displays ?? [
      { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    ];
    // The first display is the primary one. With an empty list the id falls back to 1, and
    // `screen.primary()` throws until a display is added.
    this.primaryId = this.displayList[0]?.id ?? 1;
    const appData = options.appData ?? '/fake/appData';
    const calls = this.calls;
    // `quit` below is a method whose `this` is the `app` object, so it reaches the shell's emitter
    // through this constant.
    const events = this.appEventsRef;
    let ready: () => void = () => undefined;
    // A promise runs its executor at once, so `ready` already holds the resolver when the next
    // line runs.
    const whenReady = new Promise<void>((resolve) => (ready = resolve));
    let isReady = false;
    this.ready = () => {
      // Set before the promise resolves, so a switch appended by code waiting on `whenReady` is
      // recorded with `afterReady` true.
      isReady = true;
      ready();
    };
    this.app = {
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? '1.2.3',
      appPath: options.appPath ?? '/fake/app',
      resourcesPath: '/fake/app/resources',
      executableName: 'Electron',
      executablePath: '/fake/app/electron',
      name: '',
      userDataPath: '',
      exitCode: undefined,
      quitCalled: false,
      spawned: [],
      appended: [],
      shellName: () => 'Fake',
      shellVersion: () => '0.0.0',
      isInApplicationsFolder: () => options.inApplicationsFolder ?? true,
      moveToApplicationsFolder: () => {
        calls.push('moveToApplicationsFolder');
        const failure = this.moveFailure;
        // Taken and cleared first, so the error strikes one call only; the attempt is logged
        // either way.
        this.moveFailure = undefined;
        if (failure) throw failure;
        return true;
      },
      focus: (focusOptions) => calls.push(`focus:${focusOptions?.steal === true ? 'steal' : ''}`),
      // `appData` and, if given, `crashDumps` come from the options, so a test can point them at
      // real folders. Any other name gives a made-up path: `logs` becomes `/fake/logs`.
      getPath: (name) =>
        name === 'appData'
          ? appData
          : name === 'crashDumps' && options.crashDumps
            ? options.crashDumps
            : `/fake/${name}`,
      // Written as a method, not an arrow, so `this` is the `app` object; it must be called as
      // `app.setName(...)`. `setUserDataPath`, `quit` and `exit` work the same way.
      setName(name) {
        this.name = name;
      },
      setUserDataPath(path) {
        this.userDataPath = path;
      },
      setAppUserModelId: (id) => calls.push(`setAppUserModelId:${id}`),
      requestSingleInstanceLock: () => {
        calls.push('requestSingleInstanceLock');
        return !(options.lockHeld ?? false);
      },
      releaseSingleInstanceLock: () => calls.push('releaseSingleInstanceLock'),
      whenReady: () => whenReady,
      on: (event, listener) => events.on(event, listener),
      // Records the request and fires `beforeQuit`. It closes no windows and ends no process; a
      // test plays what would follow.
      quit() {
        this.quitCalled = true;
        events.emit('beforeQuit');
      },
      exit(code) {
        this.exitCode = code;
      },
      spawnDetached: (executable, args) => {
        // Tested first, so a process that failed to start is not listed in `spawned`.
        if (this.spawnFails) return false;
        this.app.spawned.push({ executable, args });
        return true;
      },
      // True for a switch given at the start or appended since, by exact name. With `switches:
      // ['a']`, `hasSwitch('A')` is false on every platform.
      hasSwitch: (name) =>
        (options.switches ?? []).includes(name) || this.app.appended.some((entry) => entry.name === name),
      appendSwitch: (name, value) => this.app.appended.push({ name, value, afterReady: isReady }),
      forceDarkAppearance: () => calls.push('forceDarkAppearance'),
      showDockIcon: (show) => calls.push(`showDockIcon:${show}`),
      metrics: (): ProcessMetric[] => [{ pid: 1, type: 'Browser', workingSetKb: 51200, cpuPercent: 0 }],
      gpuFeatureStatus: () => ({ ...this.gpuFeatures }),
      gpuInfo: () => this.gpuInfoAnswer(),
    };
    this.screen = {
      displays: () => this.displayList.map((display) => ({ ...display })),
      primary: () => {
        // Falls back to the first display when the primary one has left `displayList`, so a test
        // can unplug it without updating `primaryId`.
        const primary =
          this.displayList.find((display) => display.id === this.primaryId) ?? this.displayList[0];
        if (!primary) throw new Error('No display');
        return { ...primary };
      },
      onChange: (listener: () => void): Unsubscribe => {
        this.displayListeners.add(listener);
        return () => this.displayListeners.delete(listener);
      },
    };
    this.power = {
      on: <E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]) =>
        this.powerEvents.on(event, listener),
    };
    this.shortcuts = {
      register: (accelerator: string, listener: () => void): boolean => {
        // Must come before the other tests: it reports success but stores nothing. `isRegistered`
        // then says false and `pressShortcut` does nothing, which is how the app can notice that
        // it lacks the shortcut.
        if (this.shortcutsTakenSilently.has(accelerator)) return true;
        // A shortcut already held by this app is refused too; it has to be unregistered before it
        // can get a new listener.
        if (this.shortcutsTakenElsewhere.has(accelerator) || this.shortcutsHeld.has(accelerator))
          return false;
        this.shortcutsHeld.set(accelerator, listener);
        return true;
      },
      isRegistered: (accelerator: string): boolean => this.shortcutsHeld.has(accelerator),
      unregister: (accelerator: string): void => {
        this.shortcutsHeld.delete(accelerator);
      },
    };
    this.keychain = {
      isAvailable: () => this.keychainAvailable,
      // Reversible but not plain: enough to tell that the store went through the keychain.
      encrypt: (text: string) => Buffer.from(`fake-keychain:${Buffer.from(text, 'utf8').toString('base64')}`),
      decrypt: (data: Buffer) => {
        // Undoes `encrypt`: "hi" is stored as `fake-keychain:aGk=` and comes back as "hi". Data
        // without the prefix throws, as it would when a real keychain cannot decrypt it.
        const text = data.toString('utf8');
        if (!text.startsWith('fake-keychain:'))
          throw new Error('Error while decrypting the ciphertext provided');
        return Buffer.from(text.slice('fake-keychain:'.length), 'base64').toString('utf8');
      },
      backendName: () => this.keychainBackend,
    };
  }

  /** Resolves `app.whenReady()`. */
  readonly ready: () => void;

  createWindow(options: WindowOptions): FakeWindow {
    // The callback does nothing, so a destroyed window stays in `windows` and a test can still
    // inspect it.
    const window = new FakeWindow(options, () => undefined);
    this.windows.push(window);
    return window;
  }
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return Promise.resolve(this.messageBoxAnswer);
  }
  showMessageBoxSync(options: MessageBoxOptions): number {
    this.messageBoxes.push(options);
    return this.messageBoxAnswer;
  }
  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
  private downloadRefused: ((url: string) => void) | undefined;
  refuseDownloads(refused: (url: string) => void): void {
    this.downloadRefused = refused;
  }
  /** A page starts a download: true when the shell cancels it. */
  download(url: string): boolean {
    // Without a handler from `refuseDownloads`, nobody is told and the answer is false.
    this.downloadRefused?.(url);
    return this.downloadRefused !== undefined;
  }
  openExternal(url: string): Promise<void> {
    // Recorded before the outcome, so an address that failed to open is listed as well.
    this.opened.push(url);
    return this.openExternalFailure ? Promise.reject(this.openExternalFailure) : Promise.resolve();
  }
  isOnline(): boolean {
    return this.online;
  }
  startCrashRecorder(): void {
    this.calls.push('startCrashRecorder');
  }
  loginItems(query: LoginItemQuery = {}): LoginItemSettings {
    // Logged before the failure is thrown, so a test can see the query that failed.
    this.loginItemCalls.push({ call: 'get', settings: query });
    if (this.loginItemFailure) throw this.loginItemFailure;
    const item = this.loginItem;
    // Like Windows: the entry reads as set only with the same path and arguments.
    const same =
      this.platform !== 'win32' ||
      (item.path === query.path && JSON.stringify(item.args ?? []) === JSON.stringify(query.args ?? []));
    // On Windows, an entry set with `args: ['--x']` reads as off for a query without arguments,
    // while missing and empty arguments count as equal. Elsewhere the query makes no difference.
    return { openAtLogin: item.openAtLogin && same, ...this.loginItemReport };
  }
  setLoginItems(settings: LoginItemQuery & { openAtLogin: boolean }): void {
    this.loginItemCalls.push({ call: 'set', settings });
    if (this.loginItemFailure) throw this.loginItemFailure;
    // One item is kept: a new call replaces it, even on Windows with another path.
    this.loginItem = { ...settings };
  }
  isAccessibilityTrusted(prompt: boolean): boolean {
    this.calls.push(`isAccessibilityTrusted:${prompt}`);
    return this.accessibilityTrusted;
  }
  /** The updaters made, with what they were made for. */
  readonly updaters: { options: UpdaterOptions; updater: FakeUpdater }[] = [];
  createUpdater(options: UpdaterOptions): Updater {
    // An install also lands in the shell's own log, so its order against other calls can be
    // checked.
    const updater = new FakeUpdater(() => this.calls.push('quitAndInstall'));
    this.updaters.push({ options, updater });
    return updater;
  }

  /** Every listener, handler and shortcut that the app still holds on the shell (windows aside). */
  heldListeners(): string[] {
    // Meant to be compared with an empty list once the app has shut down. Entries name what is
    // held, such as `shortcut:F9`. Display listeners give one entry however many there are, and
    // each tray with click listeners gives one.
    return [
      ...this.appEvents.held().map((event) => `app:${event}`),
      ...this.powerEvents.held().map((event) => `power:${event}`),
      ...(this.displayListeners.size > 0 ? ['screen:change'] : []),
      ...this.router.held(),
      ...[...this.shortcutsHeld.keys()].map((accelerator) => `shortcut:${accelerator}`),
      ...this.trays.filter((tray) => tray.clicks.size > 0).map(() => 'tray:click'),
    ];
  }

  // Test drivers.
  fireApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.appEvents.emit(event, ...args);
  }
  firePower(event: keyof PowerEvents): void {
    this.powerEvents.emit(event);
  }
  fireDisplaysChanged(): void {
    // Walks a copy, so listeners may unsubscribe or subscribe while it runs; one added meanwhile
    // waits for the next change.
    for (const listener of [...this.displayListeners]) listener();
  }
  pressShortcut(accelerator: string): void {
    // Does nothing for a shortcut the app does not hold.
    this.shortcutsHeld.get(accelerator)?.();
  }
  /** Delivers a page-to-main message as the shell would. */
  deliver(channel: string, sender: MessageSender, payload?: unknown): void {
    this.router.deliver(channel, sender, payload);
  }
  /** Asks a page-to-main request as the shell would; resolves with the answer. */
  request(channel: string, sender: MessageSender, payload?: unknown): Promise<unknown> {
    return this.router.request(channel, sender, payload);
  }
}
