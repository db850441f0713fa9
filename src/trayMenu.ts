// The tray menu: which items show, computed from the state alone, and the tray icon that carries it.
import { join } from 'node:path';
import type { AppState } from './shared/appState';
import type { MenuItem, Shell, ShellTray, Unsubscribe } from './shell/port';
import { Subscriptions } from './base/subscriptions';

export interface TrayMenuInput {
  productName: string;
  signedIn: boolean;
  hudEnabled: boolean;
  interruptsEnabled: boolean;
  /** A development run with a HUD page open, whose tools the item would open. */
  devTools: boolean;
  /** The version of a downloaded update waiting for a restart. */
  updateReady?: string;
}

export interface TrayActions {
  openWindow(): void;
  disableInterrupts(): void;
  toggleHud(): void;
  openHudDevTools(): void;
  installUpdate(): void;
  quit(): void;
}

export function trayMenuInput(state: AppState, productName: string, devTools: boolean): TrayMenuInput {
  const input: TrayMenuInput = {
    productName,
    signedIn: state.auth.status === 'signedIn',
    hudEnabled: state.settings.hudEnabled,
    interruptsEnabled: state.settings.interruptsEnabled,
    // Signed out or with the HUD off there is no page, and the item would open nothing.
    devTools: devTools && state.hud.connection !== 'off',
  };
  if (state.update.status === 'ready') input.updateReady = state.update.version;
  return input;
}

/** Changes only when one of the inputs that the menu shows changes. */
export function menuKey(input: TrayMenuInput): string {
  const key = `${input.signedIn}:${input.hudEnabled}:${input.interruptsEnabled}:${input.updateReady ?? 'null'}`;
  // The DevTools item comes and goes with the HUD page in development runs only.
  return input.devTools ? `${key}:devTools` : key;
}

export function buildTrayMenu(input: TrayMenuInput, actions: TrayActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (input.updateReady !== undefined)
    items.push(
      { label: `Restart to update (${input.updateReady})`, click: actions.installUpdate },
      { type: 'separator' },
    );
  items.push(
    { label: `Open ${input.productName}`, click: actions.openWindow },
    {
      label: 'Enable HUD Monitor Overlay',
      type: 'checkbox',
      checked: input.hudEnabled,
      enabled: input.signedIn,
      click: actions.toggleHud,
    },
  );
  if (input.interruptsEnabled) items.push({ label: 'Turn off Interrupts', click: actions.disableInterrupts });
  items.push({ type: 'separator' });
  if (input.devTools) items.push({ label: 'Open HUD DevTools', click: actions.openHudDevTools });
  items.push({ label: 'Quit', click: actions.quit });
  return items;
}

/** macOS colours a picture whose name ends in "Template" to suit a light or dark menu bar. */
export function trayIcon(platform: NodeJS.Platform, resourcesPath: string): string {
  return join(resourcesPath, platform === 'darwin' ? 'trayTemplate.png' : 'trayWindows.png');
}

/** `renderTray`: rebuilds the tray's menu only when its key changed since the last build. */
export function createTrayRenderer(
  tray: Pick<ShellTray, 'setMenu'>,
  menuFor: (state: AppState) => TrayMenuInput,
  actions: TrayActions,
): (state: AppState) => void {
  let lastKey = '';
  return (state) => {
    const input = menuFor(state);
    const key = menuKey(input);
    if (key === lastKey) return;
    lastKey = key;
    tray.setMenu(buildTrayMenu(input, actions));
  };
}

export interface TrayDeps {
  shell: Pick<Shell, 'platform' | 'createTray' | 'app'>;
  store: { get(): AppState; subscribe(listener: (state: AppState) => void): Unsubscribe };
  productName: string;
  devTools: boolean;
  actions: TrayActions;
}

/** The tray icon with its menu, kept current with the state; on Windows a click opens the dashboard. */
export function showTray({ shell, store, productName, devTools, actions }: TrayDeps): Unsubscribe {
  const tray = shell.createTray(trayIcon(shell.platform, shell.app.resourcesPath));
  tray.setToolTip(productName);
  const renderTray = createTrayRenderer(
    tray,
    (state) => trayMenuInput(state, productName, devTools),
    actions,
  );
  renderTray(store.get());
  const stops = new Subscriptions();
  stops.add(() => tray.destroy(), store.subscribe(renderTray));
  if (shell.platform === 'win32') stops.add(tray.onClick(() => actions.openWindow()));
  return () => stops.release();
}
