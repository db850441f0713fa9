import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { type Dashboard, useOpenDashboard } from './harness';
import { SIGNED_IN, withAuth } from './states';

const opened = useOpenDashboard();
let dashboard: Dashboard;
beforeEach(() => {
  dashboard = opened();
});

function advanced(change: { hudEnabled?: boolean; lightMode?: boolean } = {}): AppState {
  const state = withAuth(SIGNED_IN, { platform: 'linux' }, change.lightMode ?? false);
  return {
    ...state,
    hud: { connection: 'connected' },
    settings: { ...state.settings, hudEnabled: change.hudEnabled ?? true, hiddenSources: ['emote'] },
    openAtLogin: { status: 'off' },
  };
}

const toggle = () => dashboard.page.getByRole('button', { name: 'Advanced' });
const source = (name: string) => dashboard.page.getByRole('button', { name, exact: true });

/** WCAG contrast of an element's text against the card it sits on, from the colours Chromium drew. */
async function contrast(selector: string): Promise<number> {
  return dashboard.page.evaluate((target) => {
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((channel) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0);
    };
    const element = document.querySelector(target);
    const card = element?.closest('.card');
    if (!element || !card) throw new Error(`Nothing at ${target}`);
    const text = luminance(rgb(getComputedStyle(element).color));
    const ground = luminance(rgb(getComputedStyle(card).backgroundColor));
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  }, selector);
}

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
    await expect.poll(turned).toMatch(/^matrix\(0, 1, -1, 0/);
  });

  it.each([false, true])(
    'keeps its texts at AA contrast, hidden sources included (light mode %s)',
    async (lightMode) => {
      await dashboard.push(advanced({ lightMode }));
      await toggle().click();
      for (const selector of [
        '.advanced-toggle',
        '.sources-count',
        '.sources-hint',
        '.source-hidden .source-name',
        '.source-hidden .source-detail',
        '.source-button:not(.source-hidden) .source-detail',
      ])
        expect(await contrast(selector), selector).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('leaves the sources inert with the HUD off: focusable, marked disabled, nothing sent', async () => {
    await dashboard.push(advanced({ hudEnabled: false }));
    await toggle().click();
    // The pointer still reaches a button marked disabled only for assistive technology.
    await source('Alert box').click({ force: true });
    await source('Fullscreen').focus();
    await dashboard.page.keyboard.press('Enter');
    expect(await source('Fullscreen').getAttribute('aria-disabled')).toBe('true');
    expect(await dashboard.intents()).toEqual([]);
    await dashboard.page.getByRole('switch', { name: 'Light mode' }).click();
    expect(await dashboard.intents()).toEqual([{ type: 'setSetting', key: 'lightMode', value: true }]);
  });
});
