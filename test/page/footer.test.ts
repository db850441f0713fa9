/*
 * Checks the dashboard footer: what the update status draws for each update state, which intents
 * its buttons send, where focus goes, and how the More menu copies diagnostics and asks before
 * quitting. A fresh browser context is made for every test, but no page is loaded until the test
 * calls openWith, which supplies the first state as the answer to getState. Later states arrive
 * through push, and the bridge only records intents, so a click never advances the update by
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState, UpdateState } from '../../src/shared/appState';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { SIGNED_IN, withAuth } from './states';

const suite = usePageSuite();
let dashboard: Dashboard;

// Vitest runs the returned function after the test. Closing the context discards its session
// storage and recorded intents, so neither leaks into the next test. The page is left unopened so
// that a test can prepare it first, as the clock test does.
beforeEach(async () => {
  dashboard = await openDashboard(suite.browser(), suite.server().url);
  return () => dashboard.page.context().close();
});

const withUpdate = (update: UpdateState, lightMode = false): AppState => ({
  ...withAuth(SIGNED_IN, {}, lightMode),
  update,
});

/**
 * The status is waited for because open() returns once the page listens for states, which does not
 * by itself prove that the answer has been drawn.
 */
async function openWith(update: UpdateState, lightMode = false) {
  await dashboard.open(withUpdate(update, lightMode));
  await dashboard.page.locator('.update-status').waitFor();
}

/** The status's own texts, its controls by role and name, and their tooltips. */
const statusOf = () =>
  dashboard.page.locator('.update-status').evaluate((status) => ({
    // What is drawn: the words kept for screen readers alone are left out.
    text: (() => {
      // innerText skips elements with display none, so the screen reader words are hidden for the
      // reading and then restored. Both happen in one synchronous step, so the page never paints
      // the change.
      const unseen = Array.from(status.querySelectorAll<HTMLElement>('.sr-only'));
      unseen.forEach((element) => (element.style.display = 'none'));
      const drawn = (status as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
      unseen.forEach((element) => (element.style.display = ''));
      return drawn;
    })(),
    controls: Array.from(status.querySelectorAll('button, progress')).map((control) =>
      [
        control.tagName.toLowerCase(),
        control.getAttribute('aria-label') ?? (control as HTMLElement).innerText.trim(),
        control.getAttribute('title') ?? '',
      ].join('|'),
    ),
    tooltip: status.querySelector('[title]:not(button)')?.getAttribute('title') ?? '',
  }));

describe('update status', () => {
  // Each row gives the state, the drawn text, the controls as "tag|name|title", and the title of
  // the first element that is not a button. For a download at 42 percent the controls are
  // "progress|Update download|": the percentage shows only in the bar, while the version is in the
  // tooltip.
  it.each<[UpdateState, string, string[], string]>([
    [{ status: 'off' }, 'Version 1.2.3', [], ''],
    [{ status: 'idle' }, 'Version 1.2.3', ['button|Check for updates|Check for updates'], ''],
    [{ status: 'checking' }, 'Checking for updates', [], ''],
    [{ status: 'upToDate' }, 'Up to date', [], ''],
    [
      { status: 'downloading', version: '2.0.0', percent: 42 },
      'Downloading update',
      ['progress|Update download|'],
      'Downloading version 2.0.0',
    ],
    [
      { status: 'ready', version: '2.0.0' },
      'Restart to update',
      ['button|Restart to update|Version 2.0.0 is ready'],
      '',
    ],
    [{ status: 'failed' }, 'Update failed Try again', ['button|Try again|'], ''],
  ])('%j shows "%s"', async (update, text, controls, tooltip) => {
    await openWith(update);
    expect(await statusOf()).toEqual({ text, controls, tooltip });
  });

  it('follows the download in whole percent', async () => {
    await openWith({ status: 'downloading', version: '2.0.0', percent: 0 });
    // The locator finds the bar anew at each reading, so the loop passes whether the page updates
    // the same element or replaces it.
    const bar = dashboard.page.getByRole('progressbar', { name: 'Update download' });
    for (const percent of [12, 57, 100]) {
      await dashboard.push(withUpdate({ status: 'downloading', version: '2.0.0', percent }));
      expect(await bar.evaluate((element) => (element as HTMLProgressElement).value)).toBe(percent);
    }
  });

  it('sends each action, and draws only "Restart to update" in the red look', async () => {
    await openWith({ status: 'idle' });
    await dashboard.page.getByRole('button', { name: 'Check for updates' }).click();
    await dashboard.push(withUpdate({ status: 'failed' }));
    await dashboard.page.getByRole('button', { name: 'Try again' }).click();
    await dashboard.push(withUpdate({ status: 'ready', version: '2.0.0' }));
    await dashboard.page.getByRole('button', { name: 'Restart to update' }).click();
    // The first check and the retry after a failure send the same intent, hence two equal entries
    // before installUpdate.
    expect(await dashboard.intents()).toEqual([
      { type: 'checkForUpdates' },
      { type: 'checkForUpdates' },
      { type: 'installUpdate' },
    ]);
    // Counted while the ready state is on show, so the one red button in the whole footer is
    // "Restart to update".
    expect(await dashboard.page.locator('.dashboard-footer .button-red').count()).toBe(1);
  });

  it('keeps the keyboard in the status when the control it was on goes away', async () => {
    const { page } = dashboard;
    await openWith({ status: 'idle' });
    await page.getByRole('button', { name: 'Check for updates' }).focus();
    await page.keyboard.press('Enter');
    await dashboard.push(withUpdate({ status: 'checking' }));
    // Checking has no button to move to, so the status element itself takes the focus instead of
    // the body. From there a single Tab reaches the restart button once the update is ready.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('update-status');
    await dashboard.push(withUpdate({ status: 'ready', version: '2.0.0' }));
    await page.keyboard.press('Tab');
    expect(await dashboard.focused()).toBe('Restart to update');
    await page.keyboard.press('Enter');
    expect(await dashboard.intents()).toEqual([{ type: 'checkForUpdates' }, { type: 'installUpdate' }]);
  });
});

describe('More menu', () => {
  it('copies diagnostics with a note for 2000 ms from the first copy', async () => {
    const { page } = dashboard;
    // Installed before the page loads, so that the page's own timers run on the controlled clock
    // from the start.
    await page.clock.install();
    await openWith({ status: 'off' });
    const note = page.getByRole('status');
    const copy = async () => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Copy diagnostics' }).click();
    };
    await copy();
    expect(await note.innerText()).toBe('Diagnostics copied');
    // The second copy comes at 1500 ms and the last reading at 2100 ms. The note is then gone
    // although the second copy is only 600 ms old, which shows that copying again does not restart
    // the 2000 ms.
    await page.clock.runFor(1500);
    await copy();
    await page.clock.runFor(600);
    // The status element must still exist when empty: innerText on a missing element would wait
    // and time out.
    expect(await note.innerText()).toBe('');
    expect(await dashboard.intents()).toEqual([{ type: 'copyDiagnostics' }, { type: 'copyDiagnostics' }]);
  });

  it('asks before it quits, and Cancel leaves everything as it was', async () => {
    const { page } = dashboard;
    await openWith({ status: 'off' });
    await page.getByRole('button', { name: 'More' }).click();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Copy diagnostics', 'Log out', 'Quit']);
    await page.getByRole('menuitem', { name: 'Quit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quit Quorp HUD?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
    // Neither choosing Quit in the menu nor cancelling the dialog may send an intent.
    expect(await dashboard.intents()).toEqual([]);
  });
});
