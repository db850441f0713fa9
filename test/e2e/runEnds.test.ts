/*
 * Ends the app in three ways while a login waits for the browser, and checks that nothing of the
 * run stays: the process exits with 0, the login's port is closed and the log ends with the quit.
 * The cases share the service, but each has its own app and data folder.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOf } from '../../bench/lib/faults/figures';
import { startLocalService, type LocalService } from '../../service/server';
import { startApp, userDataFolder, type RunningApp } from './harness';

let service: LocalService;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Makes one connection attempt and drops it. A refused one gives false instead of rejecting, so
 * both outcomes can be expected.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts a login and gives the port of its loopback receiver, which then waits for the browser. */
async function pendingLogin(app: RunningApp): Promise<number> {
  const dashboard = await app.dashboard();
  await dashboard.getByRole('button', { name: 'Log in with Quorp' }).click();
  const login = await app.page('the login page', (url) => url.startsWith(`${service.webUrl}/hud/login`));
  // The app passes its receiver's port to the login page in the address, so it can be read there.
  const port = Number(new URL(login.url()).searchParams.get('port'));
  expect(await listening(port)).toBe(true);
  return port;
}

describe('the run in the Chromium shell', () => {
  it.each<[string, (app: RunningApp) => void]>([
    ['the app is sent SIGTERM', (app) => process.kill(app.pid, 'SIGTERM')],
    ['Chromium closes', (app) => process.kill(chromiumOf(app.pid) ?? 0, 'SIGTERM')],
    ['Chromium is killed', (app) => process.kill(chromiumOf(app.pid) ?? 0, 'SIGKILL')],
  ])('ends as a whole, a pending login included, when %s', async (_name, end) => {
    const folder = userDataFolder();
    const app = await startApp(service, folder.path);
    try {
      const port = await pendingLogin(app);
      end(app);
      expect(await app.exited).toBe(0);
      expect(await listening(port)).toBe(false);
      // Without the `m` flag, `$` matches just the end of the text, so nothing may be logged after
      // the quit.
      expect(readFileSync(`${folder.path}/logs/main.log`, 'utf8')).toMatch(/ INFO Quitting\n$/);
    } finally {
      // Needed when an expectation failed with the app still running; after a normal end it
      // returns without waiting for the process.
      await app.stop();
      folder.remove();
    }
  });
});
