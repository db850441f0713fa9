/*
 * Checks when `packagingRefusal` stops a build because the update keys include the local test key.
 * Each case writes a small project folder with its own key list and passes that folder to the
 * check; the last test passes the real project instead. The folders are collected in a shared list
 * and removed after all the tests.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_TEST_KEY_FILE } from '../src/updatePlan';
import { LINUX_UPDATE_KEYS_FILE, packagingRefusal } from './packaging';

const root = join(__dirname, '..');
/**
 * Trimmed so that the padding is at the very end: `/=+$/` below would not match before a trailing
 * line break.
 */
const TEST_KEY = readFileSync(join(root, LOCAL_TEST_KEY_FILE), 'utf8').trim();
/**
 * A fresh key on each run, in the base64 DER form, stands for a key that must be accepted.
 */
const MAKER_KEY = generateKeyPairSync('ed25519')
  .publicKey.export({ format: 'der', type: 'spki' })
  .toString('base64');
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function project(keysFile: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorp-project-'));
  folders.push(folder);
  // Both files are needed, as the check reads both and a missing one would throw instead of giving
  // an answer.
  for (const [file, text] of [
    [LOCAL_TEST_KEY_FILE, readFileSync(join(root, LOCAL_TEST_KEY_FILE), 'utf8')],
    [LINUX_UPDATE_KEYS_FILE, keysFile],
  ] as const) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
  return folder;
}

describe('packagingRefusal', () => {
  // The last three rows respell the same key bytes, so a plain string comparison would miss them.
  it.each([
    { name: 'no keys', keys: [], refused: false },
    { name: "the maker's key", keys: [MAKER_KEY], refused: false },
    { name: 'the local test key', keys: [TEST_KEY], refused: true },
    { name: 'the local test key beside a maker key', keys: [MAKER_KEY, `${TEST_KEY}\n`], refused: true },
    { name: 'the local test key without padding', keys: [TEST_KEY.replace(/=+$/, '')], refused: true },
    {
      name: 'the local test key wrapped over lines',
      keys: [TEST_KEY.replace(/(.{16})/g, '$1\n')],
      refused: true,
    },
    {
      name: 'the local test key in URL-safe letters',
      keys: [TEST_KEY.replace(/\+/g, '-').replace(/\//g, '_')],
      refused: true,
    },
  ])('with $name in the update keys: refused $refused', ({ keys, refused }) => {
    const refusal = packagingRefusal(project(JSON.stringify({ publicKeys: keys })));
    if (refused) expect(refusal).toMatch(/^config\/linux-update-keys\.json holds the local test key/);
    else expect(refusal).toBeUndefined();
  });

  // Reads the committed key list, so adding the local test key there fails this test before anyone
  // packages.
  it('lets this project be packaged', () => {
    expect(packagingRefusal(root)).toBeUndefined();
  });
});
