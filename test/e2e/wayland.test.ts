// The Wayland road end to end: the app in the Chromium shell, in a Wayland session whose desktop
// portal is the real frontend with the test backend; the streamer turns Interrupts on, the backend
// grants keyboard and pointer, ConnectToEIS hands the app a socket of the EIS test server, and an
// alert's key request arrives there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import {
  eisKeys as keys,
  startEisServer,
  startPortal,
  trixieUnavailable,
  waylandAppEnv,
  withTrixieLibraries,
  type EisServer,
  type Portal,
} from '../desktop';
import { signIn, startApp, userDataFolder, type RunningApp } from './harness';

const unavailable = trixieUnavailable({ portal: true });

describe.skipIf(unavailable !== undefined)(
  `Interrupts on Wayland${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let service: LocalService;
    let portal: Portal;
    let server: EisServer;
    let app: RunningApp;
    const folder = userDataFolder();

    beforeAll(async () => {
      [service, portal, server] = await Promise.all([startLocalService(), startPortal(), startEisServer()]);
      portal.giveEis(await server.client());
      app = await startApp(service, folder.path, '', withTrixieLibraries(waylandAppEnv(portal)));
    }, 120_000);
    afterAll(async () => {
      await app?.stop();
      await Promise.all([service?.close(), portal?.stop(), server?.stop()]);
      folder.remove();
    });

    it('an alert’s key combination reaches the desktop’s EIS server once the portal granted a session', async () => {
      const dashboard = await signIn(app, service);
      await dashboard.getByRole('switch', { name: /Interrupts/ }).click();
      await expect
        .poll(() => portal.calls.map((call) => call.method), { timeout: 15_000 })
        .toContain('ConnectToEIS');
      expect(portal.calls.find((call) => call.method === 'Start')?.app_id).toBe('tv.quorp.hud.local');
      // The request is played once Interrupts are ready; until then the page is told "unavailable".
      let sent = false;
      for (let attempt = 0; attempt < 50 && !sent; attempt++) {
        const id = service.control.sendInterrupt({
          kind: 'key',
          keys: ['ShiftLeft', 'KeyW'],
          durationMs: 30,
        });
        const result = await expect
          .poll(() => service.control.interruptResults().find((report) => report.id === id)?.result, {
            timeout: 5_000,
          })
          .toBeDefined()
          .then(() => service.control.interruptResults().find((report) => report.id === id)?.result);
        sent = (result as { status?: string } | null)?.status === 'sent';
        if (!sent) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(sent).toBe(true);
      const events = await server.until('the keys', (seen) => keys(seen).length >= 4);
      expect(keys(events)).toEqual(['42 down', '17 down', '17 up', '42 up']);
      expect(app.output.join('')).not.toContain('Interrupts desktop session unavailable');
    });
  },
);
