// macOS: a copy outside the Applications folder cannot update itself, so it offers to move there.
import type { Log } from './log';
import type { MessageBoxOptions } from './shell/port';

export type MoveAnswer = 'move' | 'notNow';

export interface MoveOffer {
  platform: NodeJS.Platform;
  packaged: boolean;
  isInApplicationsFolder: () => boolean;
  askToMove: () => MoveAnswer;
  /** Moves the app and relaunches it from there; true when it is moving. */
  moveToApplicationsFolder: () => boolean;
  log: Pick<Log, 'warn'>;
}

export const MOVE_BUTTONS = ['Move to Applications', 'Not now'] as const;

export function moveQuestion(productName: string): MessageBoxOptions {
  return {
    type: 'question',
    message: `Move ${productName} to your Applications folder?`,
    detail: 'It can only update itself from there.',
    buttons: [...MOVE_BUTTONS],
    defaultId: 0,
    cancelId: 1,
  };
}

/** True when the app is moving itself, in which case start-up stops at once. */
export function offerMoveToApplications(offer: MoveOffer): boolean {
  if (offer.platform !== 'darwin' || !offer.packaged || offer.isInApplicationsFolder()) return false;
  if (offer.askToMove() !== 'move') {
    offer.log.warn("Running outside Applications, so updates can't install");
    return false;
  }
  try {
    return offer.moveToApplicationsFolder();
  } catch (error) {
    offer.log.warn("Couldn't move to Applications", error);
    return false;
  }
}

export interface MoveShell {
  platform: NodeJS.Platform;
  app: {
    isPackaged: boolean;
    isInApplicationsFolder(): boolean;
    moveToApplicationsFolder(): boolean;
    focus(options?: { steal?: boolean }): void;
  };
  showMessageBoxSync(options: MessageBoxOptions): number;
}

/** The offer as start-up makes it: a menu-bar app is not in front at launch, so it takes the focus first. */
export function offerMoveOnShell(shell: MoveShell, productName: string, log: Pick<Log, 'warn'>): boolean {
  const { app } = shell;
  return offerMoveToApplications({
    platform: shell.platform,
    packaged: app.isPackaged,
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    askToMove: () => {
      app.focus({ steal: true });
      return shell.showMessageBoxSync(moveQuestion(productName)) === 0 ? 'move' : 'notNow';
    },
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
    log,
  });
}
