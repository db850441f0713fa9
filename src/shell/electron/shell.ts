// The shell port on Electron. Thin on purpose: every decision lives in the modules that use it.
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  crashReporter,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeTheme,
  net,
  powerMonitor,
  safeStorage,
  screen,
  session as electronSession,
  shell as electronShell,
  systemPreferences,
  Tray,
  type Display,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
} from 'electron';
import { electronLoginItemQuery, electronLoginItemSettings, portLoginItems } from './loginItems';
import { browserWindowOptions, IN_MEMORY_PARTITION } from './windowOptions';
import type {
  AppEvents,
  MenuItem,
  MessageSender,
  PowerEvents,
  Shell,
  ShellDisplay,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
} from '../port';
import { spawnDetached } from '../spawnDetached';
import { electronUpdater } from './updater';

/**
 * Both kinds of message carry the sender's page and frame, so `senderOf` serves `on` and `handle`
 * alike.
 */
type ElectronEvent = IpcMainEvent | IpcMainInvokeEvent;

/**
 * Tells a listener which page and frame sent a message. Electron gives a null `senderFrame` once
 * the frame has navigated away or gone; the result then has no `frameUrl` and `isMainFrame` is
 * false, so a check on either refuses it.
 */
function senderOf(event: ElectronEvent): MessageSender {
  const frame = event.senderFrame;
  return {
    pageId: event.sender.id,
    frameUrl: frame && !frame.isDestroyed() ? frame.url : undefined,
    isMainFrame: frame !== null && frame === event.sender.mainFrame,
  };
}

/**
 * Copies the fields into a plain record, `bounds` included, so what the app holds is detached from
 * Electron's object.
 */
function displayOf(display: Display): ShellDisplay {
  return {
    id: display.id,
    label: display.label,
    bounds: { ...display.bounds },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * Subscribes and returns the way to undo it. `removeListener` matches by identity, so a caller
 * that wraps its listener passes the wrapper here, and the closure keeps that same function for
 * the removal.
 */
function on<T>(
  emitter: { on(event: string, listener: T): unknown; removeListener(event: string, listener: T): unknown },
  event: string,
  listener: T,
): Unsubscribe {
  emitter.on(event, listener);
  return () => emitter.removeListener(event, listener);
}

/** The app's windows by their page, for the permission handlers of the sessions they share. */
type WindowsByPage = Map<number, ElectronWindow>;

/**
 * One window and its page. It enters itself in the shared map on construction, which is how the
 * session-wide permission handlers find the window behind a request.
 */
class ElectronWindow implements ShellWindow {
  readonly pageId: number;
  private readonly contents: WebContents;
  /**
   * Follows the page's renderer: set when its process goes, cleared when the next load starts, so
   * a reload after a crash makes the page count as alive again.
   */
  private crashed = false;
  /**
   * Undefined until `setPermissionHandler` is called; up to then `allowsPermission` answers false.
   */
  private permissionHandler: ((permission: string) => boolean) | undefined;

  constructor(
    private readonly window: BrowserWindow,
    windows: WindowsByPage,
  ) {
    // The contents and the page id are kept as fields, because the "destroyed" listener below and
    // `isPageCrashed` still need them when the window itself may be gone.
    this.contents = window.webContents;
    this.pageId = this.contents.id;
    windows.set(this.pageId, this);
    // Without this the map would keep the window object after its page is gone.
    this.contents.once('destroyed', () => windows.delete(this.pageId));
    this.contents.on('render-process-gone', () => (this.crashed = true));
    this.contents.on('did-start-loading', () => (this.crashed = false));
    // A page's beforeunload handler must not keep a window open: the remote HUD page could otherwise
    // cancel the app's quit, or a reload. Preventing this event lets the page unload regardless.
    this.contents.on('will-prevent-unload', (event) => event.preventDefault());
  }

  allowsPermission(permission: string): boolean {
    return this.permissionHandler?.(permission) ?? false;
  }

  /**
   * Maps the port's event names to Electron's. Window events come from `w`, page events from `c`.
   * The entries up to `loadFinished` pass the listener as it is, so it is called with Electron's
   * own arguments; the later ones drop the event object and pass only the values the port
   * declares.
   */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    const w = this.window as unknown as Parameters<typeof on>[0];
    const c = this.contents as unknown as Parameters<typeof on>[0];
    const handlers: { [K in keyof WindowEvents]: () => Unsubscribe } = {
      firstDraw: () => on(w, 'ready-to-show', listener),
      close: () => on(w, 'close', listener),
      closed: () => on(w, 'closed', listener),
      sessionEnd: () => on(w, 'session-end', listener),
      focus: () => on(w, 'focus', listener),
      loadFinished: () => on(c, 'did-finish-load', listener),
      // Electron reports failed subframes here too; `isMain` lets the listener tell them from the
      // page itself.
      loadFailed: () =>
        on(
          c,
          'did-fail-load',
          (_e: unknown, code: number, description: string, url: string, isMain: boolean) =>
            (listener as WindowEvents['loadFailed'])(code, description, url, isMain),
        ),
      navigated: () =>
        on(c, 'did-navigate', (_e: unknown, url: string, status: number) =>
          (listener as WindowEvents['navigated'])(url, status),
        ),
      pageGone: () =>
        on(c, 'render-process-gone', (_e: unknown, details: Electron.RenderProcessGoneDetails) =>
          (listener as WindowEvents['pageGone'])(details.reason, details.exitCode),
        ),
      bridgeError: () =>
        on(c, 'preload-error', (_e: unknown, _preloadPath: string, error: Error) =>
          (listener as WindowEvents['bridgeError'])(error),
        ),
    };
    // The table holds functions, so only the chosen entry subscribes; the others are built and
    // dropped without touching an emitter.
    return handlers[event]();
  }

  loadUrl(url: string): void {
    void this.window.loadURL(url).catch(() => undefined); // failures arrive as loadFailed
  }
  reload(): void {
    this.contents.reload();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isPageCrashed(): boolean {
    // The destroyed test comes first, so that `isCrashed` is not called on contents that are gone.
    return this.contents.isDestroyed() || this.crashed || this.contents.isCrashed();
  }
  destroy(): void {
    this.window.destroy();
  }
  close(): void {
    this.window.close();
  }
  show(): void {
    this.window.show();
  }
  showInactive(): void {
    this.window.showInactive();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  maximize(): void {
    this.window.maximize();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  normalBounds() {
    return this.window.getNormalBounds();
  }
  setBounds(bounds: Electron.Rectangle): void {
    this.window.setBounds(bounds);
  }
  moveTop(): void {
    this.window.moveTop();
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.window.setAlwaysOnTop(flag, level);
  }
  setIgnoreMouseEvents(flag: boolean): void {
    this.window.setIgnoreMouseEvents(flag);
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    // On macOS Electron would otherwise change the app's process type for full-screen visibility,
    // which briefly hides its windows and its Dock icon; `skipTransformProcessType` prevents that.
    this.window.setVisibleOnAllWorkspaces(flag, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    // Mission Control exists on macOS only, hence the platform test.
    if (process.platform === 'darwin') this.window.setHiddenInMissionControl(flag);
  }
  setAudioMuted(muted: boolean): void {
    this.contents.setAudioMuted(muted);
  }
  send(channel: string, payload: unknown): void {
    this.contents.send(channel, payload);
  }
  setWindowOpenHandler(allow: (url: string) => boolean): void {
    this.contents.setWindowOpenHandler(({ url }) => ({ action: allow(url) ? 'allow' : 'deny' }));
  }
  /**
   * Lets `allow` judge where the main page may go. Electron does not raise "will-navigate" for
   * `loadURL`, so the app's own `loadUrl` calls are not asked about. Each call adds listeners:
   * after two calls a URL has to pass both handlers.
   */
  setNavigationHandler(allow: (url: string) => boolean): void {
    this.contents.on('will-navigate', (event) => {
      if (!allow(event.url)) event.preventDefault();
    });
    // A server's redirect takes the page elsewhere just as well; frames stay free, as above.
    this.contents.on('will-redirect', (event) => {
      // Unlike "will-navigate", this event also fires for subframes, so they are filtered out by
      // `isMainFrame`.
      if (event.isMainFrame && !allow(event.url)) event.preventDefault();
    });
  }
  setPermissionHandler(allow: (permission: string) => boolean): void {
    // A later call replaces the earlier handler, and the next permission question already uses the
    // new one.
    this.permissionHandler = allow;
  }
  processId(): number | undefined {
    // Asking a destroyed window or page for its process would throw, so the answer is undefined
    // instead.
    if (this.window.isDestroyed() || this.contents.isDestroyed()) return undefined;
    return this.contents.getOSProcessId();
  }
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }
}

class ElectronTray implements ShellTray {
  constructor(private readonly tray: Tray) {}
  setMenu(items: MenuItem[]): void {
    // The menu is built afresh on each call, so a changed label or check mark shows only after
    // another `setMenu`. The click wrapper drops Electron's arguments and looks up `item.click` at
    // the moment of the click.
    const template: MenuItemConstructorOptions[] = items.map((item) => ({
      label: item.label,
      type: item.type,
      checked: item.checked,
      enabled: item.enabled,
      click: item.click ? () => item.click?.() : undefined,
    }));
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  onClick(listener: () => void): Unsubscribe {
    this.tray.on('click', listener);
    return () => this.tray.removeListener('click', listener);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

/**
 * A session grants every permission until it has handlers, and windows share sessions, so each session
 * gets its handlers before any page exists; they ask the requesting page's own window, and refuse
 * anything that is no window's page.
 */
function guardPermissions(session: Session, windows: WindowsByPage): void {
  // Two gaps end in a refusal: no contents at all, and contents whose id is not in the map. `??
  // false` turns the undefined of both into a plain no.
  const allowed = (contents: WebContents | null, permission: string) =>
    (contents ? windows.get(contents.id)?.allowsPermission(permission) : undefined) ?? false;
  // Answers a page that asks for a permission, through the callback. The check handler below
  // answers the synchronous queries of whether a permission is held; both use the same rule, so
  // the two answers agree.
  session.setPermissionRequestHandler((contents, permission, callback) =>
    callback(allowed(contents, permission)),
  );
  session.setPermissionCheckHandler((contents, permission) => allowed(contents, permission));
}

/** Preventing the event cancels the download before anything is asked or written. */
function guardDownloads(session: Session, refused: () => ((url: string) => void) | undefined): void {
  session.on('will-download', (event, item) => {
    event.preventDefault();
    // `refused` is a getter read at each download, because the app may set its handler after the
    // sessions are guarded. With no handler set, the download is still cancelled, but nobody is
    // told.
    refused()?.(item.getURL());
  });
}

/**
 * Builds the port's whole shell over Electron's modules. The window map, the download handler and
 * the ready promise live in this closure and are shared by the members returned at the end.
 */
export function createElectronShell(distFolder: string): Shell {
  const windows: WindowsByPage = new Map();
  let downloadRefused: ((url: string) => void) | undefined;
  // Every caller of whenReady runs after the handlers are in place.
  const ready = app.whenReady().then(() => {
    // Sessions can be used only once Electron is ready, so this runs inside `then`.
    // `fromPartition` returns the same session for the same name, so windows opened later with
    // `IN_MEMORY_PARTITION` get the one guarded here.
    for (const session of [
      electronSession.defaultSession,
      electronSession.fromPartition(IN_MEMORY_PARTITION),
    ]) {
      guardPermissions(session, windows);
      guardDownloads(session, () => downloadRefused);
    }
  });

  // One subscriber per port event. Entries that hand over the listener directly call it with
  // Electron's arguments; the two for lost processes build a plain record first.
  const appEvents: { [K in keyof AppEvents]: (listener: AppEvents[K]) => Unsubscribe } = {
    secondInstance: (listener) => on(app as never, 'second-instance', listener),
    activate: (listener) => on(app as never, 'activate', listener),
    beforeQuit: (listener) => on(app as never, 'before-quit', listener),
    // This event comes from Electron's `autoUpdater`, not from `app`; `electronUpdater` emits it
    // on the same object when a development run plays the quit.
    quitForUpdate: (listener) => on(autoUpdater as never, 'before-quit-for-update', listener),
    windowAllClosed: (listener) => on(app as never, 'window-all-closed', listener),
    windowFocus: (listener) => on(app as never, 'browser-window-focus', listener),
    // The contents may already be destroyed when the event arrives, and reading their URL would
    // then fail, so the record carries an empty one.
    renderProcessGone: (listener) =>
      on(
        app as never,
        'render-process-gone',
        (_e: unknown, contents: WebContents, details: Electron.RenderProcessGoneDetails) =>
          listener({
            url: contents.isDestroyed() ? '' : contents.getURL(),
            reason: details.reason,
            exitCode: details.exitCode,
          }),
      ),
    childProcessGone: (listener) =>
      on(app as never, 'child-process-gone', (_e: unknown, details: Electron.Details) =>
        listener({
          type: details.type,
          name: details.name,
          serviceName: details.serviceName,
          reason: details.reason,
          exitCode: details.exitCode,
        }),
      ),
  };
  // Only the lock events differ in spelling: `lockScreen` listens to "lock-screen".
  const powerEvents: { [K in keyof PowerEvents]: string } = {
    suspend: 'suspend',
    resume: 'resume',
    lockScreen: 'lock-screen',
    unlockScreen: 'unlock-screen',
  };

  // The plain values under `app` are read once, here. `executableName`, for one, keeps the name
  // from before any later `setName`.
  return {
    kind: 'electron',
    platform: process.platform,
    app: {
      isPackaged: app.isPackaged,
      version: app.getVersion(),
      appPath: app.getAppPath(),
      resourcesPath: app.isPackaged ? process.resourcesPath : `${app.getAppPath()}/resources`,
      executableName: app.isPackaged ? app.getName() : 'Electron',
      executablePath: process.execPath,
      shellName: () => 'Electron',
      shellVersion: () => process.versions.electron ?? '',
      // Electron has this call on macOS only, so the platform test must come first.
      isInApplicationsFolder: () => process.platform === 'darwin' && app.isInApplicationsFolder(),
      moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
      focus: (options) => app.focus(options?.steal === undefined ? undefined : { steal: options.steal }),
      getPath: (name) => app.getPath(name),
      setName: (name) => app.setName(name),
      setUserDataPath: (path) => app.setPath('userData', path),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
      whenReady: () => ready,
      on: (event, listener) => appEvents[event](listener as never),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      spawnDetached,
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      forceDarkAppearance: () => {
        // This setting covers the whole app: native menus and dialogs turn dark, and pages see a
        // dark `prefers-color-scheme`.
        nativeTheme.themeSource = 'dark';
      },
      showDockIcon: (show) => {
        // `app.dock` is undefined outside macOS, where both branches do nothing.
        if (show) void app.dock?.show();
        else app.dock?.hide();
      },
      // Electron gives the memory sizes in kilobytes. The CPU share covers the time since the
      // previous call, so the first call reports 0.
      metrics: () =>
        app.getAppMetrics().map((metric) => ({
          pid: metric.pid,
          type: metric.type,
          workingSetKb: metric.memory.workingSetSize,
          peakWorkingSetKb: metric.memory.peakWorkingSetSize,
          cpuPercent: metric.cpu.percentCPUUsage,
        })),
      gpuFeatureStatus: () => ({ ...app.getGPUFeatureStatus() }) as unknown as Record<string, string>,
      gpuInfo: () => app.getGPUInfo('basic'),
    },
    messages: {
      on: (channel, listener) => {
        // The wrapper swaps Electron's event for a plain sender and passes the first payload only.
        // It is kept in a constant because the removal needs the same function.
        const handler = (event: IpcMainEvent, payload: unknown) => listener(senderOf(event), payload);
        ipcMain.on(channel, handler);
        return () => ipcMain.removeListener(channel, handler);
      },
      handle: (channel, handler) => {
        // A channel takes one handler: registering a second throws until the first is removed, so
        // the returned function must run before the channel is handled again.
        ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload));
        return () => ipcMain.removeHandler(channel);
      },
    },
    screen: {
      displays: () => screen.getAllDisplays().map(displayOf),
      primary: () => displayOf(screen.getPrimaryDisplay()),
      // Joins three Electron events into one: a display added, removed or changed calls the same
      // listener, and the returned function undoes all three subscriptions.
      onChange: (listener) => {
        const stops = ['display-added', 'display-removed', 'display-metrics-changed'].map((event) =>
          on(screen as never, event, listener),
        );
        return () => stops.forEach((stop) => stop());
      },
    },
    power: {
      on: (event, listener) => on(powerMonitor as never, powerEvents[event], listener),
    },
    shortcuts: {
      register: (accelerator, listener) => globalShortcut.register(accelerator, listener),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
    keychain: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
      // Only Linux has a choice of password stores to report; elsewhere the platform's name stands
      // in, such as "darwin".
      backendName: () =>
        process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : process.platform,
    },
    // The constructor enters the window in `windows` before the caller can load a URL, so the
    // page's first permission question already finds it.
    createWindow: (options) =>
      new ElectronWindow(new BrowserWindow(browserWindowOptions(options, distFolder)), windows),
    createTray: (iconPath) => new ElectronTray(new Tray(iconPath)),
    // `response` is the index of the button chosen, the same number that the synchronous form
    // returns.
    showMessageBox: async (options) => (await dialog.showMessageBox(options)).response,
    showMessageBoxSync: (options) => dialog.showMessageBoxSync(options),
    writeClipboard: (text) => clipboard.writeText(text),
    refuseDownloads: (refused) => {
      downloadRefused = refused;
    },
    openExternal: (url) => electronShell.openExternal(url),
    isOnline: () => net.isOnline(),
    startCrashRecorder: () => crashReporter.start({ uploadToServer: false }),
    // The query is translated on the way in and the report on the way out. On Windows the path and
    // arguments go along, because Electron compares them with the stored entry; on macOS the query
    // becomes `{}`.
    loginItems: (query = {}) =>
      portLoginItems(
        app.getLoginItemSettings(electronLoginItemQuery(query, process.platform)),
        process.platform,
      ),
    setLoginItems: (settings) =>
      app.setLoginItemSettings(electronLoginItemSettings(settings, process.platform)),
    // Only macOS asks the user for this trust, and `prompt` decides whether the system shows its
    // dialog; other systems answer true.
    isAccessibilityTrusted: (prompt) =>
      process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
    createUpdater: electronUpdater,
  };
}
