/*
 * Uses one app from its first launch to its quit through the tray, the dashboard, the clipboard
 * and the close notice, then checks what a launch says about a killed run before it. The tests of
 * the first group share the app, its tray and its dashboard and must run in order: the first signs
 * in, the last quits. Settings, log and run record are read straight from the data folder, to
 * compare what the app shows with what it keeps.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { signIn, startApp, userDataFolder, type RunningApp } from './harness';

let service: LocalService;
const folder = userDataFolder();
const apps: RunningApp[] = [];

beforeAll(async () => {
  service = await startLocalService();
});
afterAll(async () => {
  // Includes apps that have already quit or been killed; stopping those again does no harm, as
  // their exit has settled.
  for (const app of apps) await app.stop();
  await service.close();
  folder.remove();
});

async function start(userData = folder.path): Promise<RunningApp> {
  const app = await startApp(service, userData);
  apps.push(app);
  return app;
}

/**
 * Reads the file anew at each call, so a poll sees later writes. It throws when the file is
 * missing.
 */
const fileOf = (name: string, userData = folder.path) => readFileSync(join(userData, name), 'utf8');
const settingsFile = () => JSON.parse(fileOf('settings.json')).settings as { hudEnabled: boolean };
const logOf = (userData = folder.path) => fileOf(join('logs', 'main.log'), userData);

/** The tray window's items, one line each: separators as "---", check boxes with their tick. */
const trayItems = (tray: Page) =>
  tray.evaluate(() =>
    Array.from(document.querySelectorAll('#menu li')).map((entry) => {
      const button = entry.querySelector('button');
      // An entry without a button is a separator.
      if (!button) return '---';
      const tick = button.getAttribute('aria-checked');
      // A checked, disabled item reads "Enable HUD Monitor Overlay [x] (disabled)". A plain button
      // has no `aria-checked` and gets no box, so "Quit" stays "Quit".
      return `${button.textContent}${tick === null ? '' : tick === 'true' ? ' [x]' : ' [ ]'}${button.disabled ? ' (disabled)' : ''}`;
    }),
  );

describe('the tray, the close notice and Copy diagnostics, as a streamer would use them', () => {
  let app: RunningApp;
  let tray: Page;
  let dashboard: Page;

  it('lists the signed-out tray menu, then the signed-in one', async () => {
    app = await start();
    tray = await app.tray();
    await expect
      .poll(() => trayItems(tray))
      .toEqual(['Open Quorp HUD Local', 'Enable HUD Monitor Overlay [x] (disabled)', '---', 'Quit']);
    dashboard = await signIn(app, service);
    await expect
      .poll(() => trayItems(tray))
      .toEqual([
        'Open Quorp HUD Local',
        'Enable HUD Monitor Overlay [x]',
        '---',
        'Open HUD DevTools',
        'Quit',
      ]);
  });

  it("toggles the HUD from the tray: the dashboard's switch and settings.json follow", async () => {
    const overlay = dashboard.getByRole('switch', { name: 'Enable HUD Monitor Overlay' });
    await tray.getByRole('switch', { name: 'Enable HUD Monitor Overlay' }).click();
    await expect.poll(() => overlay.getAttribute('aria-checked')).toBe('false');
    // Not polled: once the dashboard's switch has changed, the file must already hold the new
    // value.
    expect(settingsFile().hudEnabled).toBe(false);
    // Switched back on because the following tests go on with this app and expect it to be
    // connected.
    await tray.getByRole('switch', { name: 'Enable HUD Monitor Overlay' }).click();
    await expect.poll(() => overlay.getAttribute('aria-checked')).toBe('true');
    expect(settingsFile().hudEnabled).toBe(true);
    await dashboard.getByText('Connected', { exact: true }).waitFor();
  });

  it('has no "Start with my computer" in a development run', async () => {
    await dashboard.getByRole('button', { name: 'Advanced' }).click();
    // Waits for a switch that is there in any case, so that a count of 0 means the other one is
    // missing and not that the section is still opening.
    await dashboard.getByRole('switch', { name: 'Light mode' }).waitFor();
    expect(await dashboard.getByRole('switch', { name: 'Start with my computer' }).count()).toBe(0);
  });

  it('copies diagnostics with the version, the environment, the last run and the usage line, without the room or the token', async () => {
    await dashboard.getByRole('button', { name: 'More' }).click();
    await dashboard.getByRole('menuitem', { name: 'Copy diagnostics' }).click();
    const clipboard = () => tray.evaluate(() => navigator.clipboard.readText());
    // The click returns before the copy is sure to be done, so the clipboard is polled until the
    // heading of the diagnostics is there.
    await expect.poll(clipboard).toMatch(/^Quorp HUD 0\.1\.0 \(local\)\n/);
    const text = await clipboard();
    expect(text).toMatch(/\nSystem: linux \S+ \w+, Chromium \d+\.[\d.]+\n/);
    expect(text).toMatch(/\nLinux: \S+ session, .+, runs on x11, keychain \S+\n/);
    expect(text).toContain('\nLogin: signedIn as localstreamer\n');
    // Picked out as a line of its own, so that `^` and `$` hold for the whole line and nothing may
    // follow the CPU figure.
    expect(text.split('\n').find((line) => line.startsWith('Memory: '))).toMatch(
      /^Memory: app \d+ MB, HUD page \d+ MB, window \d+ MB.* \(total \d+ MB\), CPU \d+\.\d%$/,
    );
    // True because this is the first app started on the shared folder.
    expect(text).toContain('\nLast run: first run\n');
    expect(text).toContain('\nStart with computer: unsupported\n');
    expect(text).toContain('\nRecent log:\n');
    expect(text).not.toContain(service.control.roomOf());
    // Three dotted parts of at least 16 characters each are the shape of a JSON Web Token. A
    // version such as 0.1.0 is far too short to match.
    expect(text).not.toMatch(/[\w-]{16,}\.[\w-]{16,}\.[\w-]{16,}/);
  });

  it('shows the close notice at the first close of the window, and never again', async () => {
    await dashboard.close();
    const box = await app.page('the close notice', (url) => url.endsWith('/shell-pages/message-box.html'));
    await box.getByRole('heading', { name: 'Quorp HUD Local is still running' }).waitFor();
    await box
      .getByText(
        'Your alerts keep showing while this window is closed. To quit, open Quorp HUD Local again and choose Quit in the \u22ef menu.',
      )
      .waitFor();
    await box.getByRole('button', { name: 'Keep running' }).click();
    // Reading it also proves that the file was made, since `readFileSync` throws on a missing one.
    // It has to be there before the second close below.
    expect(fileOf('close-notice-shown')).toBe('');

    await tray.getByRole('button', { name: 'Open Quorp HUD Local' }).click();
    // The old `Page` stays closed for good, so the variable must be set to the newly opened
    // window's page.
    dashboard = await app.dashboard();
    await dashboard.getByText('Connected', { exact: true }).waitFor();
    await dashboard.close();
    // A notice that should not come can't be waited for, so it gets a second to appear.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Lists the pages directly, since `app.page` would wait for a match and fail without one.
    const boxes = app.browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().endsWith('/shell-pages/message-box.html'));
    expect(boxes).toEqual([]);
  });

  it('quits from the tray in the quit order, and the run record says so', async () => {
    await tray.getByRole('button', { name: 'Quit' }).click();
    // The files below are read after the process has ended, so their contents are final.
    expect(await app.exited).toBe(0);
    expect(JSON.parse(fileOf('lastRun.json'))).toMatchObject({ version: '0.1.0', quit: true });
    // The last two lines of the log, in this order: the memory figures, then the quit.
    expect(logOf()).toMatch(/ INFO Memory: app \d+ MB.*\n\S+ INFO Quitting\n$/);
  });
});

describe('a run that ended without quitting', () => {
  it('is reported by the next launch, with the crash dumps saved since it started', async () => {
    // A folder of its own, because the shared one already holds the record of a run that quit
    // properly.
    const other = userDataFolder();
    try {
      const first = await start(other.path);
      await first.dashboard();
      await first.kill('SIGKILL');
      // SIGKILL leaves the app no time to write, so this record was saved while it ran, with
      // `quit` still false.
      expect(JSON.parse(fileOf('lastRun.json', other.path))).toMatchObject({ quit: false });
      const dumps = join(other.path, 'Crashpad', 'completed');
      mkdirSync(dumps, { recursive: true });
      // Written between the two runs, so the second launch finds one dump newer than the first
      // run's start and counts "1 crash report".
      writeFileSync(join(dumps, 'renderer.dmp'), 'MDMP');
      const second = await start(other.path);
      await second.dashboard();
      await expect
        .poll(() => logOf(other.path))
        .toContain(
          'WARN Last run (0.1.0) ended without quitting (1 crash report saved; crashed process unknown)\n',
        );
    } finally {
      other.remove();
    }
  });
});
