import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { hudPage, signIn, startApp, userDataFolder, type RunningApp } from './harness';

let service: LocalService;
const folder = userDataFolder();
let app: RunningApp;

beforeAll(async () => {
  service = await startLocalService();
  app = await startApp(service, folder.path);
  await signIn(app, service);
});
afterAll(async () => {
  await app?.stop();
  await service.close();
  folder.remove();
});

const connection = async () => (await hudPage(app, service)).evaluate(() => document.body.dataset.connection);

describe('the HUD, as a streamer would see it', () => {
  it('opens the HUD page for the room, which connects to the service', async () => {
    await expect.poll(connection, { timeout: 15_000 }).toBe('connected');
  });

  it('comes back by itself after its page was killed', async () => {
    const page = await hudPage(app, service);
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
    await crashed;
    await expect.poll(connection, { timeout: 20_000 }).toBe('connected');
  });
});
