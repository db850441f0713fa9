// Pages never download: a Save dialog would open over the game. The shell cancels each download;
// the log says so once a run, whatever a page keeps trying.
import type { Log } from './log';
import type { Shell } from './shell/port';

export const DOWNLOAD_REFUSED_MESSAGE = 'Refused a download that a page started';

export function refuseDownloads(shell: Pick<Shell, 'refuseDownloads'>, log: Pick<Log, 'warn'>): void {
  let told = false;
  shell.refuseDownloads(() => {
    if (told) return;
    told = true;
    log.warn(DOWNLOAD_REFUSED_MESSAGE);
  });
}
