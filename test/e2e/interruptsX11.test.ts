// Interrupts on X11, end to end: the app in the Chromium shell on a private X server, signed in
// against the local service; an alert of the HUD page presses a key that an independent X client
// sees, and Control+Shift+F12 pressed through XTEST turns Interrupts off again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../service/server';
import {
  keycodeNamed,
  startDbus,
  startXvfb,
  watchKeys,
  xTool,
  type KeyWatcher,
  type PrivateBus,
  type VirtualDisplay,
} from '../desktop';
import { hudPage, startSignedIn, type RunningApp, type SignedInApp } from './harness';

let service: LocalService;
let run: SignedInApp;
let app: RunningApp;
let dashboard: Page;
let screen: VirtualDisplay;
let bus: PrivateBus;
let watcher: KeyWatcher;

// The screen and the bus come first because the app gets both addresses in its environment at
// start. The watcher needs just the screen, but must be running before the first interrupt is
// sent, or it would miss the key.
beforeAll(async () => {
  screen = await startXvfb();
  bus = await startDbus();
  run = await startSignedIn(screen.display, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  ({ service, app, dashboard } = run);
  watcher = await watchKeys(screen.display);
});
// Goes backwards: the watcher and the app are stopped before the bus and the screen they use. What
// a failed `beforeAll` never set is skipped.
afterAll(async () => {
  watcher?.stop();
  await run?.stop();
  bus?.stop();
  screen?.stop();
});

const interruptsSwitch = () => dashboard.getByRole('switch', { name: 'Enable Interrupts' });
/**
 * Gives undefined as long as the HUD page has no `quorpHost` or no `interrupts` on it, so the
 * polls below keep waiting instead of failing on a missing property.
 */
const pageState = async () =>
  (await hudPage(app, service)).evaluate(() => {
    const host = (window as unknown as { quorpHost?: { interrupts?: { getState(): unknown } } }).quorpHost;
    return host?.interrupts?.getState() as { ready?: boolean; reason?: string } | undefined;
  });

describe('Interrupts on X11', () => {
  it('presses and releases the key an alert asks for, by its position', async () => {
    await interruptsSwitch().click();
    await expect.poll(() => interruptsSwitch().getAttribute('aria-checked')).toBe('true');
    // The switch alone is not enough: an alert that arrives while Interrupts are unavailable is
    // skipped, as the next test shows, so the HUD page must say it is ready first.
    await expect.poll(async () => (await pageState())?.ready, { timeout: 15_000 }).toBe(true);
    const id = service.control.sendInterrupt({ kind: 'key', keys: ['KeyQ'], durationMs: 40 });
    // Matched by id, as the service keeps the results of earlier interrupts too; undefined until
    // this one's report is in.
    await expect
      .poll(() => service.control.interruptResults().find((report) => report.id === id)?.result, {
        timeout: 10_000,
      })
      .toEqual({ status: 'sent' });
    // AD01 is the X keyboard name for the first letter key of the upper row, the place `KeyQ`
    // stands for, whatever letter the layout puts there.
    const ad01 = keycodeNamed(screen.display, 'AD01');
    // The whole list is compared, so a repeated press, a missing release or a release before the
    // press would fail.
    expect(watcher.keys.filter((key) => key.keycode === ad01)).toEqual([
      { keycode: ad01, down: true },
      { keycode: ad01, down: false },
    ]);
  });

  it('turns Interrupts off when Control+Shift+F12 is pressed', async () => {
    xTool(screen.display, 'xdotool', ['key', 'ctrl+shift+F12']);
    await expect.poll(() => interruptsSwitch().getAttribute('aria-checked')).toBe('false');
    await expect.poll(async () => (await pageState())?.reason).toBe('disabled');
    // With Interrupts off the alert still gets an answer. The service hears "unavailable", while
    // the page's own state gives "disabled" as the reason.
    const id = service.control.sendInterrupt({ kind: 'key', keys: ['KeyW'], durationMs: 40 });
    await expect
      .poll(() => service.control.interruptResults().find((report) => report.id === id)?.result)
      .toEqual({ status: 'skipped', reason: 'unavailable' });
    expect(app.output.join('')).not.toContain('Interrupts native adapter unavailable');
  });

  it('offers "Turn off Interrupts" in the tray while they are on, and turns them off from there', async () => {
    const tray = await app.tray();
    const turnOff = tray.getByRole('button', { name: 'Turn off Interrupts' });
    // Counts once, without waiting. This relies on the test before having left Interrupts off.
    expect(await turnOff.count()).toBe(0);
    await interruptsSwitch().click();
    await expect.poll(() => interruptsSwitch().getAttribute('aria-checked')).toBe('true');
    await turnOff.click();
    await expect.poll(() => interruptsSwitch().getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => turnOff.count()).toBe(0);
    // Read once, without polling: the setting has to be on disk by the time the switch and the
    // tray have both changed.
    expect(
      JSON.parse(readFileSync(join(run.userData, 'settings.json'), 'utf8')).settings.interruptsEnabled,
    ).toBe(false);
  });
});
