// The notice on the first close of the dashboard: the app goes on running, and this is how to quit.
import { lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';
import type { HudConnection } from './shared/appState';
import type { MessageBoxOptions } from './shell/port';

export const CLOSE_NOTICE_MARKER = 'close-notice-shown';
export const CLOSE_NOTICE_BUTTONS = ['Keep running', 'Quit'] as const;
export const CLOSE_NOTICE_QUIT = 1;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

export function closeNotice(
  platform: NodeJS.Platform,
  productName: string,
): { message: string; detail: string } {
  const howToQuit =
    platform === 'win32'
      ? 'To quit, right-click the Quorp icon by the clock (it may be under the ^ arrow) and choose Quit.'
      : platform === 'darwin'
        ? 'To quit, click the Quorp icon in the menu bar and choose Quit.'
        : `To quit, open ${productName} again and choose Quit in the \u22ef menu.`;
  return {
    message: `${productName} is still running`,
    detail: `Your alerts keep showing while this window is closed. ${howToQuit}`,
  };
}

/**
 * True once per user-data folder. The marker is written before the box opens, so an app that ends
 * with the box open does not show it again; a folder that cannot hold the marker gets no notice.
 */
export function claimCloseNotice(userData: string, log: Pick<Log, 'warn'>): boolean {
  const marker = join(userData, CLOSE_NOTICE_MARKER);
  try {
    try {
      lstatSync(marker);
      return false;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    mkdirSync(userData, { recursive: true });
    writeFileSync(marker, '', { flag: 'wx' });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    log.warn("Skipped the still-running notice: couldn't remember showing it", error);
    return false;
  }
}

export interface CloseNoticeDeps {
  shell: {
    platform: NodeJS.Platform;
    app: { focus(options?: { steal?: boolean }): void; quit(): void };
    showMessageBox(options: MessageBoxOptions): Promise<number>;
  };
  productName: string;
  userData: string;
  log: Log;
  quitting: () => boolean;
  hudConnection: () => HudConnection;
}

/** The dashboard window's `onClosedByUser`. */
export function createCloseNotice(deps: CloseNoticeDeps): () => void {
  const { shell } = deps;
  const show = async () => {
    // Alerts keep showing only while the HUD runs; otherwise the notice waits for a later close.
    if (deps.quitting() || deps.hudConnection() === 'off') return;
    if (!claimCloseNotice(deps.userData, deps.log)) return;
    // A menu-bar app without windows would open the box behind the front application.
    if (shell.platform === 'darwin') shell.app.focus({ steal: true });
    const answer = await shell.showMessageBox({
      type: 'info',
      ...closeNotice(shell.platform, deps.productName),
      buttons: [...CLOSE_NOTICE_BUTTONS],
      defaultId: 0,
      cancelId: 0,
      ...(shell.platform === 'win32' ? { noLink: true } : {}),
    });
    if (answer === CLOSE_NOTICE_QUIT) shell.app.quit();
  };
  return () => {
    // A box opened during the close would keep the closing window visible on macOS.
    setTimeout(() => {
      show().catch((error: unknown) => deps.log.warn("Couldn't show the still-running notice", error));
    }, 0);
  };
}
