// The dashboard window. A closed window is destroyed with its page (a hidden one keeps ~100 MB);
// reopening recreates it at its last place and shows it only once its page has drawn.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Environment, ProcessEnv } from './environment';
import type { Log } from './log';
import { sendToPage } from './mainChannels';
import type { ChannelPayload, MainChannel } from './shared/channels';
import type { MessageSender, Rectangle, Shell, ShellWindow } from './shell/port';
import { startLoadRecovery, type LoadRecovery } from './loadRecovery';
import { Subscriptions } from './base/subscriptions';

export const DEFAULT_SIZE = { width: 440, height: 720 } as const;
export const MIN_SIZE = { width: 400, height: 620 } as const;
export const BACKGROUND_COLOR = '#1a1b1e';
export const DRAW_TIMEOUT_MS = 3_000;
export const ON_SCREEN_MS = 250;

export interface AppWindowOptions {
  shell: Shell;
  title: string;
  /** The development page address, or nothing for the built page file. */
  rendererUrl?: string;
  /** The file address of "dist/renderer/index.html". */
  pageFileUrl: string;
  allowDevTools: boolean;
  onShown: () => void;
  onClosedByUser: () => void;
  onRecoveryFailing: (attempts: number) => void;
  /** The bridge script failed; told once per window, since it fails the same way at every load. */
  onBridgeError?: (error: Error) => void;
}

export interface PresentOptions {
  focus?: boolean;
}

interface LastPlace {
  bounds: Rectangle;
  maximized: boolean;
}

/** Where a window reopens: its last bounds while their corner is still on a display, else centred. */
export function placeToReopen(
  lastPlace: LastPlace | undefined,
  displays: readonly { bounds: Rectangle }[],
): { bounds: Partial<Rectangle> & { width: number; height: number }; maximized: boolean } {
  if (!lastPlace) return { bounds: { ...DEFAULT_SIZE }, maximized: false };
  const { x, y, width, height } = lastPlace.bounds;
  const onScreen = displays.some(
    ({ bounds: d }) => x >= d.x && x < d.x + d.width && y >= d.y && y < d.y + d.height,
  );
  return { bounds: onScreen ? { x, y, width, height } : { width, height }, maximized: lastPlace.maximized };
}

function withoutFragment(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

/** The page's own address: equal to `home` once both are parsed, whatever the fragment. */
export function isHomeAddress(url: string | undefined, home: string): boolean {
  const address = withoutFragment(url);
  return address !== undefined && address === withoutFragment(home);
}

export class AppWindow {
  private window: ShellWindow | undefined;
  /** A window to maximize once it is presented: maximizing earlier would show it before it drew. */
  private maximizeWhenPresented: ShellWindow | undefined;
  private quitting = false;
  private revealing = false;
  private recovery: LoadRecovery | undefined;
  private lastPlace: LastPlace | undefined;
  private readonly stops = new Subscriptions();

  constructor(private readonly options: AppWindowOptions) {
    const { app } = options.shell;
    const quit = () => {
      this.quitting = true;
      this.recovery?.cancel();
    };
    this.stops.add(app.on('beforeQuit', quit), app.on('quitForUpdate', quit));
  }

  /** At the quit, once the window has heard of it. */
  dispose(): void {
    this.stops.release();
  }

  /** Used once at launch: reveal, then run `next` (also when closed before drawing), never while quitting. */
  open(next: () => void, options: PresentOptions = {}): void {
    this.reveal(next, options);
  }

  show(options: PresentOptions = {}): void {
    if (!this.window || this.window.isDestroyed()) {
      this.reveal(() => undefined, options);
      return;
    }
    if (!this.revealing) this.present(this.window, options);
  }

  send<C extends MainChannel>(channel: C, payload: ChannelPayload<C>): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (window.isPageCrashed()) return;
    try {
      sendToPage(window, channel, payload);
    } catch (error) {
      // The page can vanish between the test and the send; once back it asks for the state itself.
      const gone = window.isDestroyed() || window.isPageCrashed();
      const disposed = error instanceof Error && /disposed/i.test(error.message);
      if (!gone && !disposed) throw error;
    }
  }

  /** Only the main frame of this window's page, at the page's own address, is heard. */
  isFrom(sender: MessageSender): boolean {
    const window = this.window;
    if (!window || window.isDestroyed() || sender.pageId !== window.pageId) return false;
    return sender.isMainFrame && isHomeAddress(sender.frameUrl, this.home());
  }

  processId(): number | undefined {
    if (!this.window || this.window.isDestroyed()) return undefined;
    return this.window.processId();
  }

  private reveal(next: () => void, options: PresentOptions): void {
    if (this.revealing) return;
    const window = this.window && !this.window.isDestroyed() ? this.window : this.create();
    this.revealing = true;
    let settled = false;
    const stops = new Subscriptions();
    const drawn = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stops.release();
      this.revealing = false;
      if (!window.isDestroyed()) this.present(window, options);
      setTimeout(() => {
        if (!this.quitting) next();
      }, ON_SCREEN_MS);
    };
    const timer = setTimeout(drawn, DRAW_TIMEOUT_MS);
    stops.add(window.on('firstDraw', drawn), window.on('closed', drawn));
  }

  private present(window: ShellWindow, options: PresentOptions): void {
    const { shell, onShown } = this.options;
    if (options.focus ?? true) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } else {
      window.showInactive();
      if (shell.platform === 'win32') window.moveTop();
    }
    if (this.maximizeWhenPresented === window) {
      this.maximizeWhenPresented = undefined;
      window.maximize();
    }
    if (shell.platform === 'darwin') shell.app.showDockIcon(true);
    onShown();
  }

  private home(): string {
    return this.options.rendererUrl || this.options.pageFileUrl;
  }

  private create(): ShellWindow {
    const { shell, title, allowDevTools } = this.options;
    const place = placeToReopen(this.lastPlace, shell.screen.displays());
    const window = shell.createWindow({
      bounds: place.bounds,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      show: false,
      title,
      backgroundColor: BACKGROUND_COLOR,
      bridge: 'dashboard',
      devTools: allowDevTools,
      ...(shell.platform === 'darwin' ? { titleBarInset: true } : { autoHideMenuBar: true }),
    });
    this.maximizeWhenPresented = place.maximized ? window : undefined;
    this.window = window;
    const home = this.home();
    // Links reach the browser only through the "openLink" intent.
    window.setWindowOpenHandler(() => false);
    window.setNavigationHandler((url) => isHomeAddress(url, home));
    const stopBridgeErrors = window.on('bridgeError', (error) => {
      stopBridgeErrors();
      this.options.onBridgeError?.(error);
    });
    window.on('close', () => {
      this.lastPlace = { bounds: window.normalBounds(), maximized: window.isMaximized() };
    });
    window.on('closed', () => {
      this.recovery?.cancel();
      this.recovery = undefined;
      if (this.window === window) this.window = undefined;
      if (shell.platform === 'darwin') shell.app.showDockIcon(false);
      if (!this.quitting) this.options.onClosedByUser();
    });
    this.recovery = startLoadRecovery({
      window,
      load: () => window.loadUrl(home),
      allowed: () => !this.quitting && !window.isDestroyed(),
      onFailing: this.options.onRecoveryFailing,
    });
    this.recovery.loadNow();
    return window;
  }
}

export interface AppWindowDeps extends Pick<
  AppWindowOptions,
  'onShown' | 'onClosedByUser' | 'onRecoveryFailing'
> {
  shell: Shell;
  environment: Pick<Environment, 'productName'>;
  env: ProcessEnv;
  log: Log;
}

/** The dashboard window: the development page when one is named, else the built page file. */
export function createAppWindow(deps: AppWindowDeps): AppWindow {
  const { shell, env, log } = deps;
  const development = !shell.app.isPackaged;
  return new AppWindow({
    shell,
    title: deps.environment.productName,
    rendererUrl: development ? env.QUORP_HUD_RENDERER_URL : undefined,
    pageFileUrl: pathToFileURL(join(shell.app.appPath, 'dist', 'renderer', 'index.html')).toString(),
    allowDevTools: development,
    onShown: deps.onShown,
    onClosedByUser: deps.onClosedByUser,
    onRecoveryFailing: deps.onRecoveryFailing,
    onBridgeError: (error) => log.error('The dashboard bridge script failed', error),
  });
}
