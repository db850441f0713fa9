// The dashboard as a screen reader gets it: Chromium's accessibility bridged to AT-SPI (the tree and
// events Orca reads), on a private session bus with its own accessibility bus, in a window on Xvfb.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/shared/appState';
import { PYTHON, startDbus, type PrivateBus } from '../desktop/bus';
import { startXvfb, type VirtualDisplay } from '../desktop/x11';
import { until } from '../until';
import { buildPage, launchChromiumForScreenReaders, servePage, type PageServer } from './chromium';
import { type Dashboard, openDashboard } from './harness';
import { SIGNED_IN, withAuth } from './states';

const BUS_LAUNCHER = '/usr/libexec/at-spi-bus-launcher';
/**
 * Run in two ways here: "tree" prints one JSON object for an application, "listen" prints a JSON
 * object per line as events arrive.
 */
const READER = join(__dirname, 'atspi.py');

/**
 * Returns the reason the suite cannot run, or undefined when it can.
 */
function missing(): string | undefined {
  if (!existsSync(BUS_LAUNCHER)) return 'at-spi2-core is not installed (no at-spi-bus-launcher)';
  try {
    // Only tries the imports. execFileSync throws when the interpreter is missing or exits with an
    // error, so either ends in the same reason.
    execFileSync(PYTHON, ['-c', 'import dbus, gi'], { stdio: 'ignore' });
  } catch {
    return 'python3-dbus is not installed';
  }
  return undefined;
}
/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const unavailable = missing();

/**
 * The casts after JSON.parse check nothing at run time, so this shape has to be kept in step with
 * what the Python script prints.
 */
interface Node {
  role: string;
  name: string;
  description: string;
  live?: string;
  'container-live'?: string;
  actions?: string[];
  focused: boolean;
  children?: Node[];
}

interface Heard {
  event: string;
  detail: string;
  data: string;
  role?: string;
  'container-live'?: string;
}

/**
 * A node comes before its children, which gives document order.
 */
const flatten = (node: Node): Node[] => [node, ...(node.children ?? []).flatMap(flatten)];

describe.skipIf(unavailable !== undefined)('what a screen reader hears', () => {
  let bus: PrivateBus;
  let display: VirtualDisplay;
  let launcher: ChildProcess;
  let built: Awaited<ReturnType<typeof buildPage>>;
  let server: PageServer;
  let browser: Browser;
  let dashboard: Dashboard;
  // A function, because the bus and the display exist only once beforeAll has started them.
  const env = () => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: display.display });

  beforeAll(async () => {
    [bus, display, built] = await Promise.all([
      startDbus(),
      startXvfb({ screen: '1280x900x24' }),
      buildPage(),
    ]);
    // Needs the session bus address and the display from the step above, and is started ahead of
    // Chromium, which is to join the accessibility bus.
    launcher = spawn(BUS_LAUNCHER, ['--launch-immediately'], { env: env(), stdio: 'ignore' });
    server = await servePage(built.folder);
    browser = await launchChromiumForScreenReaders(display.display, bus.address);
    dashboard = await openDashboard(browser, server.url);
    await dashboard.open();
  });
  afterAll(async () => {
    // Taken down from the browser back to the bus it depends on. The optional calls cover a
    // beforeAll that failed before these were set.
    await browser?.close();
    await server?.close();
    built?.remove();
    launcher?.kill('SIGTERM');
    display?.stop();
    bus?.stop();
  });

  /** The dashboard's document in the tree, every node of it in document order. */
  async function page(): Promise<Node[]> {
    return await until(
      'the dashboard in the AT-SPI tree',
      () => {
        let tree: Node;
        try {
          // Each try runs the script anew, so the result is a fresh snapshot and not a live view.
          tree = JSON.parse(
            execFileSync(PYTHON, [READER, 'tree', 'chromium'], {
              env: env(),
              encoding: 'utf8',
              timeout: 20_000,
            }),
          ) as Node;
        } catch {
          // A failed or unreadable run counts as "not yet", and the wait goes on until its own
          // limit of 20 seconds.
          return undefined;
        }
        const document = flatten(tree).find(
          (node) => node.role === 'document web' && node.name === 'Quorp HUD',
        );
        // Starting from the document leaves out the browser's own buttons and panels, which would
        // otherwise turn up in searches by role.
        return document && flatten(document);
      },
      20_000,
      200,
    );
  }

  const CONNECTED: AppState = {
    ...withAuth(SIGNED_IN),
    hud: { connection: 'connected' },
    update: { status: 'idle' },
  };

  it('names the controls, headings and groups, and keeps the focus on Send a test as it works', async () => {
    await dashboard.push(CONNECTED);
    // Focused before the state changes: if the button were replaced instead of relabelled, the
    // focus would be lost and the check for a single focused node would fail.
    await dashboard.page.getByRole('button', { name: 'Send a test' }).focus();
    await dashboard.page.keyboard.press('Enter');
    await dashboard.push({ ...CONNECTED, test: { status: 'sending' } });
    // The tree follows the page with a delay, so this polls, and it returns the very snapshot that
    // matched for all the checks below.
    const nodes = await until(
      'Sending… in the tree',
      async () => {
        const seen = await page();
        return seen.some((node) => node.name === 'Sending…') && seen;
      },
      20_000,
      200,
    );
    const named = (role: string) => nodes.filter((node) => node.role === role).map((node) => node.name);
    expect(nodes.filter((node) => node.focused).map((node) => [node.role, node.name])).toStrictEqual([
      ['push button', 'Sending…'],
    ]);
    expect(named('heading')).toEqual(expect.arrayContaining(['HUD', 'Settings']));
    expect(named('push button')).toEqual(expect.arrayContaining(['Check for updates', 'More', 'Advanced']));
    // Pressed or not, switched on or off: ATK's toggle buttons, each named by its own label alone.
    expect(named('toggle button')).toEqual(
      expect.arrayContaining(['Test in Alert box', 'Test in Fullscreen', 'Enable HUD Monitor Overlay']),
    );
    expect(named('panel')).toContain('Update status');
    expect(nodes.find((node) => node.name === 'Sending…')?.description).toBe(
      'Inside your saved alert box · on your screen only.',
    );
    // No part of the page is named from its content in passing: the caption and the clock stay out.
    expect(nodes.filter((node) => /Test in Test in|Ready in/.test(node.name))).toStrictEqual([]);
  });

  it('gives the dialog its name and its backdrop no nameless action', async () => {
    const { page: tab } = dashboard;
    await dashboard.push(CONNECTED);
    await tab.getByRole('button', { name: 'More' }).click();
    await tab.getByRole('menuitem', { name: 'Quit' }).click();
    await tab.getByRole('dialog').waitFor();
    const nodes = await until(
      'the dialog in the tree',
      async () => {
        const seen = await page();
        return seen.some((node) => node.role === 'dialog') && seen;
      },
      20_000,
      200,
    );
    expect(nodes.filter((node) => node.role === 'dialog').map((node) => node.name)).toStrictEqual([
      'Quit Quorp HUD?',
    ]);
    const nameless = nodes.filter(
      (node) => node.name === '' && (node.actions ?? []).some((action) => action === 'click'),
    );
    // Compares roles instead of a count, so a failure says what kind of node is nameless.
    expect(nameless.map((node) => node.role)).toStrictEqual([]);
    // The tests share one page, so the dialog must not stay open for the next one.
    await tab.keyboard.press('Escape');
  });

  it('tells each status change as a live region event, once', async () => {
    // Pushed before the listener starts, so that reaching this starting state is not itself heard
    // as news.
    await dashboard.push(CONNECTED);
    const listener = spawn(PYTHON, [READER, 'listen'], { env: env(), stdio: ['ignore', 'pipe', 'ignore'] });
    const heard: Heard[] = [];
    let listening = false;
    createInterface({ input: listener.stdout }).on('line', (line) => {
      // The script's first kind of line only says it is ready; the rest are events to keep.
      const event = JSON.parse(line) as Heard & { listening?: boolean };
      if (event.listening) listening = true;
      else heard.push(event);
    });
    try {
      // A change made before the listener has subscribed would be missed, and the wait for it
      // would then time out.
      await until('the listener', () => listening, 10_000);
      // Matches the whole inserted text, so a longer string that merely contains it does not
      // count.
      const inserted = (text: string) =>
        heard.filter(
          (event) => event.event === 'TextChanged' && event.detail === 'insert' && event.data === text,
        );
      const announced = async (text: string) => {
        const events = await until(
          `"${text}" announced`,
          () => inserted(text).length > 0 && inserted(text),
          10_000,
          50,
        );
        // Presented as a polite live region's news, as Orca presents it.
        expect(events.map((event) => event['container-live'])).toContain('polite');
      };
      await dashboard.push({ ...CONNECTED, hud: { connection: 'offline' } });
      await announced("Can't reach Quorp");
      await dashboard.push({ ...CONNECTED, hud: { connection: 'offline' }, update: { status: 'checking' } });
      await announced('Checking for updates');
      // Two things change in one push, and both must be announced; the update status stays the
      // same and must stay silent.
      await dashboard.push({
        ...CONNECTED,
        hud: { connection: 'connected' },
        update: { status: 'checking' },
        test: { status: 'waiting' },
      });
      await announced('Waiting for it to arrive…');
      await announced('Connected');
      // The same state again is no news.
      await dashboard.push({
        ...CONNECTED,
        hud: { connection: 'connected' },
        update: { status: 'checking' },
        test: { status: 'waiting' },
      });
      // Silence cannot be waited for, so repeats get half a second to show up before the count.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Counts over the whole run: a text repeated by any later push would give 2. Pairing it with
      // the count names the culprit in a failure.
      for (const text of [
        "Can't reach Quorp",
        'Checking for updates',
        'Waiting for it to arrive…',
        'Connected',
      ])
        expect([text, inserted(text).length]).toStrictEqual([text, 1]);
    } finally {
      // Runs after a failed check too; otherwise the listener would outlive the test.
      listener.kill('SIGTERM');
    }
  });
});

// Puts the reason for skipping into a test title, so that the report shows what has to be
// installed.
if (unavailable !== undefined) {
  describe('what a screen reader hears', () => {
    it.skip(`needs AT-SPI: ${unavailable}`, () => undefined);
  });
}
