import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { useOpenDashboard } from './harness';
import { LOGGED_IN_NOW, SIGNED_IN, withAuth } from './states';

/**
 * Registers the hooks that open a fresh dashboard before each test, so opened() works only inside
 * a test and throws before that. After each test the same hooks fail it on a policy violation,
 * console error or warning.
 */
const opened = useOpenDashboard();

/**
 * A push hands the page a whole state, not a patch, so the tests spread this one and replace only
 * the part under test.
 */
const CONNECTED: AppState = { ...withAuth(SIGNED_IN), hud: { connection: 'connected' } };

/** The focused element's role and name, as a screen reader would say them, or "body". */
const focusedAs = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // Chromium falls back to the body when the focused element is removed, so "body" in a failure
    // means the page did not move focus itself.
    if (active === null || active === document.body) return 'body';
    // The aria-label wins over the drawn text, and line breaks collapse to single spaces. The
    // first word is the tag, not the ARIA role: the Light mode switch is a button element and
    // reads "button Light mode".
    const name = active.getAttribute('aria-label') ?? (active as HTMLElement).innerText.replace(/\s+/g, ' ');
    return `${active.tagName.toLowerCase()} ${name.trim()}`;
  });

describe('focus after a screen changes', () => {
  it('goes to the heading of each new panel when the control that had it is gone', async () => {
    const dashboard = opened();
    const { page } = dashboard;
    await dashboard.push(withAuth({ status: 'signedOut' }));
    // Focus plus Enter, rather than a click, leaves the button focused as a keyboard user would,
    // so the next push takes away the very element that has focus.
    await page.getByRole('button', { name: 'Log in with Quorp' }).focus();
    await page.keyboard.press('Enter');
    expect(await dashboard.intents()).toStrictEqual([{ type: 'login' }]);
    await dashboard.push(
      withAuth({ status: 'loggingIn', step: 'waitingForBrowser', loginUrl: 'http://127.0.0.1:1/auth' }),
    );
    expect(await focusedAs(page)).toBe('h1 Finish logging in on localhost:1500');
    // Tab goes on from the heading to the panel's first control.
    await page.keyboard.press('Tab');
    expect(await focusedAs(page)).toBe('button Open it again');

    await page.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await dashboard.push(withAuth({ status: 'signedOut' }));
    expect(await focusedAs(page)).toBe('h1 React to your alerts in real time.');

    // A login that succeeds: the celebration's heading, then the dashboard's.
    await dashboard.push(withAuth({ status: 'loggingIn', step: 'fetchingAccount' }));
    // Cancel is focused but not pressed. The login succeeds while focus is on it, and the button
    // disappears with its panel.
    await page.getByRole('button', { name: 'Cancel' }).focus();
    await dashboard.push(withAuth(LOGGED_IN_NOW));
    expect(await focusedAs(page)).toBe("h1 You're in");
    // No state is pushed here: the page goes from the celebration to the dashboard by itself.
    // Waiting for More, which belongs to the dashboard, keeps the focus check from running too
    // early.
    await page.getByRole('button', { name: 'More' }).waitFor();
    expect(await focusedAs(page)).toBe('h1 HUD');
  });

  it('goes to the welcome heading after Log out, and stays on the control used when it stays', async () => {
    const dashboard = opened();
    const { page } = dashboard;
    await dashboard.push(CONNECTED);
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    // Enter opened the menu; one ArrowDown reaches Log out and the second Enter chooses it. In the
    // dialog one Tab reaches the confirming button. Another order of menu items or dialog buttons
    // would change the recorded intent.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await dashboard.intents()).toStrictEqual([{ type: 'logout' }]);
    await dashboard.push(withAuth({ status: 'signedOut' }));
    expect(await focusedAs(page)).toBe('h1 React to your alerts in real time.');

    // Light mode, switched from the keyboard, keeps the switch focused when the state comes back.
    await dashboard.push(CONNECTED);
    await page.getByRole('button', { name: 'Advanced' }).click();
    const light = page.getByRole('switch', { name: 'Light mode' });
    await light.focus();
    await page.keyboard.press('Space');
    // Spreads the existing settings so that lightMode is the one setting that differs from the
    // state before.
    await dashboard.push({ ...CONNECTED, settings: { ...CONNECTED.settings, lightMode: true } });
    expect(await focusedAs(page)).toBe('button Light mode');
  });

  it('keeps the keyboard in the HUD card when Reload HUD goes', async () => {
    const dashboard = opened();
    const { page } = dashboard;
    await dashboard.push({ ...CONNECTED, hud: { connection: 'offline' } });
    await page.getByRole('button', { name: 'Reload HUD' }).focus();
    await page.keyboard.press('Enter');
    // The loading state has no Reload HUD button, so focus moves to the card's own heading. The
    // Tab below then shows that the keyboard goes on inside the card, not from the top of the
    // page.
    await dashboard.push({ ...CONNECTED, hud: { connection: 'loading' } });
    expect(await focusedAs(page)).toBe('h2 HUD');
    await page.keyboard.press('Tab');
    expect(await focusedAs(page)).toBe('button Test in Alert box');
  });
});

/**
 * Records, for each live region of the page, its text each time the page writes into it: what a
 * screen reader would announce. A region written with its own text again would show up twice.
 */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const heard: string[] = [];
    // Kept on the page's global object because the reader below runs in a separate evaluate call
    // and cannot see this function's variables.
    (globalThis as unknown as { heard: string[] }).heard = heard;
    // A characterData mutation has a text node as its target, and text nodes have no closest(), so
    // the search starts from the parent element.
    const regionOf = (node: Node) =>
      (node instanceof Element ? node : node.parentElement)?.closest(
        '[aria-live], [role="status"], [role="alert"]',
      ) ?? null;
    new MutationObserver((mutations) => {
      // One callback can carry several mutations of the same region. The set turns them into one
      // entry, and the text is read after all of them are applied.
      const regions = new Set<Element>();
      for (const mutation of mutations) {
        const region = regionOf(mutation.target);
        if (region !== null) regions.add(region);
        // A region that comes into the page with its text (an alert) is announced as it comes.
        for (const node of Array.from(mutation.addedNodes)) {
          if (node instanceof Element && node.matches('[role="alert"]')) regions.add(node);
        }
      }
      for (const region of regions) {
        const live = region.getAttribute('aria-live') ?? region.getAttribute('role');
        heard.push(`${region.className.split(' ')[0]} (${live}): ${(region.textContent ?? '').trim()}`);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // splice(0) returns the entries and empties the array in place, so the observer goes on filling
  // the same array and a second call returns only what came later.
  return () => page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard.splice(0));
}

describe('announcements', () => {
  it('announces each change of the HUD status once, and never the clock of the last alert', async () => {
    const dashboard = opened();
    await dashboard.push(CONNECTED);
    const heard = await recordAnnouncements(dashboard.page);
    const hud = (connection: AppState['hud']['connection'], lastAlertAt?: number) =>
      dashboard.push({
        ...CONNECTED,
        hud: lastAlertAt === undefined ? { connection } : { connection, lastAlertAt },
      });
    // Five pushes must give three entries. The repeated offline writes nothing new, and moving the
    // last alert from five minutes ago to now changes only the clock, which must stay outside the
    // live region.
    await hud('offline');
    await hud('offline');
    await hud('connected', Date.now() - 5 * 60_000);
    await hud('connected', Date.now());
    await hud('loading');
    expect(await heard()).toStrictEqual([
      "status-title (polite): Can't reach Quorp",
      'status-title (polite): Connected',
      'status-title (polite): Loading…',
    ]);
  });

  it("announces a test's progress and outcome once each, the failure as an alert", async () => {
    const dashboard = opened();
    await dashboard.push(CONNECTED);
    const heard = await recordAnnouncements(dashboard.page);
    // Seven states give four entries: sending and both waiting steps share one, and the two
    // arrived steps share one, with 900 ms read as 0.9s. The failure empties the progress region
    // and brings in the alert; idle adds nothing.
    const steps: AppState['test'][] = [
      { status: 'sending' },
      { status: 'waiting' },
      { status: 'waiting' },
      { status: 'arrived', ms: 900, retryAt: Date.now() + 3000 },
      { status: 'arrived', ms: 900, retryAt: Date.now() + 3000 },
      { status: 'failed', error: 'noArrival' },
      { status: 'idle' },
    ];
    // Each push is awaited so the observer reports one state before the next is drawn. Pushed
    // together, several changes could merge into one entry.
    for (const test of steps) await dashboard.push({ ...CONNECTED, test });
    expect(await heard()).toStrictEqual([
      'test-progress (polite): Waiting for it to arrive…',
      'test-progress (polite): Arrived in 0.9s',
      'test-progress (polite): ',
      "test-result (alert): It didn't arrive. Check that the HUD is connected, then try again.",
    ]);
  });

  it('announces the update status once per change, and describes Try again by the failure', async () => {
    const dashboard = opened();
    const { page } = dashboard;
    await dashboard.push({ ...CONNECTED, update: { status: 'idle' } });
    const heard = await recordAnnouncements(page);
    // Going from 10 to 60 percent must not be announced again, so the two downloading states yield
    // a single "Downloading update".
    const updates: AppState['update'][] = [
      { status: 'checking' },
      { status: 'downloading', version: '2.0.0', percent: 10 },
      { status: 'downloading', version: '2.0.0', percent: 60 },
      { status: 'ready', version: '2.0.0' },
      { status: 'failed' },
    ];
    for (const update of updates) await dashboard.push({ ...CONNECTED, update });
    expect(await heard()).toStrictEqual([
      'update-words (polite): Checking for updates',
      'update-words (polite): Downloading update',
      'update-words (polite): Version 2.0.0 is ready',
      'update-words (polite): Update failed',
    ]);
    const retry = page.getByRole('button', { name: 'Try again', exact: true });
    // aria-describedby holds a list of ids separated by spaces, so each is looked up and the texts
    // are joined. A missing attribute or unknown id gives an empty string and fails the
    // comparison.
    expect(
      await retry.evaluate((button) =>
        (button.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      ),
    ).toBe('Update failed');
  });
});
