/*
 * Tests update start-up as reached through `./updateStartup`: the plan and key rules first, then
 * `createUpdates` itself. For the latter, `setUp` joins a fake shell, a store, a log kept as lines
 * and a record of when Interrupts pause. The tests then look at the update status in the store,
 * the updaters the shell was asked for and the order of pausing and installing. Where updates are
 * on, the test ends with `dispose`.
 */
import { createPublicKey } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialAppState } from './shared/appState';
import { DEFAULT_SETTINGS } from './shared/settings';
import { FakeShell } from './shell/fake';
import { Store } from './store';
import {
  createUpdates,
  LINUX_UPDATE_PUBLIC_KEYS,
  readKeyList,
  readLocalTestKeys,
  updatePlan,
  type PlanInputs,
} from './updateStartup';

const KEY = 'MCowBQYDK2VwAyEAb8IviFYyKWlxT8vguk+O5m5gkZWsLjoH4hIOdi3VuPU=';
const FEED = 'https://download.example/hud';

afterEach(() => vi.useRealTimers());

describe('updatePlan', () => {
  // A packaged Linux build that may update: it has a key, an AppImage path and a folder reported
  // as writable. The cases change one or more of these.
  const base: PlanInputs = {
    isPackaged: true,
    platform: 'linux',
    environment: { updateFeedUrl: FEED },
    env: { APPIMAGE: '/home/streamer/Apps/quorp-hud.AppImage' },
    buildKeys: [KEY],
    developmentKeys: () => ['dev-key'],
    canWrite: () => true,
  };
  // The win32 row has no keys and is still enabled, since the plan looks for an off reason on
  // Linux only. In development the feed comes from the variable and the keys from
  // `developmentKeys`.
  it.each([
    { name: 'a packaged AppImage with a key', inputs: {}, enabled: true, feedUrl: FEED, keys: [KEY] },
    {
      name: 'a packaged Linux build without keys',
      inputs: { buildKeys: [] },
      enabled: false,
      offReason: 'this Linux build has no update signing key',
    },
    {
      name: 'a deb install (no AppImage)',
      inputs: { env: {} },
      enabled: false,
      offReason: "it isn't running as an AppImage",
    },
    {
      name: 'a packaged build, whatever QUORP_HUD_UPDATE_URL says',
      inputs: {
        platform: 'win32' as const,
        buildKeys: [],
        env: { QUORP_HUD_UPDATE_URL: 'http://127.0.0.1:9/hud' },
      },
      enabled: true,
      feedUrl: FEED,
    },
    { name: 'a development run', inputs: { isPackaged: false }, enabled: false, feedUrl: undefined },
    {
      name: 'a development run with a feed',
      inputs: { isPackaged: false, env: { QUORP_HUD_UPDATE_URL: 'http://127.0.0.1:9/hud' } },
      enabled: true,
      feedUrl: 'http://127.0.0.1:9/hud',
      keys: ['dev-key'],
    },
  ])('$name', ({ inputs, enabled, feedUrl, keys, offReason }) => {
    const plan = updatePlan({ ...base, ...inputs });
    expect(plan.enabled).toBe(enabled);
    if (feedUrl !== undefined || !enabled) expect(plan.feedUrl).toBe(feedUrl ?? plan.feedUrl);
    if (keys) expect(plan.publicKeys).toEqual(keys);
    expect(plan.offReason).toBe(offReason);
  });

  it('keeps a development feed that is no web address off, and says so', () => {
    const plan = updatePlan({
      ...base,
      isPackaged: false,
      env: { QUORP_HUD_UPDATE_URL: 'file:///etc/passwd' },
    });
    expect(plan).toMatchObject({ enabled: false, feedUrl: undefined });
    expect(plan.badFeed).toMatch(/QUORP_HUD_UPDATE_URL/);
  });
});

describe('the build', () => {
  it('holds only well-formed keys, and never the local test key', () => {
    expect(readKeyList({ publicKeys: [KEY, 7, null] })).toEqual([KEY]);
    // A text has no `publicKeys` list, and anything but a list reads as no keys instead of
    // failing.
    expect(readKeyList('nonsense')).toEqual([]);
    expect(LINUX_UPDATE_PUBLIC_KEYS).not.toContain(KEY);
  });
});

describe('createUpdates', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so a later test doesn't remove them
  // again.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  function setUp(options: { isPackaged: boolean; env: Record<string, string>; platform?: NodeJS.Platform }) {
    const shell = new FakeShell({ isPackaged: options.isPackaged, platform: options.platform ?? 'linux' });
    const store = new Store(
      initialAppState(
        { version: '1.2.3', env: 'local', platform: 'linux', webHost: 'x', accessibilityAppName: 'x' },
        DEFAULT_SETTINGS,
        { status: 'unsupported' },
      ),
    );
    const lines: string[] = [];
    const order: string[] = [];
    const log = {
      info: (message: string) => lines.push(`INFO ${message}`),
      warn: (message: string) => lines.push(`WARN ${message}`),
      error: (message: string) => lines.push(`ERROR ${message}`),
      recent: () => lines,
    };
    // The environment names no feed, so the tests that need one give it as `QUORP_HUD_UPDATE_URL`
    // in `env`.
    const updates = createUpdates({
      shell,
      environment: { name: 'local', updateFeedUrl: null, productName: 'Quorp HUD Local' },
      env: options.env,
      store,
      log,
      // Notes how many installs had happened at the moment of the pause: 0 means the pause came
      // first, while an install before it would read `suspend before 1 installs`.
      suspendInterrupts: () =>
        order.push(`suspend before ${shell.updaters[0]?.updater.installs ?? 0} installs`),
    });
    return { shell, store, lines, order, updates };
  }

  it('switches a packaged Linux build without keys off with one warning and no path', () => {
    const { store, lines, shell } = setUp({
      isPackaged: true,
      env: { APPIMAGE: '/home/streamer/x.AppImage' },
    });
    expect(store.get().update).toEqual({ status: 'off' });
    // `APPIMAGE` is set, so running outside an AppImage can't be the reason. Comparing the whole
    // list also proves that no second line is written and that the path stays out of the log.
    expect(lines).toEqual(['WARN Updates are off: this Linux build has no update signing key']);
    // Off means that the shell is never asked for an updater, not just that one stays idle.
    expect(shell.updaters).toEqual([]);
  });

  it('runs a development run against QUORP_HUD_UPDATE_URL, never installing on quit on Linux', () => {
    // In place before `setUp`, so that timers set during start-up run on the fake clock.
    vi.useFakeTimers();
    const { store, shell, updates, order } = setUp({
      isPackaged: false,
      env: { QUORP_HUD_UPDATE_URL: 'http://127.0.0.1:9/hud' },
    });
    expect(store.get().update).toEqual({ status: 'idle' });
    const [made] = shell.updaters;
    expect(made?.options).toEqual({ development: true, name: 'Quorp HUD Local' });
    expect(made?.updater.settings).toMatchObject({
      feedUrl: 'http://127.0.0.1:9/hud',
      autoInstallOnQuit: false,
    });
    // The clock hasn't been moved, so this check is made at start-up itself and not after a delay.
    expect(made?.updater.checks).toHaveLength(1);
    // Not yet approved by its signature check: Interrupts pause, nothing installs.
    updates.install();
    expect(order).toEqual(['suspend before 0 installs']);
    expect(made?.updater.installs).toBe(0);
    updates.dispose();
  });

  it('pauses Interrupts before it restarts into a ready update', () => {
    vi.useFakeTimers();
    const { shell, updates, order } = setUp({
      isPackaged: false,
      platform: 'win32',
      env: { QUORP_HUD_UPDATE_URL: 'http://127.0.0.1:9/hud' },
    });
    const updater = shell.updaters[0]!.updater;
    // The test plays the updater's part by calling its handlers in order: a version found, then
    // its file downloaded. On Windows that is enough for `install` to go through.
    updater.on.available('2.0.0');
    updater.on.downloaded({ version: '2.0.0', file: 'C:/cache/setup.exe' });
    updates.install();
    expect(order).toEqual(['suspend before 0 installs']);
    expect(updater.installs).toBe(1);
    updates.dispose();
  });

  it('reads the local test key of a development run, the public half of the committed private key', () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorp-keys-'));
    folders.push(folder);
    expect(readLocalTestKeys(folder)).toEqual([]);
    mkdirSync(join(folder, 'service', 'updates'), { recursive: true });
    writeFileSync(join(folder, 'service', 'updates', 'test-update-key.pub'), `${KEY}\n`);
    expect(readLocalTestKeys(folder)).toEqual([KEY]);

    const root = join(__dirname, '..');
    const privateKey = readFileSync(join(root, 'service', 'updates', 'test-update-key.pem'), 'utf8');
    // Exported in the form that the `.pub` file holds, base64 of the SPKI bytes in DER, so the two
    // can be compared as text.
    const derived = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
    expect(readLocalTestKeys(root)).toEqual([derived]);
  });
});
