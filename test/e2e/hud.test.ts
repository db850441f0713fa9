/*
 * Follows one signed-in app through a HUD session: it connects, takes an ordinary and a test
 * alert, has its alert box dragged, and recovers from a crash of the HUD page. The tests share the
 * app, the local service and the virtual screen set up in `beforeAll`, and their order matters:
 * "None yet" holds only until the second test sends its alert. The dashboard shows what the
 * streamer is told, the HUD page what really happened there, and settings.json what was saved.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../service/server';
import { startXvfb, type VirtualDisplay } from '../desktop';
import { hudPage, startSignedIn, type RunningApp, type SignedInApp } from './harness';

let service: LocalService;
let run: SignedInApp;
let app: RunningApp;
let dashboard: Page;
let screen: VirtualDisplay;

// In real windows on a private X server, as a streamer's desktop would show them.
beforeAll(async () => {
  screen = await startXvfb();
  run = await startSignedIn(screen.display);
  ({ service, app, dashboard } = run);
});
// The app goes before the screen its windows are on. The optional calls let this run even when
// `beforeAll` failed before setting both.
afterAll(async () => {
  await run?.stop();
  screen?.stop();
});

/**
 * Looks the page up again at each call, so a poll can move on from a crashed HUD page to the one
 * that takes its place.
 */
const connection = async () => (await hudPage(app, service)).evaluate(() => document.body.dataset.connection);
const savedPlacement = () => {
  try {
    return JSON.parse(readFileSync(join(run.userData, 'settings.json'), 'utf8')).settings
      .mainPlacement as unknown;
  } catch {
    return undefined;
  }
};

describe('the HUD, as a streamer would see it', () => {
  it('opens the HUD page for the room, which connects, and the dashboard says so', async () => {
    expect(app.output.join('')).toContain(', in windows');
    await expect.poll(connection, { timeout: 15_000 }).toBe('connected');
    await dashboard.getByText('Connected', { exact: true }).waitFor();
    await dashboard.getByText('Receiving your alerts. None yet.').waitFor();
  });

  it('shows the time of an ordinary alert as the last alert', async () => {
    service.control.sendAlert();
    await dashboard.getByText('Last alert just now').waitFor();
  });

  it('sends a test alert through the service and reports its arrival', async () => {
    await dashboard.getByRole('button', { name: 'Send a test' }).click();
    await dashboard.getByText(/^Arrived in \d+\.\ds$/).waitFor();
  });

  it('moves the alert box on the HUD while it is dragged, and saves where it was dropped', async () => {
    const hud = await hudPage(app, service);
    // NaN while the element or its `left` is missing; the last comparison below then fails and is
    // polled again.
    const boxOnHud = () => hud.evaluate(() => parseFloat(document.getElementById('root')?.style.left ?? ''));
    const before = await boxOnHud();
    const box = dashboard.getByLabel('Alert box placement');
    const start = await box.boundingBox();
    if (!start) throw new Error('The alert box is not on the dashboard');
    await dashboard.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await dashboard.mouse.down();
    await dashboard.mouse.move(start.x + start.width / 2 - 60, start.y + start.height / 2 - 30, { steps: 8 });
    // Checked before the button is released, so the HUD has to follow the drag itself and not just
    // the drop.
    await expect.poll(boxOnHud).not.toBe(before);
    await dashboard.mouse.up();
    await expect.poll(savedPlacement).toMatchObject({ x: expect.any(Number), y: expect.any(Number) });
    const saved = savedPlacement() as { x: number };
    // `left` is in percent and the saved `x` a fraction: 0.25 on disk has to show as 25 on the
    // HUD, give or take 0.01.
    await expect.poll(async () => Math.abs((await boxOnHud()) - saved.x * 100)).toBeLessThan(0.01);
  });

  it('shows "Can\'t reach Quorp" while the HUD page is gone, and comes back by itself', async () => {
    const page = await hudPage(app, service);
    // Listens before the crash is caused, so the event can't be missed. The command itself may
    // fail because its page dies, which is why its error is dropped and the event awaited instead.
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
    await crashed;
    await dashboard.getByText("Can't reach Quorp").first().waitFor();
    await expect.poll(connection, { timeout: 20_000 }).toBe('connected');
    await dashboard.getByText('Connected', { exact: true }).waitFor();
  });
});
