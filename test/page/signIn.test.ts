/*
 * Checks the sign-in screens as a user meets them: their exact texts, their buttons and the
 * intents those buttons send. Each test starts on a newly opened dashboard and pushes login states
 * into it. The plain screens come from one table, CASES, whose rows are partly built from the
 * FAILURES list and share the text constants above it. Separate tests cover keyboard focus,
 * environment names, the artwork and the change from a finished login to the signed-in screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthState, LoginFailureReason } from '../../src/shared/appState';
import type { Intent } from '../../src/shared/intents';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { LOGGED_IN_NOW, withAuth } from './states';

const suite = usePageSuite();
let dashboard: Dashboard;

// The page is opened here as well, so a test can push its first state straight away. The returned
// function runs after the test and closes the context.
beforeEach(async () => {
  dashboard = await openDashboard(suite.browser(), suite.server().url);
  await dashboard.open();
  return () => dashboard.page.context().close();
});

/**
 * The last texts on every sign-in screen in CASES, as drawn for the environment and version that
 * withAuth gives by default.
 */
const FOOTER = ['Local', 'Version 1.2.3'];
const HEADLINE = ['React to your', 'alerts in', 'real time.'];
const NOTE = 'Opens localhost:1500 in your browser.';
/**
 * Shared by the steps openingBrowser and waitingForBrowser, which must look the same as long as
 * the browser has not failed to open.
 */
const FINISH = [
  'Finish logging in',
  'on localhost:1500',
  "Log in there and you'll come right back here. Keep this window open.",
  'Open it again',
  'Cancel',
];

/**
 * Each row holds the reason, the title and the detail shown for it. The type rejects a reason that
 * does not exist but does not notice a missing one, so a new reason needs its row added by hand.
 */
const FAILURES: [LoginFailureReason, string, string][] = [
  ['timeout', 'Login timed out', 'There was no reply from localhost:1500 for 10 minutes.'],
  ['offline', "Can't reach Quorp", 'Check your internet connection, then try again.'],
  ['rejected', "That login didn't work", 'Try logging in again.'],
  ['serviceError', 'Quorp is having trouble', "It isn't your connection. Try again in a few minutes."],
  [
    'noBrowserSource',
    'Set up your browser source first',
    'Add your Quorp browser source to OBS on localhost:1500, then log in again.',
  ],
  [
    'storageUnavailable',
    "Can't save your login",
    "This computer's keychain isn't available, so Quorp HUD can't remember you.",
  ],
  ['unknown', 'Something went wrong', 'Try logging in again.'],
];

/**
 * The fields are the test's name, the pushed state, the texts in page order, and the buttons in
 * the order they are clicked, each with the intent it must send.
 */
type Case = [string, AuthState, string[], [string, Intent][]];

const CASES: Case[] = [
  [
    'signed out',
    { status: 'signedOut' },
    [
      'HUD',
      ...HEADLINE,
      'See your Quorp alerts on your screen while you play.',
      'Log in with Quorp',
      NOTE,
      ...FOOTER,
    ],
    [['Log in with Quorp', { type: 'login' }]],
  ],
  ...FAILURES.map(([error, title, detail]): Case => {
    // Spreading an empty list adds nothing, so the link button appears in the texts and clicks of
    // noBrowserSource alone. That case ends with three buttons' worth of checks less one: Try
    // again and Open localhost:1500, while timeout has just Try again.
    const open = error === 'noBrowserSource' ? ['Open localhost:1500'] : [];
    return [
      `signed out after "${error}"`,
      { status: 'signedOut', error },
      ['HUD', ...HEADLINE, title, detail, ...open, 'Try again', NOTE, ...FOOTER],
      [
        ['Try again', { type: 'login' }],
        ...open.map((name): [string, Intent] => [name, { type: 'openLink', link: 'browserSourceSetup' }]),
      ],
    ];
  }),
  [
    'opening the browser',
    { status: 'loggingIn', step: 'openingBrowser' },
    ['HUD', ...FINISH, ...FOOTER],
    [
      ['Open it again', { type: 'reopenLogin' }],
      ['Cancel', { type: 'cancelLogin' }],
    ],
  ],
  [
    'waiting for the browser',
    { status: 'loggingIn', step: 'waitingForBrowser', loginUrl: 'http://127.0.0.1:1/auth' },
    ['HUD', ...FINISH, ...FOOTER],
    [
      ['Cancel', { type: 'cancelLogin' }],
      ['Open it again', { type: 'reopenLogin' }],
    ],
  ],
  [
    'the browser did not open',
    {
      status: 'loggingIn',
      step: 'waitingForBrowser',
      loginUrl: 'http://127.0.0.1:1/auth',
      browserOpenFailed: true,
    },
    [
      'HUD',
      "Couldn't open",
      'your browser',
      'Copy the login link, paste it into your browser, and log in there.',
      'Copy link',
      'Cancel',
      ...FOOTER,
    ],
    [
      ['Copy link', { type: 'copyLoginLink' }],
      ['Cancel', { type: 'cancelLogin' }],
    ],
  ],
  [
    'looking up the account',
    { status: 'loggingIn', step: 'fetchingAccount' },
    ['HUD', 'Connecting to your', 'browser source…', 'Cancel', ...FOOTER],
    [['Cancel', { type: 'cancelLogin' }]],
  ],
];

describe('sign-in screens', () => {
  it.each(CASES)('%s: shows exactly its texts and sends its intents', async (_name, auth, texts, clicks) => {
    await dashboard.push(withAuth(auth));
    // Strict equality covers order and completeness, so an extra text on a screen fails as surely
    // as a missing one.
    expect(await dashboard.texts()).toStrictEqual(texts);
    const buttons = await dashboard.page.getByRole('button').allInnerTexts();
    // Both sides are sorted because the clicks are listed in click order, which may differ from
    // page order. A button that no row entry mentions makes the lists unequal.
    expect(buttons.sort()).toStrictEqual(clicks.map(([name]) => name).sort());
    // Clicks send intents but do not change the screen, which follows pushed states. That is why
    // the waiting case can click Cancel first and still find Open it again.
    for (const [name] of clicks) await dashboard.page.getByRole('button', { name, exact: true }).click();
    expect(await dashboard.intents()).toStrictEqual(clicks.map(([, intent]) => intent));
  });

  it('offers only Cancel to click or focus while the account is looked up', async () => {
    await dashboard.push(withAuth({ status: 'loggingIn', step: 'fetchingAccount' }));
    // Tab's stops: the heading that takes the focus when the panel comes up is not one.
    const focusable = dashboard.page.locator(
      '#root :is(button, a, input, select, [tabindex]):not([tabindex="-1"])',
    );
    // The selector leaves out elements with tabindex -1, which scripts can focus but Tab skips.
    expect(await focusable.allInnerTexts()).toStrictEqual(['Cancel']);
    await dashboard.page.keyboard.press('Tab');
    expect(await dashboard.page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
  });

  it('names the environment and its web host', async () => {
    // Replaces the default environment and host, so the checks below show that the host name in
    // the texts comes from the state and is not fixed.
    const stage = { env: 'stage' as const, webHost: 'stage.quorp.example' };
    await dashboard.push(withAuth({ status: 'signedOut', error: 'noBrowserSource' }, stage));
    const texts = await dashboard.texts();
    expect(texts).toContain(
      'Add your Quorp browser source to OBS on stage.quorp.example, then log in again.',
    );
    expect(texts).toContain('Open stage.quorp.example');
    expect(texts.slice(-2)).toStrictEqual(['Staging', 'Version 1.2.3']);
    expect(await dashboard.page.locator('.env-badge').innerText()).toBe('STAGING');

    await dashboard.push(withAuth({ status: 'signedOut' }, { env: 'prod' }));
    // The last two texts are the note and the version, with no environment name between them: prod
    // shows neither that name nor the badge.
    expect((await dashboard.texts()).slice(-2)).toStrictEqual([NOTE, 'Version 1.2.3']);
    expect(await dashboard.page.locator('.env-badge').count()).toBe(0);
  });

  it('shows the searching mascot while logging in, the brand mark otherwise, both hidden from assistive technology', async () => {
    const { page } = dashboard;
    await dashboard.push(withAuth({ status: 'signedOut' }));
    expect(await page.locator('.artwork[aria-hidden="true"] svg.brand-mark').count()).toBe(1);
    await dashboard.push(withAuth({ status: 'loggingIn', step: 'openingBrowser' }));
    const mascot = page.locator('.artwork[aria-hidden="true"] img.mascot-searching');
    // The image has to be visible before its properties are read, since the push alone does not
    // promise that the picture has arrived.
    await mascot.waitFor();
    // complete is also true for an image that failed to load, so loaded asks for a natural width
    // above 0 too.
    const picture = await mascot.evaluate((element) => {
      const image = element as HTMLImageElement;
      return {
        alt: image.alt,
        draggable: image.draggable,
        loaded: image.complete && image.naturalWidth > 0,
        webp: image.src.endsWith('.webp'),
      };
    });
    expect(picture).toStrictEqual({ alt: '', draggable: false, loaded: true, webp: true });
    // Clicks pass through the artwork to whatever lies beneath it.
    expect(
      await page.locator('.artwork').evaluate((element) => getComputedStyle(element).pointerEvents),
    ).toBe('none');
  });

  it('celebrates a finished login with the username, then shows the signed-in screen', async () => {
    await dashboard.push(withAuth({ status: 'loggingIn', step: 'fetchingAccount' }));
    // Follows the account lookup, as in a real login, and the whole list of texts is compared, so
    // the footer and the Cancel button must be gone during the celebration.
    await dashboard.push(withAuth(LOGGED_IN_NOW));
    expect(await dashboard.texts()).toStrictEqual(["You're in", 'Logged in as streamer42']);
    // No further state is pushed: the page leaves the celebration by itself, and the wait allows
    // up to 5000 milliseconds for that.
    await dashboard.page.getByRole('button', { name: 'More' }).waitFor({ timeout: 5000 });
    expect(await dashboard.page.locator('header .username').innerText()).toBe('streamer42');
    expect(await dashboard.texts()).not.toContain("You're in");
  });
});
