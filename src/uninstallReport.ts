// The Windows uninstaller runs the app once with a switch before it removes any file, and waits for
// it: that run tells the service, for the stored login, that the HUD was removed, and always ends in
// time with exit code 0 whatever the service does.
import type { Account } from './account/accountStore';
import type { ShellApp } from './shell/port';
import { postToService, readLenientAnswer, type FetchFunction } from './serviceApi';
import { own } from './shared/read';

export const REPORT_UNINSTALL_ARG = '--report-uninstall';
export const REPORT_UNINSTALL_TIMEOUT_MS = 5000;
/** The run's own limit: twice the report's, whatever the run is doing by then. */
export const UNINSTALL_RUN_LIMIT_MS = 2 * REPORT_UNINSTALL_TIMEOUT_MS;

export const HUD_UNINSTALLED_DOCUMENT = [
  'mutation HudUninstalled {',
  '  web {',
  '    trackHudUninstall',
  '  }',
  '}',
].join('\n');

/** Only a whole argument counts, and only on Windows, where an uninstaller runs the app. */
export function wantsUninstallReport(platform: NodeJS.Platform, argv: readonly string[]): boolean {
  return platform === 'win32' && argv.includes(REPORT_UNINSTALL_ARG);
}

/** True when the service recorded the uninstall; false in every other case. Never fails. */
export async function reportUninstall(
  account: Account | undefined,
  apiUrl: string,
  userAgent: string,
  fetch?: FetchFunction,
): Promise<boolean> {
  if (!account) return false;
  try {
    const reply = await postToService(
      { apiUrl, token: account.token, userAgent, fetch, timeoutMs: REPORT_UNINSTALL_TIMEOUT_MS },
      { query: HUD_UNINSTALLED_DOCUMENT },
    );
    return own(own(readLenientAnswer(reply.text).data, 'web'), 'trackHudUninstall') === true;
  } catch {
    return false;
  }
}

export interface UninstallRunDeps {
  app: Pick<ShellApp, 'whenReady' | 'exit'>;
  /** The saved account, read once the shell is ready; nothing when there is none or it can't be read. */
  readAccount: () => Account | undefined;
  apiUrl: string;
  userAgent: string;
}

/** The whole uninstall report launch: no window, no lock, no log, no settings. */
export function runUninstallReport(deps: UninstallRunDeps): void {
  const { app } = deps;
  const limit = setTimeout(() => app.exit(0), UNINSTALL_RUN_LIMIT_MS);
  limit.unref?.();
  void app
    .whenReady()
    .then(async () => {
      let account: Account | undefined;
      try {
        account = deps.readAccount();
      } catch {
        account = undefined;
      }
      await reportUninstall(account, deps.apiUrl, deps.userAgent);
    })
    .catch(() => undefined)
    .finally(() => {
      clearTimeout(limit);
      app.exit(0);
    });
}
