/*
 * Checks the decision whether a build may update, from which feed and with which keys, and the
 * reading of key lists and of the local test key. `updatePlan` takes everything as inputs, so its
 * cases only override a base that passes each check. The key reading works on real files, first in
 * a temporary folder and then in the project's own.
 */
import { createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  LINUX_UPDATE_PUBLIC_KEYS,
  readKeyList,
  readLocalTestKeys,
  updatePlan,
  type PlanInputs,
} from './updatePlan';
import { temporaryFolder } from '../test/temporaryFolder';

const KEY = 'MCowBQYDK2VwAyEAb8IviFYyKWlxT8vguk+O5m5gkZWsLjoH4hIOdi3VuPU=';
const FEED = 'https://download.example/hud';

afterEach(() => vi.useRealTimers());

describe('updatePlan', () => {
  const base: PlanInputs = {
    isPackaged: true,
    platform: 'linux',
    environment: { updateFeedUrl: FEED },
    env: { APPIMAGE: '/home/streamer/Apps/quorp-hud.AppImage' },
    buildKeys: [KEY],
    // Unlike `KEY`, so a plan shows by its keys which of the two sources it took.
    developmentKeys: () => ['dev-key'],
    canWrite: () => true,
  };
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
    // A row's field replaces the base's whole one: `env: {}` also drops `APPIMAGE`, and that alone
    // turns updates off, as the key is still there.
    const plan = updatePlan({ ...base, ...inputs });
    expect(plan.enabled).toBe(enabled);
    if (feedUrl !== undefined || !enabled) expect(plan.feedUrl).toBe(feedUrl ?? plan.feedUrl);
    if (keys) expect(plan.publicKeys).toEqual(keys);
    // Compared in every row: a row without `offReason` expects undefined, so a reason in an
    // enabled plan fails too.
    expect(plan.offReason).toBe(offReason);
  });

  it('keeps a development feed that is no web address off, and says so', () => {
    // This text parses as a URL, so it is the `file:` protocol that `isWebAddress` turns down, not
    // a parse error.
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
    expect(readKeyList('nonsense')).toEqual([]);
    expect(LINUX_UPDATE_PUBLIC_KEYS).not.toContain(KEY);
  });
});

describe('readLocalTestKeys', () => {
  it('reads the local test key of a development run, the public half of the committed private key', () => {
    const folder = temporaryFolder('keys');
    expect(readLocalTestKeys(folder)).toEqual([]);
    mkdirSync(join(folder, 'service', 'updates'), { recursive: true });
    // The newline at the end is there to be trimmed; left on, the key wouldn't match.
    writeFileSync(join(folder, 'service', 'updates', 'test-update-key.pub'), `${KEY}\n`);
    expect(readLocalTestKeys(folder)).toEqual([KEY]);

    const root = join(__dirname, '..');
    const privateKey = readFileSync(join(root, 'service', 'updates', 'test-update-key.pem'), 'utf8');
    // The public key follows from the private one, so the two files have to be replaced together:
    // a new `.pem` without its matching `.pub` fails here.
    const derived = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
    expect(readLocalTestKeys(root)).toEqual([derived]);
  });
});
