/*
 * Drives the dashboard page in a real browser and checks what surrounds its screens: the content
 * policy, the state feed, theme colours, window layout, and the More menu with its two
 * confirmations. Before each test a new dashboard is opened in a shared suite's browser against
 * that suite's server, and its context is closed afterwards. A test first calls open, then push to
 * hand the page a state built by withAuth, and then looks at the drawn result through locators.
 * What the page sends or records comes back through intents, keys, violations and consoleErrors,
 * which build up during a test, so the moment they are read matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Dashboard, openDashboard, usePageSuite } from './harness';
import { LOGGED_IN_NOW, SIGNED_IN, withAuth } from './states';

/**
 * Compared as one exact string with the page's meta tag, so even a reordered directive fails the
 * test. A deliberate policy change has to be made in both places.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'none'; base-uri 'none'; form-action 'none'";

const suite = usePageSuite();
let dashboard: Dashboard;

// Vitest runs the function a beforeEach hook returns as that test's cleanup. Closing the whole
// context, not just the page, also drops whatever storage the test left behind.
beforeEach(async () => {
  dashboard = await openDashboard(suite.browser(), suite.server().url);
  return () => dashboard.page.context().close();
});

/**
 * Reads the computed colour, so it sees the result of the theme's rules and not the style text.
 * The locator is built on each call because dashboard is replaced before every test.
 */
const backgroundOf = (selector: string) =>
  dashboard.page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);

describe('page file', () => {
  it('draws every screen under its policy with no violation, from its own files only', async () => {
    const { page } = dashboard;
    const outside: string[] = [];
    // Registered before open, since a listener added later would miss the requests of the first
    // load. A data: address carries its content in itself and reaches no server, so it does not
    // count as outside.
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(suite.server().url) && !url.startsWith('data:')) outside.push(url);
    });
    await dashboard.open();
    // The callback runs inside the page, so it can return plain data but no elements. A missing
    // meta tag gives undefined, which the strict comparison below rejects. Each script becomes a
    // pair of its type and whether its src is relative, so the expected list also proves that
    // there is exactly one script.
    const head = await page.evaluate(() => ({
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      title: document.title,
      lang: document.documentElement.lang,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      scripts: Array.from(document.scripts).map((script) => [
        script.type,
        script.getAttribute('src')?.startsWith('./'),
      ]),
      styles: document.querySelectorAll('link[rel="stylesheet"], style').length,
      inlineStyled: document.querySelectorAll('[style]').length,
    }));
    expect(head).toStrictEqual({
      policy: POLICY,
      title: 'Quorp HUD',
      lang: 'en',
      viewport: 'width=device-width, initial-scale=1',
      scripts: [['module', true]],
      styles: 1,
      inlineStyled: 0,
    });

    // These screens are pushed one after another without a check of their own. A violation caused
    // by any of them stays recorded and shows up in the single check further down.
    for (const auth of [
      { status: 'restoring' } as const,
      { status: 'signedOut', error: 'noBrowserSource' } as const,
      { status: 'loggingIn', step: 'openingBrowser' } as const,
    ]) {
      await dashboard.push(withAuth(auth, { platform: 'mac' }));
    }
    await dashboard.push(withAuth(LOGGED_IN_NOW));
    // The browser loads a font face once drawn text needs it, so the celebration must be on screen
    // before the fonts are awaited. Asking earlier could find the faces still unloaded.
    await page.locator('.mascot-celebrating').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Array.from walks the font set through its iterator at run time; the cast is there for the
    // compiler. A face with family Poppins and weight 800 becomes "Poppins 800", and faces that
    // were declared but not loaded are filtered out.
    const faces = await page.evaluate(() =>
      Array.from(document.fonts as unknown as ArrayLike<FontFace>)
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family} ${face.weight}`),
    );
    expect(faces).toEqual(expect.arrayContaining(['Poppins 800', 'Open Sans 400']));
    // The celebration gives way to the signed-in screen without another push. Waiting for its More
    // button makes sure that this last screen is drawn before the violations are read.
    await page.getByRole('button', { name: 'More' }).waitFor();
    // Has to be read before the probe below, which breaks the policy on purpose and would fill
    // this list.
    expect(await dashboard.violations()).toStrictEqual([]);
    expect(dashboard.consoleErrors).toStrictEqual([]);
    expect(outside).toStrictEqual([]);
    // Proves that the font was fetched from the suite's server as a file of its own. The open part
    // of the pattern allows for a varying piece before the extension.
    expect(suite.server().requests.some((path) => /open-sans-latin-400-normal-.*\.woff2$/.test(path))).toBe(
      true,
    );

    // The policy is really in force: inline code and network requests are refused.
    const probe = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      // An inline script runs during the append if the policy allows it, so inlineRan would
      // already exist when the probe returns.
      document.body.append(script);
      // Both outcomes are turned into words, so a refused request becomes a result to compare
      // instead of an error that ends the probe.
      const fetched = await fetch('./index.html').then(
        () => 'fetched',
        () => 'refused',
      );
      // The browser reports violations in a later task, not during the blocked call. The pause
      // lets them be recorded before they are read below.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { ran: 'inlineRan' in window, fetched };
    });
    expect(probe).toStrictEqual({ ran: false, fetched: 'refused' });
    const violations = await dashboard.violations();
    // The test is on the start of the line, so a more specific directive name such as
    // script-src-elem would match as well.
    expect(violations.some((line) => line.startsWith('script-src'))).toBe(true);
    expect(violations.some((line) => line.startsWith('connect-src'))).toBe(true);
  });
});

describe('state follower', () => {
  it('keeps a pushed state over a later answer, and asks again after a reload', async () => {
    // With 'hold' the page's question for its state stays open until answer is called. Until then
    // there is no state to draw, and the page shows the Quorp picture.
    await dashboard.open('hold');
    expect(await dashboard.page.getByAltText('Quorp').count()).toBe(1);
    await dashboard.push(withAuth({ status: 'signedOut' }));
    // The late answer is older news than the push. If the page took it, the sign-in button checked
    // next would be replaced by the restoring screen.
    await dashboard.answer(withAuth({ status: 'restoring' }));
    expect(await dashboard.texts()).toContain('Log in with Quorp');

    // This time the state is given as the answer and nothing is pushed, so the username can appear
    // only if the reloaded page asks again.
    await dashboard.open(withAuth(SIGNED_IN));
    expect(await dashboard.page.locator('header .username').innerText()).toBe('streamer42');
  });
});

describe('theme and window', () => {
  it('recolours the signed-in screen for Light mode and leaves the sign-in screen as it is', async () => {
    await dashboard.open();
    await dashboard.push(withAuth(SIGNED_IN, {}, false));
    // The colour is kept and compared with the later one, so the test holds when the palette
    // changes, as long as the two themes differ.
    const dark = await backgroundOf('.dashboard');
    await dashboard.push(withAuth(SIGNED_IN, {}, true));
    expect(await dashboard.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await backgroundOf('.dashboard')).not.toBe(dark);

    // The third argument of withAuth selects Light mode. Here both themes must give the same
    // colour, the opposite of the check on the signed-in screen above.
    await dashboard.push(withAuth({ status: 'signedOut' }, {}, true));
    const signInLight = await backgroundOf('.sign-in');
    await dashboard.push(withAuth({ status: 'signedOut' }, {}, false));
    expect(await backgroundOf('.sign-in')).toBe(signInLight);
  });

  it('gives macOS a 36-pixel drag strip and a draggable header, and other platforms neither', async () => {
    const { page } = dashboard;
    await dashboard.open();
    await dashboard.push(withAuth({ status: 'signedOut' }, { platform: 'mac' }));
    const strip = await page.locator('.drag-strip').boundingBox();
    // toMatchObject compares just the listed fields, so the strip's x is left unchecked.
    expect(strip).toMatchObject({ y: 0, height: 36, width: 480 });
    await dashboard.push(withAuth(SIGNED_IN, { platform: 'mac' }));
    expect(await page.locator('.drag-strip').count()).toBe(1);
    expect(await page.locator('header.drag-area').count()).toBe(1);
    await dashboard.push(withAuth(SIGNED_IN, { platform: 'windows' }));
    // One selector covers both classes, so a count of 0 shows that neither the strip nor the
    // draggable header is left over from the mac state.
    expect(await page.locator('.drag-strip, .drag-area').count()).toBe(0);
  });

  it('keeps everything apart at the smallest window: artwork off the headline, the test button in its card', async () => {
    const { page } = dashboard;
    await page.setViewportSize({ width: 400, height: 620 });
    await dashboard.open();
    // Playwright gives null for an element that is not visible. Throwing here names the selector
    // in the failure, where a later read of a null box would not.
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (found === null) throw new Error(`${selector} is not drawn`);
      return found;
    };
    const state = withAuth({ status: 'signedOut', error: 'storageUnavailable' });
    await dashboard.push(state);
    // The artwork's own box, without its tilt and its landing animation: the tilted corners are
    // transparent, and the animation would move it for a moment.
    await page.evaluate(() => document.fonts.ready);
    // The styles are changed, measured and put back in one synchronous call, so no frame is
    // painted in between. Measuring forces a new layout at once, and setting an empty string
    // removes the inline value so that the stylesheet applies again.
    const mark = await page.locator('.brand-mark').evaluate((element: HTMLElement) => {
      element.style.animation = 'none';
      element.style.transform = 'none';
      const { y, height } = element.getBoundingClientRect();
      element.style.animation = '';
      element.style.transform = '';
      return { y, height };
    });
    expect(mark.y + mark.height).toBeLessThanOrEqual((await box('.brand-line')).y);

    const hidden = withAuth(SIGNED_IN);
    // The spreads build a new state and leave hidden as it was, so it can be pushed below as the
    // state without these hidden sources.
    await dashboard.push({ ...hidden, settings: { ...hidden.settings, hiddenSources: ['root', 'emote'] } });
    const card = await box('.card');
    for (const selector of ['.send-test', '.test-targets']) {
      const inner = await box(selector);
      // x plus width is the right edge, which must not pass the card's. The selector is passed as
      // the message, so a failure tells which of the two elements sticks out.
      expect(inner.x + inner.width, selector).toBeLessThanOrEqual(card.x + card.width);
    }
    await dashboard.push(hidden);
    // With room for both, the button stays beside the chooser at this width.
    expect((await box('.send-test')).y).toBeLessThan((await box('.test-targets')).y + 10);
  });
});

describe('More menu and confirmations', () => {
  // Runs after the outer hook, which has already put a new dashboard in place.
  beforeEach(async () => {
    await dashboard.open();
    await dashboard.push(withAuth(SIGNED_IN, { env: 'stage' }));
  });

  const menuItems = () => dashboard.page.getByRole('menuitem');

  it('opens on a click with the focus on its first item and follows the arrow keys round', async () => {
    const { page } = dashboard;
    const more = page.getByRole('button', { name: 'More' });
    expect(await more.getAttribute('aria-haspopup')).toBe('menu');
    expect(await more.getAttribute('title')).toBe('More');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    await more.click();
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    expect(await menuItems().allInnerTexts()).toStrictEqual(['Copy diagnostics', 'Log out', 'Quit']);
    const menuBox = await page.getByRole('menu').boundingBox();
    const buttonBox = await more.boundingBox();
    // The menu opens upwards: its bottom edge may touch the button's top but not cross it.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y);
    // Right edges are rounded before they are compared, because layout can produce fractions of a
    // pixel.
    expect(Math.round(menuBox!.x + menuBox!.width)).toBe(Math.round(buttonBox!.x + buttonBox!.width));

    // Each row is a key and the item focused after it, continuing from the row before. From the
    // first of three items, three presses of ArrowDown come back to it, and ArrowUp from there
    // wraps to Quit.
    const steps: [string, string][] = [
      ['ArrowDown', 'Log out'],
      ['ArrowDown', 'Quit'],
      ['ArrowDown', 'Copy diagnostics'],
      ['ArrowUp', 'Quit'],
      ['ArrowUp', 'Log out'],
      ['End', 'Quit'],
      ['Home', 'Copy diagnostics'],
    ];
    expect(await dashboard.focused()).toBe('Copy diagnostics');
    for (const [key, focused] of steps) {
      await page.keyboard.press(key);
      expect(await dashboard.focused(), key).toBe(focused);
    }
    // Each recorded key carries whether its default action was prevented, for example
    // "End:prevented". The check comes before Escape is pressed, so the list holds just the keys
    // from steps.
    expect(await dashboard.keys()).toStrictEqual(steps.map(([key]) => `${key}:prevented`));

    await page.keyboard.press('Escape');
    expect(await menuItems().count()).toBe(0);
    expect(await dashboard.focused()).toBe('More');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes without running an item on a press outside, a second click, Tab or losing the window focus', async () => {
    const { page } = dashboard;
    const more = page.getByRole('button', { name: 'More' });
    await more.click();
    await page.mouse.click(20, 300);
    expect(await menuItems().count()).toBe(0);

    await more.click();
    // The second press lands on the button, outside the menu. If that press closed the menu and
    // the click then toggled it, the menu would be open again.
    await more.click();
    expect(await menuItems().count()).toBe(0);

    await more.click();
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => document.querySelector('[role="menu"]') === null);
    // Tab keeps its default action, so the browser itself moves the focus on while the menu
    // closes.
    expect(await dashboard.keys()).toStrictEqual(['Tab:default']);

    await more.click();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.waitForFunction(() => document.querySelector('[role="menu"]') === null);

    // Log out and Quit would each have opened a dialog, so an empty page and an empty intent list
    // together show that no item ran.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await dashboard.intents()).toStrictEqual([]);
  });

  it('asks before quitting: the focus starts on Cancel, and Escape or the backdrop cancel', async () => {
    const { page } = dashboard;
    // Relies on Quit being the last item, which End jumps to. Waiting for the dialog keeps the
    // following key or click from arriving too early.
    const openQuit = async () => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Quit Quorp HUD?' }).waitFor();
    };
    await openQuit();
    expect(await menuItems().count()).toBe(0);
    expect(await page.getByRole('dialog').getAttribute('aria-modal')).toBe('true');
    expect(await dashboard.texts()).toEqual(
      expect.arrayContaining(['Quit Quorp HUD?', 'The HUD stops showing alerts until you open it again.']),
    );
    expect(await dashboard.focused()).toBe('Cancel');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await openQuit();
    await page.getByText('The HUD stops showing alerts').click();
    expect(await page.getByRole('dialog').count()).toBe(1);
    // A press that starts in the dialog and ends on the backdrop is not a press on the backdrop.
    const body = await page.getByText('The HUD stops showing alerts').boundingBox();
    await page.mouse.move(body!.x + 5, body!.y + 5);
    // For a press and release on different elements the browser sends the click to their nearest
    // common ancestor. A handler that looks at the click alone could therefore take this drag for
    // a click on the backdrop.
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.mouse.click(5, 5);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await openQuit();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Covers all the cancelled rounds above, by Escape, backdrop and button, since intents build
    // up over the test.
    expect(await dashboard.intents()).toStrictEqual([]);

    await openQuit();
    await page.getByRole('button', { name: 'Quit', exact: true }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await dashboard.intents()).toStrictEqual([{ type: 'quit' }]);
  });

  it('logs out only once confirmed', async () => {
    const { page } = dashboard;
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log out of Quorp HUD?' });
    expect(await dialog.innerText()).toContain('The HUD stops showing alerts until you log in again.');
    // Choosing the menu item only opens the dialog; the intent is sent by the dialog's own button.
    expect(await dashboard.intents()).toStrictEqual([]);
    await dialog.getByRole('button', { name: 'Log out' }).click();
    expect(await dashboard.intents()).toStrictEqual([{ type: 'logout' }]);
  });

  it('shows the username in the header with the tinted badge', async () => {
    const username = dashboard.page.locator('.username');
    expect(await username.innerText()).toBe('streamer42');
    expect(await username.getAttribute('title')).toBe('streamer42');
    expect(await dashboard.page.locator('header .env-badge-tinted').innerText()).toBe('STAGING');
  });
});
