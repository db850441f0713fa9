// Starting Debian's Chromium for the shell: a profile of the run's own, an app-mode window that opens
// the app's windows, a context apart for "the default browser", and a protocol session.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { PageGoneReason } from '../port';
import { terminationReason } from './termination';

export interface Browsing {
  browser: Browser;
  /**
   * The app's own windows and the shell's pages: Chromium's own profile, whose app-mode window opens
   * every other window of the app as an app window (no tab strip, no address bar).
   */
  app: BrowserContext;
  /** The app-mode window that opens the others; it shows nothing of its own. */
  opener: Page;
  /** The run's own Chromium profile, removed when the run ends. */
  profile: string;
  /** The tabs opened as "the default browser": apart from the app's pages, their bindings and cookies. */
  tabs: BrowserContext;
  cdp: CDPSession;
}

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  args?: readonly string[];
  log: (line: string) => void;
}

export interface LaunchParts {
  /** Runs before any page of the profile does. */
  exposeBindings(app: BrowserContext): Promise<void>;
  /** A page's process ended; the protocol names the page by its target. */
  crashed(targetId: string, reason: PageGoneReason, exitCode: number): void;
  disconnected(browsing: Browsing): void;
  /** What must be read or set before the first window opens. */
  prepare(browsing: Browsing): Promise<void>;
}

/** The page of the app-mode window that opens the app's windows. */
const OPENER_PAGE = 'data:text/html,<meta charset="utf-8"><title>Quorp HUD</title>';

/** Chromium may still be writing its profile as it ends; what is left goes with the temporary folder. */
export function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // left for the system's temporary folder
  }
}

/** `chromium` or `chromium-browser` on `path`, or nothing. */
export function findChromium(path: string | undefined): string | undefined {
  for (const folder of (path ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

export async function launchChromium(options: LaunchOptions, parts: LaunchParts): Promise<Browsing> {
  const { executablePath, headless, remoteDebuggingPort } = options;
  // The dashboard is a file page whose script, styles and fonts load from its own folder, as Electron
  // allows its file pages; plain Chromium treats each file as an origin of its own without this.
  const args = ['--allow-file-access-from-files', ...(options.args ?? [])];
  if (headless) args.push('--disable-gpu');
  if (remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${remoteDebuggingPort}`);
  const profile = mkdtempSync(join(tmpdir(), 'quorp-chromium-shell-'));
  // The app decides what a signal means (see quitOnSignals); Playwright would only close Chromium.
  const app = await chromium
    .launchPersistentContext(profile, {
      executablePath,
      headless,
      args: [...args, `--app=${OPENER_PAGE}`],
      viewport: null,
      // Chromium refuses every download of these contexts; Playwright still tells of each.
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch((error: unknown) => {
      removeProfile(profile);
      throw error;
    });
  const browser = app.browser();
  if (!browser) throw new Error('Chromium gave no browser for its profile');
  try {
    await parts.exposeBindings(app);
    const opener =
      app.pages().find((page) => page.url().startsWith('data:')) ??
      (await app.waitForEvent('page', { timeout: 10_000 }));
    const cdp = await browser.newBrowserCDPSession();
    // The browser says why a page's process ended only to a session that follows its targets.
    cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) =>
      parts.crashed(targetId, terminationReason(status), errorCode),
    );
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // The opener has nothing to show: it stays out of the way, minimized where the system allows.
    await minimize(cdp, opener);
    const tabs = await browser.newContext({ viewport: null, acceptDownloads: false });
    const browsing: Browsing = { browser, app, opener, profile, tabs, cdp };
    browser.on('disconnected', () => {
      removeProfile(profile);
      parts.disconnected(browsing);
    });
    await parts.prepare(browsing);
    const how = headless ? 'headless' : 'in windows';
    const debugging =
      remoteDebuggingPort === undefined ? '' : `, remote debugging on 127.0.0.1:${remoteDebuggingPort}`;
    options.log(`Chromium shell: ${executablePath} ${browser.version()}, ${how}${debugging}`);
    return browsing;
  } catch (error) {
    await app.close().catch(() => undefined);
    removeProfile(profile);
    throw error;
  }
}

async function minimize(cdp: CDPSession, page: Page): Promise<void> {
  try {
    const { targetId } = await targetOf(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } catch {
    // A headless Chromium has no window to minimize.
  }
}

export async function targetOf(page: Page): Promise<{ targetId: string }> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
