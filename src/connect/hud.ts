// The HUD as start-up connects it: its window and its controller, the page's reports passed on to the
// interrupt controller, the account's room, and the displays.
import { HudController } from '../app/hudController';
import { Emitter, type Listen } from '../base/emitter';
import { refreshDisplays, selectedDisplay } from '../hud/displays';
import { hudUrl } from '../hud/hudUrl';
import { HudWindow } from '../hud/hudWindow';
import type { ActionArrivedEvent } from '../shared/hudBridge';
import type { ConnectedAccount } from './account';
import type { Core } from './core';
import type { ConnectedInterrupts } from './interrupts';

export interface ConnectedHud {
  readonly window: HudWindow;
  readonly controller: HudController;
  /** An alert reached the page. */
  readonly onActionArrived: Listen<ActionArrivedEvent>;
  /** The page crashed again and again without staying up; the crash count. */
  readonly onRecoveryFailing: Listen<number>;
}

export interface HudNeeds {
  account: ConnectedAccount;
  interrupts: ConnectedInterrupts;
}

export function connectHud(core: Core, { account, interrupts }: HudNeeds): ConnectedHud {
  const { shell, environment, store, log, subscriptions } = core;
  const arrived = new Emitter<ActionArrivedEvent>(core.failures.uncaught);
  const failing = new Emitter<number>(core.failures.uncaught);
  const window: HudWindow = new HudWindow({
    shell,
    platform: shell.platform,
    allowDevTools: !shell.app.isPackaged,
    onLoadState: (load) => controller.onLoadState(load),
    onPageEvent: (raw) => controller.onPageEvent(raw),
    executeInterrupt: (raw) => interrupts.controller.execute(raw),
    onRecoveryFailing: (crashes) => failing.fire(crashes),
    log,
    onBridgeError: (error) => log.error('The HUD bridge script failed', error),
  });
  const controller: HudController = new HudController({
    store,
    surface: window,
    pageUrl: (roomId) => hudUrl(environment.hudPageUrl, roomId),
    displayBounds: () => selectedDisplay(shell.screen, store).bounds,
    onActionArrived: (event) => arrived.fire(event),
    onPageReady: () => interrupts.controller.recheck(),
    onPageConnection: (connected) => interrupts.controller.connection(connected),
    log,
  });
  subscriptions.add(
    () => window.dispose(),
    interrupts.onState((state) => window.sendCommand({ type: 'interrupts', state })),
    account.onSignedIn((signedIn) => controller.setRoom(signedIn.roomId)),
    account.onSignedOut(() => controller.setRoom(undefined)),
  );
  return { window, controller, onActionArrived: arrived.event, onRecoveryFailing: failing.event };
}

/** The display list, now and whenever a display is added, removed or changed; the HUD follows its display. */
export function connectDisplays(core: Core, { hud }: { hud: ConnectedHud }): void {
  const { shell, store, subscriptions } = core;
  subscriptions.add(
    shell.screen.onChange(() => {
      refreshDisplays(shell.screen, store);
      hud.controller.displaysChanged();
    }),
  );
  refreshDisplays(shell.screen, store);
}
