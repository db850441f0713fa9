/*
 * Checks the collapsible Advanced section, where single sources are hidden or shown, by keyboard,
 * by pointer and with the HUD switched off. Each test pushes a state with one source already
 * hidden, opens the section and compares the intents the page sends. No new state follows an
 * intent, so the page keeps working from the one first pushed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { type Dashboard, useOpenDashboard } from './harness';
import { SIGNED_IN, withAuth } from './states';

const opened = useOpenDashboard();
let dashboard: Dashboard;
beforeEach(() => {
  dashboard = opened();
});

function advanced(change: { hudEnabled?: boolean } = {}): AppState {
  const state = withAuth(SIGNED_IN, { platform: 'linux' });
  return {
    ...state,
    hud: { connection: 'connected' },
    settings: { ...state.settings, hudEnabled: change.hudEnabled ?? true, hiddenSources: ['emote'] },
    openAtLogin: { status: 'off' },
  };
}

/**
 * Functions rather than fixed locators, because `dashboard` is assigned anew before each test.
 */
const toggle = () => dashboard.page.getByRole('button', { name: 'Advanced' });
const source = (name: string) => dashboard.page.getByRole('button', { name, exact: true });

describe('Advanced settings', () => {
  it('opens from the keyboard and lets each control be reached and used with it', async () => {
    await dashboard.push(advanced());
    await toggle().focus();
    await dashboard.page.keyboard.press('Enter');
    expect(await toggle().getAttribute('aria-expanded')).toBe('true');
    await dashboard.page.keyboard.press('Tab');
    expect(await dashboard.focused()).toBe('Placement indicators');
    await dashboard.page.keyboard.press('Tab');
    await dashboard.page.keyboard.press('Space');
    await dashboard.page.keyboard.press('Tab');
    await dashboard.page.keyboard.press('Enter');
    // Space on the second stop hides `root`, giving emote plus root. Enter on the third shows
    // `emote` again, and the result is an empty list, not one with `root`: each value is worked
    // out from the pushed state, which still hides only `emote`.
    expect(await dashboard.intents()).toEqual([
      { type: 'setSetting', key: 'hiddenSources', value: ['emote', 'root'] },
      { type: 'setSetting', key: 'hiddenSources', value: [] },
    ]);
    const outline = await source('Fullscreen').evaluate((button) => getComputedStyle(button).outlineStyle);
    expect(outline).toBe('solid');
  });

  it('draws each source as a button at least 44 pixels high, and turns the chevron while open', async () => {
    await dashboard.push(advanced());
    await toggle().click();
    for (const name of ['Alert box', 'Fullscreen'])
      expect((await source(name).boundingBox())?.height).toBeGreaterThanOrEqual(44);
    const turned = () =>
      dashboard.page.locator('.advanced-chevron').evaluate((chevron) => getComputedStyle(chevron).transform);
    // A quarter turn clockwise: cos 90° = 0 and sin 90° = 1 give matrix(0, 1, -1, 0, ...). Polling
    // allows for a turn that is still under way.
    await expect.poll(turned).toMatch(/^matrix\(0, 1, -1, 0/);
  });

  it('leaves the sources inert with the HUD off: focusable, marked disabled, nothing sent', async () => {
    await dashboard.push(advanced({ hudEnabled: false }));
    await toggle().click();
    // The pointer still reaches a button marked disabled only for assistive technology.
    await source('Alert box').click({ force: true });
    // A natively disabled button could not take the focus, so this key press tests that the page
    // itself ignores activation.
    await source('Fullscreen').focus();
    await dashboard.page.keyboard.press('Enter');
    expect(await source('Fullscreen').getAttribute('aria-disabled')).toBe('true');
    expect(await dashboard.intents()).toEqual([]);
    // A control that stays usable shows that intents do get through, so the empty list above means
    // the sources were silent. Its intent being the only one also rules out a late one from them.
    await dashboard.page.getByRole('switch', { name: 'Light mode' }).click();
    expect(await dashboard.intents()).toEqual([{ type: 'setSetting', key: 'lightMode', value: true }]);
  });
});
