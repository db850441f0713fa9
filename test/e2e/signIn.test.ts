/*
 * Drives a running app through signing in, out and in again, then through a relaunch, against a
 * local service started once for the suite. The tests share that service, one user data folder and
 * one app, and each starts from the state the one before it left, so they must run in order and
 * can't run alone. The first test starts the app; the last stops it and starts another on the same
 * folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { startApp, userDataFolder, type RunningApp } from './harness';

let service: LocalService;
const folder = userDataFolder();
/**
 * Stays undefined until the first test has started the app, so the teardown stops it with `?.`.
 */
let app: RunningApp | undefined;

beforeAll(async () => {
  service = await startLocalService();
});
afterAll(async () => {
  await app?.stop();
  await service.close();
  folder.remove();
});

describe('signing in, as a streamer would', () => {
  it('logs in through the browser, celebrates, and lands signed in with the HUD open', async () => {
    app = await startApp(service, folder.path);
    const dashboard = await app.dashboard();
    await dashboard.getByRole('button', { name: 'Log in with Quorp' }).click();
    await dashboard.getByText('Finish logging in').waitFor();

    const login = await app.page('the login page', (url) => url.startsWith(`${service.webUrl}/hud/login`));
    await login.getByRole('button', { name: /log in/i }).click();

    await dashboard.getByText("You're in").waitFor();
    await dashboard.getByText('Logged in as localstreamer').waitFor();
    await dashboard.getByText('localstreamer').first().waitFor();
    const room = service.control.roomOf();
    // The expected URL is built from the room the service reports, not from anything the app
    // shows.
    const hud = await app.page('the HUD page', (url) => url.startsWith(`${service.hudPageUrl}/hud/${room}`));
    expect(hud.url()).toContain(room);
  });

  it('logs out from the dashboard back to the welcome panel, and the HUD page closes', async () => {
    const dashboard = await app!.dashboard();
    await dashboard.getByRole('button', { name: 'More' }).click();
    await dashboard.getByRole('menuitem', { name: 'Log out' }).click();
    await dashboard.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    await dashboard.getByRole('button', { name: 'Log in with Quorp' }).waitFor();
    // The page may close a moment after the click, so this polls the pages of every browser
    // context. A login tab left open would fail it too, as its URL also contains /hud/.
    await expect
      .poll(() =>
        app!.browser
          .contexts()
          .flatMap((context) => context.pages())
          .some((page) => page.url().includes('/hud/')),
      )
      .toBe(false);
  });

  it('signs in again after logging out', async () => {
    const dashboard = await app!.dashboard();
    await dashboard.getByRole('button', { name: 'Log in with Quorp' }).click();
    const login = await app!.page('the login page', (url) => url.startsWith(`${service.webUrl}/hud/login`));
    await login.getByRole('button', { name: /log in/i }).click();
    await dashboard.getByText('Logged in as localstreamer').waitFor();
  });

  it('starts signed out after a relaunch: the Chromium shell keeps its keychain key only in the running process', async () => {
    await app?.stop();
    app = await startApp(service, folder.path);
    const dashboard = await app.dashboard();
    await dashboard.getByRole('button', { name: 'Log in with Quorp' }).waitFor();
  });
});
