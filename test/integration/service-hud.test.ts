/*
 * Runs the HUD page and the browser source page in a real Chromium against a local service, with
 * FAKE_HOST standing where the app's bridge would be. Commands enter through window.__command, the
 * page's answers are read from window.__reports and window.__requests, and alerts, interrupts and
 * link changes come from the service. The HUD tests share one page and its recorded history, so
 * their order matters: the first expects exactly three reports, and the interrupt test expects the
 * first request ever made. The reload comes last among them because it starts the history afresh.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HUD_TEST_DOCUMENT } from '../../service/documents';
import { startLocalService, type LocalService } from '../../service/server';
import { launchChromium } from '../page/chromium';
import { until } from '../until';

// Plays the app's bridge: records what the page reports and asks, and lets the test send commands.
const FAKE_HOST = `
window.__reports = [];
window.__requests = [];
const handlers = [];
window.__command = (command) => handlers.forEach((handler) => handler(command));
window.quorpHost = {
  version: 1,
  report: (event) => window.__reports.push(event),
  onCommand: (handler) => handlers.push(handler),
  interrupts: {
    version: 1,
    getState: () => ({ version: 1, enabled: true, ready: true, generation: 'gen-7' }),
    execute: async (request) => { window.__requests.push(request); return { status: 'sent' }; },
  },
};`;

interface Report {
  type: string;
  [member: string]: unknown;
}

let service: LocalService;
let browser: Browser;
let page: Page;

/**
 * The array is copied out of the page when this is called, so later reports don't appear in a
 * result already held.
 */
const reports = () => page.evaluate('window.__reports') as Promise<Report[]>;
/**
 * The value becomes a literal inside the evaluated expression, so only what JSON can carry reaches
 * the page; a member set to undefined would vanish.
 */
const command = (value: unknown) => page.evaluate(`window.__command(${JSON.stringify(value)})`);
// Playwright's own waiting evaluates strings inside the page, which the page's CSP forbids.
const waitFor = (on: Page, expression: string): Promise<true> =>
  until(expression, async () => (await on.evaluate(expression)) === true, 10_000, 50);
/**
 * A report matches when it has every given member with a strictly equal value; further members are
 * ignored, and an object as a value would never match. The whole history since the page loaded is
 * searched, so an old report satisfies it at once.
 */
const waitForReport = (match: Record<string, unknown>) =>
  waitFor(
    page,
    `window.__reports.some((r) => Object.entries(${JSON.stringify(match)}).every(([k, v]) => r[k] === v))`,
  );
const box = async (selector: string) => page.locator(selector).boundingBox();

/**
 * Sends the action through the API with a fresh login, not through service.control, and takes the
 * execution id from the answer. An answer without data makes the member chain throw, which fails
 * the test here.
 */
async function sendTest(action: unknown): Promise<string> {
  const answer = await fetch(service.apiUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.control.issueLogin()}` },
    body: JSON.stringify({ query: HUD_TEST_DOCUMENT, variables: { action } }),
  });
  const body = (await answer.json()) as {
    data: { web: { createAction: { publishedAction: { executionId: string } } } };
  };
  return body.data.web.createAction.publishedAction.executionId;
}

beforeAll(async () => {
  service = await startLocalService();
  // Nobody clicks in these tests, and Chromium may refuse to start a video with sound before a
  // user gesture.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // The boxes expected in the placement test are worked out from this 1600 by 900 viewport.
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  // Init scripts run before the page's own scripts on each navigation, so the bridge is there when
  // the page first looks for it, and again, with empty arrays, after a reload.
  await context.addInitScript(FAKE_HOST);
  page = await context.newPage();
  await page.goto(`${service.hudPageUrl}/hud/localroom`);
  await waitForReport({ type: 'connection', state: 'connected' });
});

afterAll(async () => {
  // If beforeAll failed halfway, one of these may be unset; the optional calls keep that first
  // error from being buried under a second one.
  await browser?.close();
  await service?.close();
});

describe('the HUD page', () => {
  it('reports ready version 1, then its link to the service, on a transparent page', async () => {
    // Comparing the whole array fixes the order and rules out extra reports, which only works
    // before other tests have added theirs.
    expect(await reports()).toEqual([
      { type: 'ready', version: 1 },
      { type: 'connection', state: 'connecting' },
      { type: 'connection', state: 'connected' },
    ]);
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgba(0, 0, 0, 0)');
    expect(service.control.openPages()).toBe(1);
  });

  it('lays the alert box out by the shared placement rules', async () => {
    // At full width the box is 1200 by 900, the largest 4:3 box in the viewport. With x at 1 it
    // touches the right edge, 400 + 1200 = 1600; the full height leaves y no room to move, so it
    // stays 0.
    await command({ type: 'placement', main: { x: 1, y: 1, width: 1 } });
    expect(await box('#root')).toEqual({ x: 400, y: 0, width: 1200, height: 900 });
    // One member of the wrong type voids the whole command: the box stays where the previous
    // placement put it.
    await command({ type: 'placement', main: { x: 'left', y: 0, width: 1 } });
    expect(await box('#root')).toEqual({ x: 400, y: 0, width: 1200, height: 900 });
    // Null returns to the default box, centred: 1600 × 7/24 ≈ 466.7 on each side of a width of
    // about 666.7, and 200 above and below a height of 500. The fractions are why the checks allow
    // a difference of under half a pixel.
    await command({ type: 'placement', main: null });
    const spot = await box('#root');
    expect(spot?.x).toBeCloseTo(1600 * (7 / 24), 0);
    expect(spot?.y).toBeCloseTo(200, 0);
    expect(spot?.width).toBeCloseTo(1600 * (5 / 12), 0);
    expect(spot?.height).toBeCloseTo(500, 0);
  });

  it('follows outlines, hidden sources and visuals', async () => {
    const outline = () => page.evaluate(`getComputedStyle(document.getElementById('root')).outlineStyle`);
    // Neither getComputedStyle nor isVisible waits, so these checks rely on a command having taken
    // effect by the time its evaluate returns.
    await command({ type: 'placementIndicators', visible: true });
    expect(await outline()).toBe('dashed');
    await command({ type: 'placementIndicators', visible: false });
    expect(await outline()).toBe('none');

    await command({ type: 'sources', hidden: ['emote'] });
    expect(await page.locator('#emote').isVisible()).toBe(false);
    expect(await page.locator('#root').isVisible()).toBe(true);
    await command({ type: 'sources', hidden: ['root'] });
    expect(await page.locator('#root').isVisible()).toBe(false);
    // Each list replaces the one before. If this empty one didn't bring the root back, the last
    // check of the test would fail even with visuals on.
    await command({ type: 'sources', hidden: [] });

    await command({ type: 'visuals', enabled: false });
    expect(await page.locator('#root').isVisible()).toBe(false);
    await command({ type: 'visuals', enabled: true });
    expect(await page.locator('#root').isVisible()).toBe(true);
  });

  it('plays a test alert from HudTest and reports it as HUD-only with its execution id', async () => {
    const url = `${service.hudPageUrl}/overlays/wasted.webm`;
    const executionId = await sendTest({
      type: 'PlayVideo',
      params: {
        url,
        fullscreen: true,
        hudSource: 'root',
        zIndex: 100,
        startTime: 0,
        window: ['hud'],
        windowMode: 'exact',
      },
    });
    expect(executionId).toMatch(/^[0-9a-f-]{36}$/);
    await waitForReport({ type: 'actionArrived', executionId });
    expect((await reports()).at(-1)).toEqual({ type: 'actionArrived', executionId, hudOnly: true });
    // videoWidth stays 0 until the video's metadata has loaded, so 160 shows that the file was
    // fetched and understood, not just that an element was added.
    await waitFor(page, `document.querySelector('#root video')?.videoWidth === 160`);
    expect(await page.locator('#root video').getAttribute('src')).toBe(url);
  });

  it('plays an ordinary alert sent to its room and reports it as not HUD-only', async () => {
    const executionId = service.control.sendAlert('localroom', {
      type: 'ShowText',
      params: { text: 'Thanks for the sub' },
    });
    await waitForReport({ type: 'actionArrived', executionId });
    expect((await reports()).at(-1)).toEqual({ type: 'actionArrived', executionId, hudOnly: false });
    expect(await page.locator('#root .card').textContent()).toBe('Thanks for the sub');
  });

  it('asks for interrupts with the current generation and hands the result back', async () => {
    const id = service.control.sendInterrupt({ kind: 'mouse', dx: 5, dy: -3 });
    // The request is made in the page some time after the service sends the interrupt. The page
    // adds the version, the service's id and the generation it got from getState.
    await waitFor(page, 'window.__requests.length === 1');
    expect(await page.evaluate('window.__requests[0]')).toEqual({
      kind: 'mouse',
      dx: 5,
      dy: -3,
      version: 1,
      id,
      generation: 'gen-7',
    });
    // The result goes back to the service only after execute has resolved, so it's polled for.
    await expect
      .poll(() => service.control.interruptResults())
      .toEqual([{ room: 'localroom', id, result: { status: 'sent' } }]);
  });

  it('reports the link going down and coming back', async () => {
    // The history already holds a 'connected' from the start, so waiting for that report alone
    // would end at once; only reports after this count are looked at.
    const before = (await reports()).length;
    service.control.setLinkUp(false);
    await waitForReport({ type: 'connection', state: 'disconnected' });
    service.control.setLinkUp(true);
    await waitFor(
      page,
      `window.__reports.slice(${before}).filter((r) => r.state === 'connected').length === 1`,
    );
    expect((await reports()).slice(before)).toEqual([
      { type: 'connection', state: 'disconnected' },
      { type: 'connection', state: 'connecting' },
      { type: 'connection', state: 'connected' },
    ]);
  });

  it('reports ready again after a reload', async () => {
    await page.reload();
    await waitForReport({ type: 'connection', state: 'connected' });
    // The reload emptied the recorded reports, so index 0 is the first report of the new page.
    expect((await reports())[0]).toEqual({ type: 'ready', version: 1 });
  });
});

describe('the browser source page', () => {
  it('plays ordinary alerts but never HUD-only ones', async () => {
    // A page opened straight from the browser gets a context of its own, without FAKE_HOST. With
    // no bridge recording reports, the link state is read from the body's data attribute instead.
    const source = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await source.goto(`${service.hudPageUrl}/pwn/localroom`);
    await waitFor(source, `document.body.dataset.connection === 'connected'`);
    // This goes out first, so its absence is judged only after a later alert has got through. The
    // action names no window, unlike the video above, and must still stay off this page.
    await sendTest({ type: 'ShowText', params: { text: 'only for the HUD' } });
    service.control.sendAlert('localroom', { type: 'ShowText', params: { text: 'on stream' } });
    await source.waitForSelector('#root .card');
    expect(await source.locator('#root .card').allTextContents()).toEqual(['on stream']);
    await source.close();
  });
});
