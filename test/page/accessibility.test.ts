/*
 * Drives the dashboard in a real browser and checks that it can be read and operated without a
 * mouse. Each test pushes an application state into a freshly opened page, acts through the
 * keyboard or pointer, then reads back the focus, inertness, computed styles or the intents the
 * page sent. The page does not move on by itself after an intent: a test plays the application's
 * part by pushing the next state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { accessibilityFailures } from './accessibility';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { SCREENS, SIGNED_IN, connected, settings, signedIn, type Setup } from './states';

const suite = usePageSuite();
let dashboard: Dashboard;

// Reduced motion is set before the page opens, so that its first rendering already follows it.
// Vitest runs the returned function after each test, which closes the browser context and leaves
// no focus or state for the next one.
beforeEach(async () => {
  dashboard = await openDashboard(suite.browser(), suite.server().url);
  // Measured at rest, not halfway through an entrance.
  await dashboard.page.emulateMedia({ reducedMotion: 'reduce' });
  await dashboard.open();
  return () => dashboard.page.context().close();
});

describe('accessibility', () => {
  for (const mode of ['dark', 'light'] as const) {
    it.each(SCREENS)(
      `%s in ${mode} mode: AA contrast, focus rings and structure`,
      async (_name, state, setup) => {
        // The order matters: the state decides what is shown, the fonts must have loaded before
        // anything is measured, and the optional setup acts on the finished screen.
        await dashboard.push(state(mode === 'light'));
        await dashboard.page.evaluate('document.fonts.ready');
        await setup?.(dashboard);
        // This check presses Tab through the page and so moves the focus. The counts after it
        // don't depend on where the focus ends up.
        expect(await accessibilityFailures(dashboard.page)).toStrictEqual([]);
        // axe asks for at least one of each; a screen has exactly one.
        expect(await dashboard.page.locator('h1').count()).toBe(1);
        expect(await dashboard.page.locator('main').count()).toBe(1);
      },
    );
  }
});

/**
 * True also when the focused element itself matches, since closest() starts with the element it is
 * called on.
 */
const focusedIn = (selector: string) =>
  dashboard.page.evaluate((inside) => (document.activeElement?.closest(inside) ?? null) !== null, selector);

describe('focus', () => {
  // Without the right to send tests, the test area offers a Log out button of its own, so the
  // dialog has two possible openers. The final `false` selects dark mode.
  const loginExpired = signedIn(connected, (state) => ({
    ...state,
    auth: { ...SIGNED_IN, canSendTests: false },
  }))(false);

  // Ways to dismiss the dialog without logging out. The point 5,5 is in the top left corner of the
  // page, clear of the dialog.
  const CLOSES: [string, Setup][] = [
    ['Escape', ({ page }) => page.keyboard.press('Escape')],
    ['Cancel', ({ page }) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['a press outside', ({ page }) => page.mouse.click(5, 5)],
  ];

  it.each(CLOSES)(
    'a dialog keeps the focus, leaves the page behind inert, and on %s gives the focus back to its opener',
    async (_name, close) => {
      const { page } = dashboard;
      await dashboard.push(loginExpired);
      await page.getByRole('button', { name: 'More' }).focus();
      await page.keyboard.press('Enter');
      // Past "Copy diagnostics" to "Log out".
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Log out of Quorp HUD?' });
      await dialog.waitFor();
      expect(await dashboard.focused()).toBe('Cancel');
      // With two buttons, each direction has to wrap once. From Cancel, Tab goes to Log out and
      // then round to Cancel; Shift+Tab goes round to Log out and then back to Cancel.
      const round: [string, string][] = [
        ['Tab', 'Log out'],
        ['Tab', 'Cancel'],
        ['Shift+Tab', 'Log out'],
        ['Shift+Tab', 'Cancel'],
      ];
      for (const [key, focused] of round) {
        await page.keyboard.press(key);
        expect(await dashboard.focused(), key).toBe(focused);
        expect(await focusedIn('[role="dialog"]'), key).toBe(true);
      }
      // A missing element gives undefined, which matches neither true nor false below, so a
      // renamed landmark can't pass unnoticed.
      const inert = () =>
        page.evaluate(() =>
          ['header', 'main', 'footer'].map((tag) => document.querySelector<HTMLElement>(tag)?.inert),
        );
      expect(await inert()).toStrictEqual([true, true, true]);

      await close(dashboard);
      expect(await dialog.count()).toBe(0);
      expect(await dashboard.focused()).toBe('More');
      expect(await inert()).toStrictEqual([false, false, false]);
      // Dismissing the dialog must not log out or send anything else.
      expect(await dashboard.intents()).toStrictEqual([]);
    },
  );

  it('gives the focus back to the Log out button of the test area that opened the dialog', async () => {
    const { page } = dashboard;
    await dashboard.push(loginExpired);
    await page.locator('.test-login').getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    // The name alone would not do, because the dialog's own button is called "Log out" too. The
    // container tells them apart.
    expect(await focusedIn('.test-login')).toBe(true);
    expect(await dashboard.focused()).toBe('Log out');
  });

  it.each(['keyboard', 'pointer'])(
    'keeps the focus on Send a test, used from the %s, while it is busy and counts down',
    async (way) => {
      const { page } = dashboard;
      const ready = signedIn(connected)(false);
      await dashboard.push(ready);
      const send = page.getByRole('button', { name: 'Send a test' });
      if (way === 'keyboard') {
        await send.focus();
        await page.keyboard.press('Enter');
      } else {
        await send.click();
      }
      expect(await dashboard.intents()).toStrictEqual([{ type: 'sendTest', target: 'root' }]);
      // The states a test passes through, pushed one by one. `retryAt` lies three seconds ahead,
      // so the last step is checked during the countdown.
      const steps: AppState['test'][] = [
        { status: 'sending' },
        { status: 'waiting' },
        { status: 'arrived', ms: 900, retryAt: Date.now() + 3000 },
      ];
      // A button that was replaced or natively disabled on the way would lose the focus. It is
      // recognised by its class, which holds whatever its label says at that step.
      for (const test of steps) {
        await dashboard.push({ ...ready, test });
        expect(
          await page.evaluate(() => document.activeElement?.classList.contains('send-test')),
          test.status,
        ).toBe(true);
      }
      // Tab goes on from the button, not back to the chooser before it.
      await page.keyboard.press('Tab');
      expect(await dashboard.focused()).not.toMatch(/^Test in/);
    },
  );
});

describe('texts as written', () => {
  it('marks a hidden source "Off" as written, while the environment badge is upper case', async () => {
    await dashboard.push(signedIn(connected, settings({ hiddenSources: ['emote'] }))(false));
    // The word is generated content, so no text query finds it. Its computed value includes the
    // quotation marks, and the pseudo-element inherits text-transform from the element read here.
    const mark = await dashboard.page
      .locator('.test-target-off')
      .evaluate((element) => [
        getComputedStyle(element, '::after').content,
        getComputedStyle(element).textTransform,
      ]);
    expect(mark).toStrictEqual(['"Off"', 'none']);
    // innerText gives the text as rendered, with text-transform applied; textContent would give it
    // as written.
    expect(await dashboard.page.locator('.env-badge').innerText()).toBe('STAGING');
  });
});
