/*
 * Checks what the dashboard and the login's browser tab show when logins are refused, cut off,
 * cancelled or succeed, first for a new login and then for renewing an expired one. The tests
 * share one app, service and dashboard page and run as a chain: the failing logins leave Try
 * again, the cancelled one goes back to the welcome panel, and the successful one gives the second
 * block a login to expire. Most tests start a login through logInFrom, set the service's mode
 * before it, and compare the dashboard with the page the tab was served.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import type { ServiceMode } from '../../service/graphql';
import { startApp, userDataFolder, type RunningApp } from './harness';

let service: LocalService;
const folder = userDataFolder();
let app: RunningApp;
let dashboard: Page;

beforeAll(async () => {
  service = await startLocalService();
  app = await startApp(service, folder.path);
  dashboard = await app.dashboard();
});
afterAll(async () => {
  await app?.stop();
  await service.close();
  folder.remove();
});

const NOT_LINKED = "Quorp HUD isn't linked yet.";

/** What the login's browser tab ended on: the page the receiver answered the posted form with. */
interface TabEnd {
  heading: string;
  text: string;
}

/**
 * Starts a login from `button` and logs in on the local login page; gives what its browser tab ends
 * on. The page is read as it is served: the Chromium shell closes a login's tab once its receiver has
 * stopped, which on a busy machine can come before a look at the tab.
 */
async function logInFrom(button: string): Promise<{ end: Promise<TabEnd> }> {
  // The pages open before the click. A login page from an earlier test may still be among them, so
  // the search below turns down a URL that one of these pages has. The comparison is by URL, not
  // by page, so the new login page is found only if its URL differs from theirs.
  const known = new Set(app.browser.contexts().flatMap((context) => context.pages()));
  await dashboard.getByRole('button', { name: button, exact: true }).click();
  const login = await app.page(
    'the login page',
    (url) => url.startsWith(`${service.webUrl}/hud/login`) && ![...known].some((page) => page.url() === url),
  );
  // The wait is set up before the click below, so an answer that comes at once isn't missed. The
  // pattern takes whatever port the receiver listens on but ends right after the path: /auth/done
  // matches, /auth/done?x=1 does not.
  const served = login
    .waitForResponse((response) => /^http:\/\/127\.0\.0\.1:\d+\/auth\/done$/.test(response.url()), {
      timeout: 30_000,
    })
    .then((response) => response.text());
  // Not awaited: the click's navigation lasts until the app answers the posted form, which a silent
  // service holds back until the request's time limit.
  login
    .getByRole('button', { name: /log in/i })
    .click()
    .catch(() => undefined);
  // DOMParser belongs to the browser, so the served HTML goes into the dashboard page as a string
  // and is parsed there into a separate document, which leaves the dashboard's own DOM alone. Only
  // the two strings come back. A page without an h1 gives an empty heading, which fails the
  // comparison with the expected words.
  const end = served.then((html) =>
    dashboard.evaluate((page) => {
      const document = new DOMParser().parseFromString(page, 'text/html');
      return {
        heading: document.querySelector('h1')?.textContent ?? '',
        text: document.body.textContent ?? '',
      };
    }, html),
  );
  // A test that does not look at the tab leaves its end unread.
  end.catch(() => undefined);
  // The promise is wrapped in an object because an async function that returns a bare promise
  // settles only when that promise does. `await logInFrom(...)` would then last until the tab had
  // its answer, and callers could not look at the states before it, such as "Connecting to your".
  return { end };
}

/** From now on, notes whether the celebration screen ever shows in the dashboard. */
async function watchForCelebration(): Promise<() => Promise<boolean>> {
  await dashboard.evaluate(() => {
    const page = window as unknown as { celebrated: boolean };
    // Counts a celebration already on screen; the observer catches later ones. The flag is only
    // ever raised after this, so a celebration that comes and goes between two looks is still
    // reported.
    page.celebrated = document.querySelector('.celebration') !== null;
    new MutationObserver(() => {
      if (document.querySelector('.celebration')) page.celebrated = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Reads the flag at the time of the call, so callers ask once the login has reached its end.
  return () => dashboard.evaluate(() => (window as unknown as { celebrated: boolean }).celebrated);
}

describe('a first login against a service that fails', () => {
  it.each<[string, ServiceMode, string, string]>([
    ['a refused login', 'rejectLogin', "That login didn't work", 'Try logging in again.'],
    [
      'an outage (503)',
      'outage',
      'Quorp is having trouble',
      "It isn't your connection. Try again in a few minutes.",
    ],
    [
      'a silent service, at the request time limit',
      'silent',
      "Can't reach Quorp",
      'Check your internet connection, then try again.',
    ],
  ])(
    '%s ends with its words and Try again; the tab never says the app is linked',
    async (_name, mode, title, detail) => {
      service.control.setMode(mode, 1);
      // The first case finds the welcome panel, the later ones the Try again that the case before
      // them waited for. count() doesn't wait, so it tells which of the two is there now.
      const button = (await dashboard.getByRole('button', { name: 'Try again' }).count())
        ? 'Try again'
        : 'Log in with Quorp';
      const tab = await logInFrom(button);
      // Only the silent service holds the lookup long enough to be seen.
      if (mode === 'silent') await dashboard.getByText('Connecting to your').waitFor();
      const alert = dashboard.getByRole('alert');
      // The wait is long because the silent case shows its alert only after the request's time
      // limit.
      await alert.getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
      expect(await alert.innerText()).toContain(detail);
      await dashboard.getByRole('button', { name: 'Try again' }).waitFor();
      expect((await tab.end).heading).toBe(NOT_LINKED);
    },
  );

  it('ends the account lookup at once on Cancel, back to the welcome panel without an error', async () => {
    service.control.setMode('silent', 1);
    // Try again is there because the last failing case ended with it.
    const tab = await logInFrom('Try again');
    await dashboard.getByText('Connecting to your').waitFor();
    await dashboard.getByRole('button', { name: 'Cancel' }).click();
    // Cancel has to end a lookup the service is still holding, so the panel gets 5 seconds here,
    // not the 30 that the failing logins get for their alert.
    await dashboard.getByRole('button', { name: 'Log in with Quorp' }).waitFor({ timeout: 5000 });
    // Asked only once the panel is back: count() doesn't wait, and would also give 0 before an
    // alert had time to show.
    expect(await dashboard.getByRole('alert').count()).toBe(0);
    expect((await tab.end).heading).toBe(NOT_LINKED);
  });

  it('celebrates a login that succeeds, and its tab says the app is linked', async () => {
    // Starts before the login, so a celebration that is over by the time the account name shows
    // still counts.
    const celebrated = await watchForCelebration();
    const tab = await logInFrom('Log in with Quorp');
    await dashboard.getByText('Logged in as localstreamer').waitFor();
    const end = await tab.end;
    expect(end.heading).toBe("You're in.");
    expect(end.text).toContain('Quorp HUD is linked to your account.');
    expect(await celebrated()).toBe(true);
  });
});

describe('renewing an expired login', () => {
  // Needs the login made by the last test above. The logins are expired on the service's side, and
  // sending a test is what brings the expiry up in the dashboard, where the tests below find Log
  // in again.
  beforeAll(async () => {
    await dashboard.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    service.control.expireLogins();
    await dashboard.getByRole('button', { name: 'Send a test' }).click();
    await dashboard.getByText('Your login expired. Log in again to send tests.').waitFor();
  });

  it('returns from a cancelled renewal to the dashboard without a celebration', async () => {
    const celebrated = await watchForCelebration();
    await dashboard.getByRole('button', { name: 'Log in again' }).click();
    await dashboard.getByText('Finish logging in').waitFor();
    // Cancelled before anything is done on the login page, so the login stays expired for the next
    // test.
    await dashboard.getByRole('button', { name: 'Cancel' }).click();
    await dashboard.getByRole('button', { name: 'Log in again' }).waitFor();
    expect(await celebrated()).toBe(false);
  });

  it('returns from a refused renewal to the dashboard without a celebration or an error', async () => {
    const celebrated = await watchForCelebration();
    service.control.setMode('rejectLogin', 1);
    const tab = await logInFrom('Log in again');
    expect((await tab.end).heading).toBe(NOT_LINKED);
    await dashboard.getByRole('button', { name: 'Log in again' }).waitFor();
    expect(await dashboard.getByText("That login didn't work").count()).toBe(0);
    expect(await celebrated()).toBe(false);
  });

  it('celebrates a renewal that succeeds; a test during an outage then says the service has trouble', async () => {
    const celebrated = await watchForCelebration();
    await logInFrom('Log in again');
    await dashboard.getByRole('button', { name: 'More' }).waitFor();
    expect(await celebrated()).toBe(true);

    await dashboard.getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    // Set only after the renewed login has connected, so the outage meets the test being sent and
    // not the login.
    service.control.setMode('outage', 1);
    const send = dashboard.getByRole('button', { name: 'Send a test' });
    await expect.poll(() => send.isEnabled(), { timeout: 10_000 }).toBe(true);
    await send.click();
    await dashboard.getByText('Quorp is having trouble. Try again in a few minutes.').waitFor();
    expect(await dashboard.getByText('Check your connection', { exact: false }).count()).toBe(0);
  });
});
