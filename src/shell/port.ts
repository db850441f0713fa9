// What the application needs of its web-view shell. Shaped after Electron's own API so that the
// Electron implementation stays thin; the Chromium shell and the in-memory fake implement it too.
import type { Unsubscribe } from '../base/subscriptions';
import type { Updater } from './updater';

// Every subscription of the port ends with one; the building blocks define it.
export type { Unsubscribe };

export type BridgeName = 'dashboard' | 'hud';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellDisplay {
  id: number;
  label?: string;
  bounds: Rectangle;
  scaleFactor: number;
}

/** The page that sent a message, as the shell saw it. */
export interface MessageSender {
  /** Identifies the page (web contents) that sent the message. */
  readonly pageId: number;
  /** The sending frame's current address, or nothing when the frame is gone. */
  readonly frameUrl: string | undefined;
  /** True when the message came from the page's main frame. */
  readonly isMainFrame: boolean;
}

export type PageGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  /** Stopped ahead of time to keep the system out of memory: no fault of the page. */
  | 'memory-eviction';

/** A page's process that stopped, for any of the app's pages. */
export interface RenderProcessGoneDetails {
  /** The page's address when it stopped ("" when unknown). */
  url: string;
  reason: PageGoneReason;
  exitCode: number;
}

/** Another of the shell's processes that stopped (GPU, utility services and the like). */
export interface ChildProcessGoneDetails {
  /** "GPU", "Utility", "Zygote" and so on, as the shell names the kind. */
  type: string;
  name?: string;
  serviceName?: string;
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** A new document of the page drew for the first time (Electron's "ready-to-show"). */
  firstDraw: () => void;
  /** The window is about to close. */
  close: () => void;
  /** The window has closed and is destroyed. */
  closed: () => void;
  /** Windows is ending the session (shutdown, restart, sign-out). */
  sessionEnd: () => void;
  focus: () => void;
  /** A load of the main frame finished. */
  loadFinished: () => void;
  /** A load failed; `code` is the web view's error code (−3 for an aborted navigation). */
  loadFailed: (code: number, description: string, url: string, isMainFrame: boolean) => void;
  /** A navigation of the main frame completed with this HTTP status (0 when there was none). */
  navigated: (url: string, httpStatus: number) => void;
  pageGone: (reason: PageGoneReason, exitCode: number) => void;
  /** The window's bridge script failed (Electron's "preload-error"). */
  bridgeError: (error: Error) => void;
}

export interface WindowOptions {
  bounds: Partial<Rectangle> & { width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  title?: string;
  backgroundColor: string;
  /**
   * The bridge run in the page before the page's own scripts. Each shell has its own self-contained
   * build of each bridge (its message transport differs), so the window names the bridge, not a file.
   */
  bridge: BridgeName;
  devTools: boolean;
  /** macOS: hidden title bar with the window buttons inset into the page. */
  titleBarInset?: boolean;
  autoHideMenuBar?: boolean;
  transparent?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** macOS window type. */
  type?: 'panel';
  backgroundThrottling?: boolean;
  autoplayWithoutGesture?: boolean;
  /** The page's own alert, confirm and prompt dialogs are refused. */
  disableDialogs?: boolean;
  /**
   * The page gets a session apart from the other windows, kept in memory only: its cache, cookies and
   * storage never reach the disk.
   */
  inMemorySession?: boolean;
}

export type OnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface ShellWindow {
  readonly pageId: number;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  loadUrl(url: string): void;
  reload(): void;
  isDestroyed(): boolean;
  /** The page's process stopped and has not been reloaded yet. */
  isPageCrashed(): boolean;
  destroy(): void;
  close(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  /** The bounds of the window when neither maximized nor minimized. */
  normalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void;
  setIgnoreMouseEvents(flag: boolean): void;
  /** macOS: on every workspace, fullscreen ones included, hidden from Mission Control. */
  setVisibleOnAllWorkspaces(flag: boolean): void;
  setAudioMuted(muted: boolean): void;
  /** Deliver a message to the page's main frame. */
  send(channel: string, payload: unknown): void;
  /** Decides every new-window request of the page; returning false denies it. */
  setWindowOpenHandler(allow: (url: string) => boolean): void;
  /** Decides every navigation the page starts; returning false prevents it. */
  setNavigationHandler(allow: (url: string) => boolean): void;
  /**
   * Decides every permission request and check of this window's page; returning false refuses it. A
   * window without one is refused everything.
   */
  setPermissionHandler(allow: (permission: string) => boolean): void;
  /** The operating system's process id of the page, or nothing. */
  processId(): number | undefined;
  openDevTools(): void;
}

export type MessageListener = (sender: MessageSender, payload: unknown) => void;
export type RequestHandler = (sender: MessageSender, payload: unknown) => unknown;

export interface ShellMessages {
  /** Page-to-main messages without an answer. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** Page-to-main requests; the handler's result (or promise) is the answer. One handler a channel. */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
}

export interface AppEvents {
  secondInstance: () => void;
  activate: () => void;
  beforeQuit: () => void;
  /** The app quits to install an update (may come without `beforeQuit`). */
  quitForUpdate: () => void;
  windowAllClosed: () => void;
  /** Any of the app's windows gained focus. */
  windowFocus: () => void;
  renderProcessGone: (details: RenderProcessGoneDetails) => void;
  childProcessGone: (details: ChildProcessGoneDetails) => void;
}

export interface ProcessMetric {
  pid: number;
  /** Electron's process types: "Browser" (the main process), "GPU", "Tab" (a page), "Utility" and so on. */
  type: string;
  /** Working set in kilobytes. */
  workingSetKb: number;
  /** Peak working set in kilobytes, where known. */
  peakWorkingSetKb?: number;
  /** Processor use in percent, averaged since the previous reading (0 at the first). */
  cpuPercent: number;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly version: string;
  /** The app's own folder (holding its package description and its built files). */
  readonly appPath: string;
  /** The folder holding the resources (tray icons and the like). */
  readonly resourcesPath: string;
  /** The name of the shell's executable, as macOS lists the process. */
  readonly executableName: string;
  readonly executablePath: string;
  /** Per-user folders: "appData", "home", "crashDumps" and so on. */
  getPath(name: 'appData' | 'home' | 'crashDumps' | 'userData' | 'temp'): string;
  /** The web-view shell itself, for Copy diagnostics ("Electron", "41.7.1"). */
  shellName(): string;
  shellVersion(): string;
  /** macOS: the app runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  /** macOS: moves the app into the Applications folder and relaunches it from there. */
  moveToApplicationsFolder(): boolean;
  /** Brings the app to the front; `steal` takes the focus from the front application (macOS). */
  focus(options?: { steal?: boolean }): void;
  setName(name: string): void;
  setUserDataPath(path: string): void;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  /** Gives the lock up while still running, so that a copy started now may take it. */
  releaseSingleInstanceLock(): void;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  quit(): void;
  exit(code: number): void;
  /**
   * Starts a new process of `executable` with `args` now, detached from this one so that it outlives it;
   * false when it could not be started.
   */
  spawnDetached(executable: string, args: readonly string[]): boolean;
  /** Whether the shell's own command line holds this switch (lower case, no dashes), as it parsed it. */
  hasSwitch(name: string): boolean;
  /** Adds a switch to Chromium's command line; it counts only before the shell is ready. */
  appendSwitch(name: string, value: string): void;
  forceDarkAppearance(): void;
  showDockIcon(show: boolean): void;
  metrics(): ProcessMetric[];
  gpuFeatureStatus(): Record<string, string>;
  /** The web view's basic GPU information (its device list), as it reports it. */
  gpuInfo(): Promise<unknown>;
}

export interface ShellScreen {
  displays(): ShellDisplay[];
  primary(): ShellDisplay;
  onChange(listener: () => void): Unsubscribe;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  lockScreen: () => void;
  unlockScreen: () => void;
}

export interface ShellPower {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): Unsubscribe;
}

export interface ShellShortcuts {
  /** Registers a global shortcut; false when another application holds it (which may also go unsaid). */
  register(accelerator: string, listener: () => void): boolean;
  /** Whether this app holds the shortcut now. */
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
}

export interface ShellKeychain {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
  /** Linux: the secret-storage back end that was selected ("basic_text", "gnome_libsecret", …). */
  backendName(): string;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: ordinary buttons rather than command links. */
  noLink?: boolean;
}

/** Windows reads a login item back only with the path and arguments that set it. */
export interface LoginItemQuery {
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS 13 and later. */
  status?: 'enabled' | 'requires-approval' | 'not-registered' | 'not-found';
  /** macOS: this launch came from the login item. */
  wasOpenedAtLogin?: boolean;
  /** Windows: false when the entry is off in Task Manager's startup apps. */
  executableWillLaunchAtLogin?: boolean;
  /** Windows: the Run-key entries of this executable, with whether each is approved to start. */
  launchItems?: { name: string; path: string; args: string[]; enabled: boolean }[];
}

export interface UpdaterOptions {
  /** A development run: no app-update.yml, and on Linux no AppImage. */
  development: boolean;
  /** Names the updater's cache folder (the product name). */
  name: string;
}

export interface Shell {
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly messages: ShellMessages;
  readonly screen: ShellScreen;
  readonly power: ShellPower;
  readonly shortcuts: ShellShortcuts;
  readonly keychain: ShellKeychain;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(iconPath: string): ShellTray;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** A modal box that blocks until answered; for questions asked before anything else starts. */
  showMessageBoxSync(options: MessageBoxOptions): number;
  writeClipboard(text: string): void;
  /**
   * Cancels every download that a page of either session starts (a Save dialog would open over the
   * game) and tells `refused` of each, with the download's address.
   */
  refuseDownloads(refused: (url: string) => void): void;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  isOnline(): boolean;
  /** Starts the local crash recorder with uploading off. */
  startCrashRecorder(): void;
  loginItems(query?: LoginItemQuery): LoginItemSettings;
  setLoginItems(settings: LoginItemQuery & { openAtLogin: boolean }): void;
  /** macOS: whether this app may control the computer; may show the system's prompt. */
  isAccessibilityTrusted(prompt: boolean): boolean;
  /** The platform's auto-updater; made once, when the update checks start. */
  createUpdater(options: UpdaterOptions): Updater;
}
