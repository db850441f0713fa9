/*
 * Checks the Interrupts row of the dashboard: its switch, "Ready" mark, status line, permission
 * buttons and tooltip on each platform. The interrupts helper builds a full state from a platform,
 * a setting and an optional reason, and the tests push it and read the page. Clicks only record
 * intents, so the row changes when the next state arrives. The dashboard variable is renewed
 * before every test, and the locator helpers read it at the time of each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState, InterruptReason, InterruptState, Platform } from '../../src/shared/appState';
import { type Dashboard, useOpenDashboard } from './harness';
import { SIGNED_IN, withAuth } from './states';

const opened = useOpenDashboard();
let dashboard: Dashboard;
// Must stay below useOpenDashboard, since Vitest runs these hooks in the order they are
// registered. Placed above it, opened() would throw in the first test and return the previous
// test's closed dashboard in later ones.
beforeEach(() => {
  dashboard = opened();
});

/**
 * Readiness follows from the reason: without one the record is ready, with one it is not. So
 * interrupts('linux', true) is enabled and ready, while interrupts('linux', true, 'suspended') is
 * enabled but not ready.
 */
function interrupts(
  platform: Platform,
  interruptsEnabled: boolean,
  reason?: InterruptReason,
  emergencyShortcut?: string,
): AppState {
  const state = withAuth(SIGNED_IN, { platform, accessibilityAppName: 'Quorp HUD Dev' });
  // Optional fields are left out altogether when not given, so the page meets a missing key rather
  // than one set to undefined.
  const record: InterruptState = {
    version: 1,
    enabled: interruptsEnabled,
    ready: reason === undefined,
    generation: 'g1',
    ...(reason === undefined ? {} : { reason }),
    ...(emergencyShortcut === undefined ? {} : { emergencyShortcut }),
  };
  // The enabled flag is written both to the settings and to the interrupts record, so the two
  // always agree in these tests.
  return { ...state, settings: { ...state.settings, interruptsEnabled }, interrupts: record };
}

const toggle = () => dashboard.page.getByRole('switch', { name: 'Enable Interrupts' });
const about = () => dashboard.page.getByRole('button', { name: 'About Interrupts' });
const tooltip = () => dashboard.page.getByRole('tooltip');

describe('interrupts row', () => {
  it('sends the setting for a click and shows the new position only when the state brings it', async () => {
    await dashboard.push(interrupts('windows', false, 'disabled'));
    await toggle().click();
    // The click has been sent but no state has come back, so the switch must still read false. The
    // second click sends false because by then the pushed state shows the switch on.
    expect(await toggle().getAttribute('aria-checked')).toBe('false');
    await dashboard.push(interrupts('windows', true, 'disconnected'));
    expect(await toggle().getAttribute('aria-checked')).toBe('true');
    await toggle().click();
    expect(await dashboard.intents()).toStrictEqual([
      { type: 'setSetting', key: 'interruptsEnabled', value: true },
      { type: 'setSetting', key: 'interruptsEnabled', value: false },
    ]);
  });

  it('announces "Ready" and the status line in polite live regions that were there before', async () => {
    const { page } = dashboard;
    await dashboard.push(interrupts('linux', true, 'disconnected'));
    // Element handles pin these exact nodes, where a locator would search again and accept a
    // replacement. Screen readers announce changes reliably only in a live region that was already
    // in the page.
    const ready = await page.locator('.interrupts-ready').elementHandle();
    const status = await page
      .getByText('Waiting for the HUD connection.')
      .evaluateHandle((line) => line.closest('[aria-live="polite"]')!);
    expect(
      await ready!.evaluate((element) => [element.textContent, element.getAttribute('aria-live')]),
    ).toStrictEqual(['', 'polite']);

    await dashboard.push(interrupts('linux', true));
    // The very same nodes now hold the news, so assistive technology reads it out.
    expect(await ready!.evaluate((element) => element.textContent)).toBe('Ready');
    expect(await status.evaluate((element) => element.textContent)).toBe('');
    // Resolves the --green variable to the form getComputedStyle reports, so the two colours can
    // be compared as strings. The probe has to be in the document, because a detached element has
    // no computed colour.
    const green = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--green)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(await ready!.evaluate((element) => getComputedStyle(element).color)).toBe(green);

    // The two regions trade places: when a reason returns, "Ready" is emptied and the status line
    // gets its words, so the row never claims both.
    await dashboard.push(interrupts('linux', true, 'suspended'));
    expect(await status.evaluate((element) => element.textContent)).toBe(
      'Paused while your desktop is locked or sleeping.',
    );
    expect(await ready!.evaluate((element) => element.textContent)).toBe('');
  });

  it('shows the switch on but not in the plain on look while input is unavailable, and says why', async () => {
    const look = async () => {
      const control = toggle();
      // Read once the switch's colour change has run its course.
      await control.evaluate((element) =>
        Promise.all(element.getAnimations().map((change) => change.finished)),
      );
      return {
        checked: await control.getAttribute('aria-checked'),
        colour: await control.evaluate((element) => getComputedStyle(element).backgroundColor),
        why: await control.evaluate((element) => {
          const id = element.getAttribute('aria-describedby');
          return id === null ? null : document.getElementById(id)?.textContent;
        }),
      };
    };
    // The ready and the disabled looks are measured first as references. Each unavailable reason
    // must then keep aria-checked true while its background matches neither of them.
    await dashboard.push(interrupts('linux', true));
    const plainOn = await look();
    expect(plainOn.why).toBeNull();
    await dashboard.push(interrupts('linux', false, 'disabled'));
    const off = await look();

    for (const reason of ['portalUnavailable', 'unsupported', 'disconnected'] as const) {
      await dashboard.push(interrupts('linux', true, reason));
      const unavailable = await look();
      expect(unavailable.checked, reason).toBe('true');
      expect([plainOn.colour, off.colour], reason).not.toContain(unavailable.colour);
      // The switch's description must be the same sentence that the status line shows, so that
      // sighted and screen reader users get the same reason.
      expect(unavailable.why, reason).toBe(
        await dashboard.page.locator('.interrupts-status-line').innerText(),
      );
    }
  });

  it('asks the desktop again on Linux, only while the dialogs were refused or are owed', async () => {
    const { page } = dashboard;
    const allow = page.getByRole('button', { name: 'Allow desktop control' });
    await dashboard.push(interrupts('linux', true, 'permissionPending'));
    expect(await dashboard.texts()).toContain(
      'Waiting for desktop permission. Complete the shortcut and keyboard/mouse control dialogs.',
    );
    // While permission is pending the desktop's dialogs are still to be completed, so no button is
    // offered. It appears with portalUnavailable, and clicking it sends the request.
    expect(await allow.count()).toBe(0);

    await dashboard.push(interrupts('linux', true, 'portalUnavailable'));
    expect(await dashboard.texts()).toContain(
      'Desktop control was not granted or this desktop does not support the required permissions. Try again, update your desktop, or sign in using an X11 session.',
    );
    expect(await allow.getAttribute('class')).toContain('button-grey');
    await allow.click();
    expect(await dashboard.intents()).toStrictEqual([{ type: 'requestInterruptPermission' }]);
  });

  it('opens the Accessibility settings on macOS, naming the application the system lists', async () => {
    await dashboard.push(interrupts('mac', true, 'permissionRequired'));
    // The application name in this text comes from accessibilityAppName, which the interrupts
    // helper sets to "Quorp HUD Dev"; changing it there changes this sentence.
    expect(await dashboard.texts()).toContain(
      'Permission required. Allow Quorp HUD Dev in System Settings → Privacy & Security → Accessibility, then return here. If it is missing, click + and select the application.',
    );
    await dashboard.page.getByRole('button', { name: 'Open System Settings' }).click();
    expect(await dashboard.intents()).toStrictEqual([{ type: 'openAccessibility' }]);
  });

  it('opens the tooltip above the button on hover, focus or click and closes it on leaving or Escape', async () => {
    const { page } = dashboard;
    await dashboard.push(interrupts('linux', true, 'disconnected', 'Super+Escape'));
    expect(await about().evaluate((element) => getComputedStyle(element).cursor)).toBe('help');
    expect(await tooltip().isVisible()).toBe(false);

    await about().hover();
    expect(await tooltip().innerText()).toBe(
      'Viewers can move your mouse and press keys through the alert actions you set up.\nEmergency off: Super+Escape.',
    );
    const tip = (await tooltip().boundingBox())!;
    const button = (await about().boundingBox())!;
    // Page coordinates grow downwards, so the tooltip's bottom edge at or above the button's top
    // means it does not cover the button. The 480 below is the viewport width set by
    // openDashboard.
    expect(tip.y + tip.height).toBeLessThanOrEqual(button.y);
    expect(tip.x).toBeGreaterThanOrEqual(0);
    expect(tip.x + tip.width).toBeLessThanOrEqual(480);
    // A point near the bottom left corner of the 480 by 720 viewport, away from the button, so the
    // hover ends.
    await page.mouse.move(5, 700);
    expect(await tooltip().isVisible()).toBe(false);

    // The steps depend on each other, each starting where the last one ended. Tab closes the
    // tooltip by moving focus away, so the button is focused again; Escape closes it with focus
    // kept, so Space can then reopen it.
    const steps: [string, boolean][] = [
      ['focus', true],
      ['Tab', false],
      ['focus', true],
      ['Escape', false],
      // A click (here from the keyboard, with the focus kept) opens it again.
      [' ', true],
      ['Escape', false],
    ];
    for (const [step, open] of steps) {
      if (step === 'focus') await about().focus();
      else await page.keyboard.press(step === ' ' ? 'Space' : step);
      expect(await tooltip().isVisible(), step).toBe(open);
    }
    expect(await dashboard.intents()).toStrictEqual([]);
  });

  it.each([
    ['mac', 'Control+Shift+F12'],
    ['windows', 'Ctrl+Shift+F12'],
    ['linux', 'Ctrl+Shift+F12'],
  ] as const)(
    'names the shortcut %s registers, %s, when the desktop names none',
    async (platform, shortcut) => {
      // No shortcut is passed, so the record lacks one and the page must name its default for the
      // platform: "Control" on mac, "Ctrl" on the other two.
      await dashboard.push(interrupts(platform, true, 'disconnected'));
      await about().focus();
      expect(await tooltip().innerText()).toContain(`Emergency off: ${shortcut}.`);
    },
  );

  it('tells a session without a display from missing libraries, and promises no shortcut there', async () => {
    await dashboard.push(interrupts('linux', true, 'noDisplay'));
    await dashboard.page
      .getByText(
        'Native input unavailable: no desktop display was found. Start Quorp HUD from your desktop session to use Interrupts.',
      )
      .waitFor();
    await about().focus();
    expect(await tooltip().innerText()).toContain(
      "Emergency off: no shortcut is set, since Interrupts can't run here.",
    );
    // The default shortcuts all end in F12, so this rules out the fallback being shown where no
    // shortcut is set.
    expect(await tooltip().innerText()).not.toContain('F12');
    expect(await dashboard.violations()).toStrictEqual([]);
  });

  it('is absent on other platforms', async () => {
    await dashboard.push(interrupts('other', true, 'unsupported'));
    // Waits until the dashboard is drawn. A count of zero on a page that has not drawn yet would
    // pass without proving anything.
    await dashboard.page.getByRole('button', { name: 'More' }).waitFor();
    expect(await toggle().count()).toBe(0);
    expect(await dashboard.page.locator('.interrupts-row').count()).toBe(0);
  });
});
