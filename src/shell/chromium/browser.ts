// Starting Debian's Chromium for the shell: a profile of the run's own, an app-mode window that opens
// the app's windows, a context apart for "the default browser", and a protocol session.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { PageGoneReason } from '../port';
import type { Note } from './notes';
import { NO_SPARE_RENDERER, writeLauncher } from './featureSwitches';
import { createProfile, profileFolders, removeProfile, removeStaleProfiles } from './profiles';
import { terminationReason } from './termination';

export { removeProfile };

export interface Browsing {
  browser: Browser;
  /**
   * The app's own windows and the shell's pages: Chromium's own profile, whose app-mode window opens
   * every other window of the app as an app window (no tab strip, no address bar).
   */
  app: BrowserContext;
  /**
   * The app-mode window that opens the others. It shows its own page (`openerAddress`, titled
   * `productName`) until the shell lends it the tray's page, so that no renderer runs for nothing.
   */
  opener: Page;
  /** The opener's target, which its crash notices name. */
  openerTargetId: string;
  openerAddress: string;
  productName: string;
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
  /** The product's name, which names its windows to the desktop. */
  productName: string;
  log: (line: string) => void;
  /** Says once what the shell does differently from the Electron shell. */
  note: Note;
  /** The user the shell runs as: Chromium starts sandboxed only for users other than root. */
  uid?: number;
}

export interface LaunchParts {
  /** A page's process ended; the protocol names the page by its target. */
  crashed(targetId: string, reason: PageGoneReason, exitCode: number): void;
  disconnected(browsing: Browsing): void;
  /** What must be read or set before the first window opens. */
  prepare(browsing: Browsing): Promise<void>;
}

/**
 * The page of the app-mode window that opens the app's windows. Chromium names the X11 class of an
 * app's windows (WM_CLASS) after this address: the lower-case product name, as Electron names its
 * windows; the text says what the window is, should a desktop show it.
 */
export function openerPage(productName: string): string {
  const instance = productName.toLowerCase().replace(/[^a-z0-9 ._-]/g, '');
  const text = `${productName} opens its windows from this one; it can stay minimized.`;
  return `data:${instance || 'chromium-shell'}/?,${encodeURIComponent(text)}`;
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

/** Chromium's own words when no sandbox it knows can start (user namespaces off, no setuid helper). */
export function sandboxRefused(error: unknown): boolean {
  return error instanceof Error && /sandbox/i.test(error.message);
}

/** Far enough left of and above any screen for a window of the opener's size. */
const OFF_SCREEN_PX = 10_000;

/** The switches the shell starts Chromium with, beside Playwright's own. */
export function shellArgs({
  headless,
  remoteDebuggingPort,
  args: extra = [],
}: Pick<LaunchOptions, 'headless' | 'remoteDebuggingPort' | 'args'>): string[] {
  // The dashboard is a file page whose script, styles and fonts load from its own folder, as Electron
  // allows its file pages; plain Chromium treats each file as an origin of its own without this.
  // The HUD's alerts play their clips with sound though nobody clicks its page, as the Electron shell
  // lets the HUD window (`autoplayWithoutGesture`); Chromium decides this for the whole browser, and
  // no other window of the app plays media.
  const args = ['--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required', ...extra];
  // Headless, the screen is as large as the display the shell assumes until it reads one, so that a
  // window is placed where it asks to be, not pushed into the 800 × 600 that headless has by default.
  if (headless) args.push('--disable-gpu', '--screen-info={1920x1080}');
  if (remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${remoteDebuggingPort}`);
  return args;
}

export async function launchChromium(options: LaunchOptions, parts: LaunchParts): Promise<Browsing> {
  const { executablePath, headless, remoteDebuggingPort } = options;
  const args = shellArgs(options);
  // Those of runs that ended without removing theirs go first, in the background.
  void removeStaleProfiles();
  const profile = createProfile();
  const folders = profileFolders(profile);
  // Chromium's feature switches go through a launcher that joins them, so that the shell can add its
  // own beside the driver's and the user's; without one, a feature switch of the shell's would drop
  // the driver's, and the spare renderer stays.
  const launcher = writeLauncher(profile, executablePath);
  if (!launcher)
    options.note(
      'spareRenderer',
      'Chromium keeps a spare renderer process started ahead on this system, which the Electron shell does not.',
    );
  // The HUD page is a remote page: its renderer gets Chromium's sandbox, as Electron's renderers have,
  // though Playwright turns it off by default. Chromium refuses it as root, and a system that allows no
  // sandbox (no user namespaces, no setuid helper) gets the pages without one, said once.
  let sandbox = options.uid !== 0;
  const start = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      executablePath: launcher ?? executablePath,
      headless,
      chromiumSandbox: sandbox,
      args: [
        ...args,
        ...(launcher ? [NO_SPARE_RENDERER] : []),
        `--class=${options.productName}`,
        `--app=${openerPage(options.productName)}`,
        // Without the sandbox, Chromium warns in a bar over the first window's page, the tray's; the
        // shell says so itself, and the bar would push the tray's items off the window.
        ...(sandbox ? [] : ['--test-type']),
      ],
      viewport: null,
      // The driver's folder and Chromium's crash dumps go with the profile, killed or not: the shell
      // keeps no dumps, and they would otherwise pile up in the user's own Chromium's folder.
      artifactsDir: folders.artifacts,
      env: { ...process.env, BREAKPAD_DUMP_LOCATION: folders.crashDumps },
      // Chromium refuses every download of these contexts; Playwright still tells of each.
      acceptDownloads: false,
      // The app decides what a signal means (see quitOnSignals); Playwright would only close Chromium.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  const app = await start()
    .catch((error: unknown) => {
      if (!sandbox || !sandboxRefused(error)) throw error;
      sandbox = false;
      options.note(
        'sandbox',
        "Chromium's sandbox can't start on this system, so the Chromium shell's pages, the HUD page among them, run without it.",
      );
      return start();
    })
    .catch((error: unknown) => {
      removeProfile(profile);
      throw error;
    });
  if (options.uid === 0)
    options.note(
      'sandbox',
      "Chromium's sandbox can't start for root, so the Chromium shell's pages, the HUD page among them, run without it.",
    );
  const browser = app.browser();
  if (!browser) throw new Error('Chromium gave no browser for its profile');
  try {
    // Side by side: none of these waits for another.
    const [opener, cdp, tabs] = await Promise.all([
      (async () => {
        const page =
          app.pages().find((each) => each.url().startsWith('data:')) ??
          (await app.waitForEvent('page', { timeout: 10_000 }));
        await page
          .evaluate((title) => {
            document.title = title;
          }, options.productName)
          .catch(() => undefined); // a title only
        return page;
      })(),
      (async () => {
        const session = await browser.newBrowserCDPSession();
        // The browser says why a page's process ended only to a session that follows its targets.
        session.on('Target.targetCrashed', ({ targetId, status, errorCode }) =>
          parts.crashed(targetId, terminationReason(status), errorCode),
        );
        await session.send('Target.setDiscoverTargets', { discover: true });
        return session;
      })(),
      browser.newContext({ viewport: null, acceptDownloads: false }),
    ]);
    // The opener has nothing to show: it stays out of the way, minimized where the system allows.
    const [{ targetId: openerTargetId }] = await Promise.all([
      targetOf(opener),
      headless ? undefined : putAway(cdp, opener),
    ]);
    const browsing: Browsing = {
      browser,
      app,
      opener,
      openerTargetId,
      openerAddress: openerPage(options.productName),
      productName: options.productName,
      profile,
      tabs,
      cdp,
    };
    browser.on('disconnected', () => {
      removeProfile(profile);
      parts.disconnected(browsing);
    });
    await parts.prepare(browsing);
    const how = `${headless ? 'headless' : 'in windows'}${sandbox ? '' : ', without the sandbox'}`;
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

/** Moves a page's window off the screens and minimizes it. */
export async function putAway(cdp: CDPSession, page: Page): Promise<void> {
  try {
    const { targetId } = await targetOf(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    // Off the screen first: without a window manager nothing minimizes it.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: -OFF_SCREEN_PX, top: -OFF_SCREEN_PX, width: 400, height: 200 },
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } catch {
    // A window the system can't move or minimize stays where it is.
  }
}

export async function targetOf(page: Page): Promise<{ targetId: string; openerId?: string }> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
