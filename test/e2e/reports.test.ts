/*
 * Crashes pages and kills a run, then checks which error reports reach the local service, and
 * when. Reports made before a login are held until the streamer has signed in. The service lives
 * for the whole file and its reports add up, so the second test expects two of a kind where the
 * first expected one. Those two tests share an app; the last one starts two runs on the same data
 * folder, because the second must find what the first left there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { hudPage, signIn, startApp, userDataFolder, type RunningApp } from './harness';

let service: LocalService;
const folders: { path: string; remove: () => void }[] = [];
const apps: RunningApp[] = [];

beforeAll(async () => {
  service = await startLocalService();
});
// The list also holds the run that was killed. Its `exited` has already settled, so stopping it
// again doesn't wait. Folders go last, when no app uses them.
afterAll(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  await service.close();
  folders.forEach((folder) => folder.remove());
});

/**
 * Without an argument a new folder is made at each call. A folder passed in twice, for two runs in
 * a row, is listed for removal once.
 */
async function launchApp(folder = userDataFolder()): Promise<RunningApp> {
  if (!folders.includes(folder)) folders.push(folder);
  const app = await startApp(service, folder.path);
  apps.push(app);
  return app;
}

/**
 * Returns once Playwright has seen the crash. The listener is set first, and the command's own
 * error is dropped, since the page may be gone before it can answer.
 */
async function crashPage(page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const session = await page.context().newCDPSession(page);
  await session.send('Page.crash').catch(() => undefined);
  await crashed;
}

const reports = (kind: string) =>
  service.control
    .errorReports()
    .filter((entry) => entry.report.kind === kind)
    .map((entry) => entry.report);

describe('error reports, in the running app', () => {
  let app: RunningApp;

  it('holds a page stop from before the login, and sends it once the streamer is signed in', async () => {
    app = await launchApp();
    const dashboard = await app.dashboard();
    await dashboard.getByRole('button', { name: 'Log in with Quorp' }).waitFor();
    await crashPage(dashboard);
    // Waits until the app has noticed the crash; without this, the empty list below could just
    // mean that it was too early for a report.
    await expect.poll(() => app.output.join('')).toContain('ERROR The app window stopped: crashed');
    expect(service.control.errorReports()).toEqual([]);

    await signIn(app, service);
    await expect.poll(() => reports('rendererGone'), { timeout: 10_000 }).toHaveLength(1);
    expect(reports('rendererGone')[0]).toMatchObject({
      fatal: false,
      version: '0.1.0',
      platform: 'linux',
      message: expect.stringMatching(
        /^The app window stopped: crashed \(exit code -?\d+\) \[first time this run; no alert yet; HUD (shown|hidden); OS .+\]$/,
      ),
    });
  });

  it('reports a stopped HUD page with its crash context', async () => {
    const dashboard = await app.dashboard();
    await dashboard.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // Sent, and seen on the dashboard, before the crash, so that the report has a "last alert" age
    // to give where the first one said "no alert yet".
    service.control.sendAlert();
    await dashboard.getByText('Last alert just now').waitFor();
    await crashPage(await hudPage(app, service));
    await expect.poll(() => reports('rendererGone'), { timeout: 10_000 }).toHaveLength(2);
    // Still "first time this run", although the dashboard crashed in the test before: the HUD
    // page's stops are told apart from the window's.
    expect(reports('rendererGone')[1]?.message).toMatch(
      /^The HUD page stopped: crashed \(exit code -?\d+\) \[first time this run; last alert \d+ s ago; HUD (shown|hidden); OS .+\]$/,
    );
    // Searches all reports so far, not just the newest, for the room's name.
    expect(JSON.stringify(service.control.errorReports())).not.toContain(service.control.roomOf());
  });
});

describe("the last run's crash", () => {
  it('is reported once, after the next login, when a run was killed and left a crash dump', async () => {
    const folder = userDataFolder();
    const first = await launchApp(folder);
    await first.dashboard();
    await first.kill('SIGKILL');
    // The Chromium shell keeps no dumps; this one stands in for what the crash recorder saves.
    mkdirSync(join(folder.path, 'Crashpad', 'completed'), { recursive: true });
    writeFileSync(join(folder.path, 'Crashpad', 'completed', 'run.dmp'), 'MDMP');

    const second = await launchApp(folder);
    await second.dashboard();
    await expect
      .poll(() => second.output.join(''))
      .toContain('WARN Last run (0.1.0) ended without quitting (1 crash report saved');
    // The first run never signed in, so the second starts signed out: the crash is already in its
    // log, but must not be sent yet.
    expect(reports('crashed')).toEqual([]);
    await signIn(second, service);
    const crashed = {
      kind: 'crashed',
      fatal: false,
      message:
        'Version 0.1.0 ended without quitting (1 crash report saved on this computer; crashed process unknown)',
    };
    await expect
      .poll(() => reports('crashed'), { timeout: 10_000 })
      .toEqual([expect.objectContaining(crashed)]);

    const dashboard = await second.dashboard();
    await dashboard.getByRole('button', { name: 'More' }).click();
    await dashboard.getByRole('menuitem', { name: 'Log out' }).click();
    await dashboard.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    await signIn(second, service);
    // There is nothing to wait for when no report should come, so a wrong second one gets half a
    // second to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reports('crashed')).toHaveLength(1);
  });
});
