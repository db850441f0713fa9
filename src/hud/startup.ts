// Start-up's wiring of the HUD: its window and its controller, the page's reports passed on to the
// interrupt controller, and the displays.
import { HudController } from '../app/hudController';
import type { Environment } from '../environment';
import type { InterruptController } from '../interrupts/controller';
import type { Log } from '../log';
import type { ActionArrivedEvent } from '../shared/hudBridge';
import type { Shell, ShellScreen, Unsubscribe } from '../shell/port';
import type { Store } from '../store';
import { refreshDisplays, selectedDisplay } from './displays';
import { hudUrl, obsBrowserSourceUrl } from './hudUrl';
import { HudWindow } from './hudWindow';

export interface HudDeps {
  shell: Shell;
  environment: Pick<Environment, 'hudPageUrl'>;
  store: Store;
  log: Log;
  development: boolean;
  interrupts: Pick<InterruptController, 'execute' | 'recheck' | 'connection'>;
  onActionArrived: (event: ActionArrivedEvent) => void;
  /** The page crashed again and again without staying up; logged and reported there. */
  onRecoveryFailing: (crashes: number) => void;
}

export interface Hud {
  readonly window: HudWindow;
  readonly controller: HudController;
}

export function createHud(deps: HudDeps): Hud {
  const { shell, environment, store, log, interrupts } = deps;
  const window: HudWindow = new HudWindow({
    shell,
    platform: shell.platform,
    allowDevTools: deps.development,
    onLoadState: (load) => controller.onLoadState(load),
    onPageEvent: (raw) => controller.onPageEvent(raw),
    executeInterrupt: (raw) => interrupts.execute(raw),
    onRecoveryFailing: deps.onRecoveryFailing,
    log,
    onBridgeError: (error) => log.error('The HUD bridge script failed', error),
  });
  const controller: HudController = new HudController({
    store,
    surface: window,
    pageUrl: (roomId) => hudUrl(environment.hudPageUrl, roomId),
    displayBounds: () => selectedDisplay(shell.screen, store).bounds,
    onActionArrived: deps.onActionArrived,
    onPageReady: () => interrupts.recheck(),
    onPageConnection: (connected) => interrupts.connection(connected),
    log,
  });
  return { window, controller };
}

/** A display added, removed or changed: a new list, and the HUD follows its display. */
export function watchDisplays(
  screen: ShellScreen,
  store: Store,
  hud: Pick<HudController, 'displaysChanged'>,
): Unsubscribe {
  return screen.onChange(() => {
    refreshDisplays(screen, store);
    hud.displaysChanged();
  });
}

/** The address of the browser source for the signed-in room; nothing while signed out. */
export function browserSourceCopier(
  shell: Pick<Shell, 'writeClipboard'>,
  hudPageUrl: string,
  roomId: () => string | undefined,
): () => void {
  return () => {
    const room = roomId();
    if (room !== undefined) shell.writeClipboard(obsBrowserSourceUrl(hudPageUrl, room));
  };
}
