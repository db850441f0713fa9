// The see-through, click-through overlay that shows the service's HUD page. The page is remote content:
// it is locked down, only its own main frame is heard, and it is reloaded after every failure with a
// growing wait that follows the network.
import { handlePageRequest, onPageMessage, sendToPage } from '../mainChannels';
import { CHANNELS } from '../shared/channels';
import type { HudCommand } from '../shared/hudBridge';
import type { Log } from '../log';
import { startLoadRecovery, type LoadRecovery, type RetrySchedule } from '../loadRecovery';
import type { InterruptResult } from '../shared/interruptState';
import type { MessageSender, Rectangle, Shell, ShellWindow } from '../shell/port';
import { FAILING_AFTER, FRESH_BACKOFF, MAX_RETRY_MS, type Backoff } from '../base/reloadBackoff';
import {
  droppedEventsLine,
  droppedRequestsLine,
  EventBudget,
  INTERRUPT_REQUESTS_PER_SECOND,
} from './eventBudget';
import { hudWindowOptions, keepHudOnTop } from './windowOptions';
import { Subscriptions } from '../base/subscriptions';

export const NETWORK_CHECK_MS = 1_000;
export const FAILING_AFTER_CRASHES = FAILING_AFTER;

/**
 * The HUD's wait for a retry follows the network: while the system reports none, a load is forced
 * only every `MAX_RETRY_MS` (the report may be wrong); once it returns, the page is back within about a
 * second, before the wait has passed.
 */
export function networkSchedule(isOnline: () => boolean, now: () => number): RetrySchedule {
  return (waitMs, load) => {
    const failedAt = now();
    let seenOffline = false;
    const timer = setInterval(() => {
      const waited = now() - failedAt;
      const online = isOnline();
      if (!online) seenOffline = true;
      if (online ? !seenOffline && waited < waitMs : waited < MAX_RETRY_MS) return;
      clearInterval(timer);
      load();
    }, NETWORK_CHECK_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  };
}

export type HudLoadState =
  { state: 'loading' } | { state: 'loaded' } | { state: 'failed'; retryInMs: number };

/** The window's own answers to interrupt requests that never reach the interrupt controller. */
export type HudWindowSkip = { status: 'skipped'; reason: 'untrustedSender' | 'unsupported' };
const UNTRUSTED_SENDER: HudWindowSkip = Object.freeze({ status: 'skipped', reason: 'untrustedSender' });
const UNSUPPORTED: HudWindowSkip = Object.freeze({ status: 'skipped', reason: 'unsupported' });
/** Beyond the page's budget: answered at once, and the id stays unused for a later try. */
const BUSY: InterruptResult = Object.freeze({ status: 'skipped', reason: 'busy' });

export interface HudWindowOptions {
  shell: Pick<Shell, 'createWindow' | 'messages' | 'isOnline'>;
  platform: NodeJS.Platform;
  /** Development builds only: also lets a plain-HTTP page be heard. */
  allowDevTools: boolean;
  onLoadState: (state: HudLoadState) => void;
  onPageEvent: (raw: unknown) => void;
  executeInterrupt?: (raw: unknown) => Promise<InterruptResult>;
  onRecoveryFailing?: (crashes: number) => void;
  /** Where events dropped over the page's budget are summed up. */
  log: Pick<Log, 'warn'>;
  /** The bridge script failed; told once per window, since it fails the same way at every load. */
  onBridgeError?: (error: Error) => void;
  /** Milliseconds since the epoch; the system clock when absent. */
  now?: () => number;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export class HudWindow {
  private window: ShellWindow | undefined;
  private url: string | undefined;
  private muted = true;
  private visible = true;
  /** Failures since the last good load: the next wait, kept from one window to the next. */
  private retries: Backoff = FRESH_BACKOFF;
  private recovery: LoadRecovery | undefined;
  private failing = false;
  private readonly now: () => number;
  private readonly budget: EventBudget;
  /** Every request re-checks readiness and may publish the state; a flood must not do so each time. */
  private readonly requestBudget: EventBudget;
  private readonly stops = new Subscriptions();

  constructor(private readonly options: HudWindowOptions) {
    this.now = options.now ?? Date.now;
    this.budget = new EventBudget({
      now: this.now,
      onDropped: (count) => options.log.warn(droppedEventsLine(count)),
    });
    this.requestBudget = new EventBudget({
      now: this.now,
      perSecond: INTERRUPT_REQUESTS_PER_SECOND,
      onDropped: (count) => options.log.warn(droppedRequestsLine(count)),
    });
    const { messages } = options.shell;
    this.stops.add(
      onPageMessage(messages, CHANNELS.hudEvent, (sender, payload) => {
        if (this.trustedSender(sender) && this.budget.admit()) options.onPageEvent(payload);
      }),
      handlePageRequest(messages, CHANNELS.interruptExecute, (sender, payload) => {
        if (!this.trustedSender(sender)) return UNTRUSTED_SENDER;
        if (!options.executeInterrupt) return UNSUPPORTED;
        if (!this.requestBudget.admit()) return BUSY;
        return options.executeInterrupt(payload);
      }),
    );
  }

  /** At the quit: the page's channels are no longer heard. */
  dispose(): void {
    this.stops.release();
  }

  open(url: string, bounds: Rectangle): void {
    const window = this.window ?? this.create(bounds);
    window.setBounds(bounds);
    if (url !== this.url) {
      this.url = url;
      this.failing = false;
      this.recovery?.loadNow();
    }
    if (this.visible) window.showInactive();
    else window.hide();
    this.ensureOnTop();
  }

  moveTo(bounds: Rectangle): void {
    if (!this.window) return;
    this.window.setBounds(bounds);
    this.ensureOnTop();
  }

  /** The page keeps running while hidden: interrupts may still need it. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!this.window) return;
    if (visible) this.window.showInactive();
    else this.window.hide();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.window?.setAudioMuted(muted);
  }

  /**
   * Never throws: the interrupt controller publishes through here while it cancels input after a page
   * crash, and that must not break. The page gets fresh commands after its next "ready".
   */
  sendCommand(command: HudCommand): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.isPageCrashed()) return;
    try {
      sendToPage(window, CHANNELS.hudCommand, command);
    } catch {
      // the page went away between the check and the send
    }
  }

  reload(): void {
    if (!this.window || this.url === undefined) return;
    this.failing = false;
    this.recovery?.loadNow();
  }

  /**
   * Windows can reorder the topmost windows later (while the desktop starts, for one), so this is
   * repeated at every chance; the level places the window topmost without activating it.
   */
  ensureOnTop(): void {
    if (this.options.platform !== 'win32' || !this.window) return;
    this.window.setAlwaysOnTop(true, 'screen-saver');
  }

  isOpen(): boolean {
    return this.window !== undefined;
  }

  isShown(): boolean {
    return this.window !== undefined && this.visible;
  }

  processId(): number | undefined {
    return this.window?.processId();
  }

  openDevTools(): void {
    this.window?.openDevTools();
  }

  /** The retry back-off survives: only a good load resets it. */
  close(): void {
    const window = this.window;
    this.budget.flush();
    this.requestBudget.flush();
    this.forget();
    window?.destroy();
  }

  /** Only the main frame of this window's page, still at the address it was given, is heard. */
  trustedSender(sender: MessageSender): boolean {
    const window = this.window;
    if (!window || this.url === undefined || window.isDestroyed()) return false;
    if (sender.pageId !== window.pageId || !sender.isMainFrame || sender.frameUrl === undefined) return false;
    const frame = parse(sender.frameUrl);
    const loaded = parse(this.url);
    if (!frame || !loaded) return false;
    const secure = frame.protocol === 'https:' || (this.options.allowDevTools && frame.protocol === 'http:');
    return secure && frame.origin === loaded.origin && frame.pathname === loaded.pathname;
  }

  private create(bounds: Rectangle): ShellWindow {
    const { shell, platform, allowDevTools } = this.options;
    const window = shell.createWindow(hudWindowOptions(platform, bounds, allowDevTools));
    this.window = window;
    keepHudOnTop(window, platform);
    window.setAudioMuted(this.muted);
    this.lockDown(window);
    this.recovery = this.recoverFromFailures(window);
    const stopBridgeErrors = window.on('bridgeError', (error) => {
      stopBridgeErrors();
      this.options.onBridgeError?.(error);
    });
    window.on('closed', () => {
      if (this.window === window) this.forget();
    });
    return window;
  }

  private lockDown(window: ShellWindow): void {
    window.setWindowOpenHandler(() => false);
    // Frames stay free to navigate: embedded video players play in them.
    window.setNavigationHandler((target) => {
      if (this.url === undefined) return false;
      const to = parse(target);
      const loaded = parse(this.url);
      return to !== undefined && loaded !== undefined && to.origin === loaded.origin;
    });
    window.setPermissionHandler(() => false);
  }

  private recoverFromFailures(window: ShellWindow): LoadRecovery {
    const { shell, onRecoveryFailing } = this.options;
    return startLoadRecovery({
      window,
      load: () => this.load(window),
      allowed: () => this.window === window && this.url !== undefined,
      onFailing: (crashes) => onRecoveryFailing?.(crashes),
      schedule: networkSchedule(() => shell.isOnline(), this.now),
      loopOf: 'crashes',
      // The overlay must not stay blank, whatever ended its page.
      reloadAfterCleanExit: true,
      // The service answering with an error, such as a 404 or a 5xx, still finishes the load.
      errorAnswersFail: true,
      wait: this.retries,
      onRetry: (waitMs) => {
        this.failing = true;
        this.options.onLoadState({ state: 'failed', retryInMs: waitMs });
      },
      onLoaded: () => {
        this.failing = false;
        this.options.onLoadState({ state: 'loaded' });
      },
    });
  }

  /** A load that cannot even start is left to the failed-load notice. */
  private load(window: ShellWindow): void {
    if (this.url === undefined) return;
    // Quiet retries keep the status on "offline" instead of flashing "loading".
    if (!this.failing) this.options.onLoadState({ state: 'loading' });
    window.loadUrl(this.url);
  }

  /** The crash count goes with the window; the wait stays for the next one. */
  private forget(): void {
    if (this.recovery) this.retries = this.recovery.wait();
    this.recovery?.cancel();
    this.recovery = undefined;
    this.failing = false;
    this.window = undefined;
    this.url = undefined;
  }
}
