// Keeps the HUD in line with the signed-in room and the settings, sends the page its display commands,
// and turns the window's and the page's reports into the HUD's status. The only writer of `hud`.
import type { HudWindow, HudLoadState } from '../hud/hudWindow';
import type { Log } from '../log';
import { repeatCountingLog } from '../repeatCountingLog';
import type { HudConnection } from '../shared/appState';
import {
  HUD_HOST_VERSION,
  readHudEvent,
  type ActionArrivedEvent,
  type HudCommand,
} from '../shared/hudBridge';
import type { Placement } from '../shared/placement';
import type { Settings } from '../shared/settings';
import type { Rectangle } from '../shell/port';
import type { Store } from '../store';

export const READY_TIMEOUT_MS = 10_000;
export const OUTLINES_LINGER_MS = 2_000;
/**
 * How long an attempt to connect again, made while offline, must last before the status says
 * "connecting": a retry that fails within it leaves "offline" (its words, its Reload button) as it was.
 */
export const RECONNECT_SHOWN_AFTER_MS = 1_000;
export const UNRECOGNIZED_PAGE_EVENT = "Ignored a message from the HUD page it didn't recognize";
/** A status line may come back a few times a minute (a reload, a network blip); beyond, it is counted. */
export const STATUS_LINES_ALLOWED = 5;

export type HudSurface = Pick<
  HudWindow,
  | 'open'
  | 'close'
  | 'moveTo'
  | 'setVisible'
  | 'setMuted'
  | 'sendCommand'
  | 'reload'
  | 'ensureOnTop'
  | 'isOpen'
>;

export interface HudControllerDeps {
  store: Store;
  surface: HudSurface;
  /** Room id → the HUD page's address. */
  pageUrl: (roomId: string) => string;
  /** The bounds of the display to cover, from the current settings. */
  displayBounds: () => Rectangle;
  onActionArrived: (event: ActionArrivedEvent) => void;
  /** The page said "ready", whatever its version: what depends on the page may check again. */
  onPageReady?: () => void;
  /** Whether the page is connected to the service; false whenever its load is lost. */
  onPageConnection?: (connected: boolean) => void;
  log: Log;
  /** Milliseconds since the epoch; the system clock when absent. */
  now?: () => number;
}

export function samePlacement(a: Placement | null, b: Placement | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width;
}

const CONNECTION_OF_PAGE = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'offline',
} as const satisfies Record<string, HudConnection>;

export class HudController {
  private roomId: string | undefined;
  /** The page said "ready" since its last load started; it may do so before the load finishes. */
  private pageReady = false;
  private moving = false;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private outlinesTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;
  /** Every line here is caused by the page or its window, which may repeat them without end. */
  private readonly log: Log;

  constructor(private readonly deps: HudControllerDeps) {
    this.now = deps.now ?? Date.now;
    this.log = repeatCountingLog(deps.log, { infoAllowed: STATUS_LINES_ALLOWED });
  }

  setRoom(roomId: string | undefined): void {
    this.roomId = roomId;
    this.refresh();
  }

  applySettings(previous: Settings, next: Settings): void {
    const { surface } = this.deps;
    if (previous.hudEnabled !== next.hudEnabled || previous.interruptsEnabled !== next.interruptsEnabled) {
      this.refresh();
      return;
    }
    if (!surface.isOpen()) return;
    if (previous.soundOn !== next.soundOn) surface.setMuted(!(next.hudEnabled && next.soundOn));
    if (previous.displayId !== next.displayId) surface.moveTo(this.deps.displayBounds());
    if (previous.placementIndicators !== next.placementIndicators) this.send(this.indicatorsCommand());
    if (!samePlacement(previous.mainPlacement, next.mainPlacement)) {
      this.send({ type: 'placement', main: next.mainPlacement });
      this.showOutlinesForAMoment();
    }
    if (previous.hiddenSources.join(',') !== next.hiddenSources.join(',')) this.send(this.sourcesCommand());
  }

  /** The streamer drags the alert box on the dashboard; nothing is saved until the drop. */
  previewPlacement(main: Placement | null): void {
    if (!this.deps.surface.isOpen()) return;
    this.send({ type: 'placement', main });
    this.showOutlinesForAMoment();
  }

  displaysChanged(): void {
    if (this.deps.surface.isOpen()) this.deps.surface.moveTo(this.deps.displayBounds());
  }

  reload(): void {
    this.deps.surface.reload();
  }

  onLoadState(load: HudLoadState): void {
    if (load.state === 'loaded') {
      // The status stays as it is: the page tells its own.
      if (!this.pageReady) this.startReadyTimer();
      return;
    }
    this.stopReadyTimer();
    this.pageReady = false;
    this.deps.onPageConnection?.(false);
    this.setConnection(load.state === 'loading' ? 'loading' : 'offline');
  }

  onPageEvent(raw: unknown): void {
    const event = readHudEvent(raw);
    if (!event) {
      this.log.warn(UNRECOGNIZED_PAGE_EVENT);
      return;
    }
    switch (event.type) {
      case 'ready':
        this.stopReadyTimer();
        this.pageReady = true;
        // Another version cannot be trusted to read the commands.
        if (event.version !== HUD_HOST_VERSION) {
          this.setConnection('noStatus');
        } else {
          this.deps.surface.ensureOnTop();
          this.setConnection('connecting');
          this.sendDisplayCommands();
        }
        this.deps.onPageReady?.();
        return;
      case 'connection':
        this.setConnection(CONNECTION_OF_PAGE[event.state]);
        this.deps.onPageConnection?.(event.state === 'connected');
        return;
      case 'actionArrived':
        this.deps.surface.ensureOnTop();
        if (!event.hudOnly) {
          const at = this.now();
          this.deps.store.update((state) => ({ ...state, hud: { ...state.hud, lastAlertAt: at } }));
        }
        this.deps.onActionArrived(event);
        return;
    }
  }

  private refresh(): void {
    const { store, surface } = this.deps;
    const { settings, app } = store.get();
    const pageNeeded = settings.hudEnabled || (settings.interruptsEnabled && app.platform !== 'other');
    if (this.roomId === undefined || !pageNeeded) {
      this.stopReadyTimer();
      this.stopOutlinesTimer();
      this.pageReady = false;
      this.moving = false;
      if (surface.isOpen()) surface.close();
      this.setConnection('off');
      return;
    }
    // Hidden, the page keeps serving interrupts.
    surface.setVisible(settings.hudEnabled);
    surface.setMuted(!(settings.hudEnabled && settings.soundOn));
    if (this.pageReady) this.send({ type: 'visuals', enabled: settings.hudEnabled });
    surface.open(this.deps.pageUrl(this.roomId), this.deps.displayBounds());
  }

  /** Commands sent before "ready" may be lost, so the page gets the whole set after it. */
  private sendDisplayCommands(): void {
    const { settings } = this.deps.store.get();
    this.send({ type: 'visuals', enabled: settings.hudEnabled });
    this.send({ type: 'placement', main: settings.mainPlacement });
    this.send(this.indicatorsCommand());
    this.send(this.sourcesCommand());
  }

  private indicatorsCommand(): HudCommand {
    return {
      type: 'placementIndicators',
      visible: this.deps.store.get().settings.placementIndicators || this.moving,
    };
  }

  private sourcesCommand(): HudCommand {
    return { type: 'sources', hidden: [...this.deps.store.get().settings.hiddenSources] };
  }

  /** One "visible" when a drag starts, one update two seconds after its last move. */
  private showOutlinesForAMoment(): void {
    this.stopOutlinesTimer();
    if (!this.moving) {
      this.moving = true;
      this.send(this.indicatorsCommand());
    }
    this.outlinesTimer = setTimeout(() => {
      this.outlinesTimer = undefined;
      this.moving = false;
      this.send(this.indicatorsCommand());
    }, OUTLINES_LINGER_MS);
  }

  private startReadyTimer(): void {
    this.stopReadyTimer();
    this.readyTimer = setTimeout(() => {
      this.readyTimer = undefined;
      // An older page that cannot report its status.
      if (!this.pageReady) this.setConnection('noStatus');
    }, READY_TIMEOUT_MS);
  }

  private stopReadyTimer(): void {
    clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }

  private stopOutlinesTimer(): void {
    clearTimeout(this.outlinesTimer);
    this.outlinesTimer = undefined;
  }

  private send(command: HudCommand): void {
    this.deps.surface.sendCommand(command);
  }

  /** "connecting" while offline waits a moment: the page's quick retries of its link are no news. */
  private setConnection(connection: HudConnection): void {
    const current = this.deps.store.get().hud.connection;
    if (connection === 'connecting' && (current === 'offline' || this.reconnectTimer !== undefined)) {
      this.reconnectTimer ??= setTimeout(() => {
        this.reconnectTimer = undefined;
        this.showConnection('connecting');
      }, RECONNECT_SHOWN_AFTER_MS);
      return;
    }
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.showConnection(connection);
  }

  private showConnection(connection: HudConnection): void {
    if (this.deps.store.get().hud.connection === connection) return;
    this.log.info(`HUD ${connection}`);
    this.deps.store.update((state) => ({ ...state, hud: { ...state.hud, connection } }));
  }
}
