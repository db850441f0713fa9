// A development run pointed at the local service's feed: the whole road of an update in the Chromium
// shell, up to the restart, which stops short of replacing anything.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { signIn, startApp, userDataFolder, type RunningApp } from './harness';
import { until } from '../until';

let service: LocalService;
let app: RunningApp | undefined;
/**
 * Each start() gets a folder of its own, so no test sees another's login, log or downloaded
 * update. They are removed together at the end, after the apps have stopped.
 */
const folders: ReturnType<typeof userDataFolder>[] = [];

beforeAll(async () => {
  service = await startLocalService();
});
afterEach(async () => {
  await app?.stop();
  // Cleared so that a test failing before its own start doesn't stop the previous test's app a
  // second time.
  app = undefined;
});
afterAll(async () => {
  await service.close();
  folders.forEach((folder) => folder.remove());
});

async function start() {
  const folder = userDataFolder();
  folders.push(folder);
  app = await startApp(service, folder.path, '', { QUORP_HUD_UPDATE_URL: service.updateFeedUrl });
  const dashboard = await signIn(app, service);
  // Reads the whole file again on each call, so the polls below see lines as they are added.
  const log = () => readFileSync(join(folder.path, 'logs', 'main.log'), 'utf8');
  return { dashboard, log };
}

describe('updates from the local feed', () => {
  it('checks on request, shows the download rising, offers the restart, and restarts', async () => {
    const { dashboard, log } = await start();
    // Nothing was published at launch: that background check failed quietly.
    await expect.poll(() => log().includes('WARN Update failed'), { timeout: 30_000 }).toBe(true);
    await dashboard.getByRole('button', { name: 'Check for updates' }).waitFor();
    await service.control.publishUpdate({ version: '0.2.0', size: 4 * 1024 * 1024, downloadMs: 4000 });

    await dashboard.getByRole('button', { name: 'Check for updates' }).click();
    // A set keeps values in the order first seen and drops repeats: samples 0, 0, 30, 60 leave 0,
    // 30, 60.
    const percents = new Set<number>();
    const bar = dashboard.getByRole('progressbar', { name: 'Update download' });
    const restart = dashboard.getByRole('button', { name: 'Restart to update' });
    const end = Date.now() + 30_000;
    // Running out of time throws nothing here; the checks after the loop then decide.
    while (!(await restart.isVisible()) && Date.now() < end) {
      // The bar may not be there yet, or be gone already. The short time limit and the catch turn
      // that into a look without a value, so the loop goes on to ask for the restart button again.
      const value = await bar
        .evaluate((element) => (element as HTMLProgressElement).value, undefined, { timeout: 200 })
        .catch(() => undefined);
      if (value !== undefined) percents.add(value);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await restart.getAttribute('title')).toBe('Version 0.2.0 is ready');
    const seen = [...percents];
    expect(seen[0]).toBe(0);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Compares the values with their sorted copy: 0, 30, 60 passes, while 0, 60, 30 fails because
    // the progress fell.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    await restart.click();
    // The log is read after the app has exited, so its last lines are there.
    await app!.exited;
    const lines = log().split('\n');
    // Gives the first line holding the text, or -1. The first check rules out -1, and each later
    // one then demands both that its line exists and that it comes after the one before.
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(at('Updater: Installing stops short')).toBeGreaterThan(-1);
    expect(at('Restarting to install the update')).toBeGreaterThan(at('Updater: Installing stops short'));
    expect(at('INFO Quitting')).toBeGreaterThan(at('Restarting to install the update'));
  }, 90_000);

  it('ends a download with a bad signature in "Update failed" and never offers it', async () => {
    await service.control.publishUpdate({
      version: '0.3.0',
      fault: 'badSignature',
      size: 1024 * 1024,
      downloadMs: 500,
    });
    // The launch check finds it and downloads it at once.
    const { dashboard, log } = await start();
    const failed = dashboard.getByText('Update failed');
    await failed.waitFor({ timeout: 30_000 });
    // Splitting at the message gives one piece more than there are messages: a log with two
    // refusals splits into three pieces, so this returns 2.
    const refusals = () =>
      log().split("Refused the Linux update to 0.3.0: its signature didn't check out").length - 1;
    await until('the first refusal', () => refusals() === 1);
    await dashboard.getByRole('button', { name: 'Try again' }).click();
    // The second refusal is what must hold at the end; the states between can come and go between polls.
    await until('the second refusal', () => refusals() === 2, 30_000);
    await failed.waitFor({ timeout: 30_000 });
    expect(await dashboard.getByRole('button', { name: 'Restart to update' }).count()).toBe(0);
    expect(refusals()).toBe(2);
  }, 90_000);
});
