/*
 * Tests the install decision in a temporary project holding just a lock file and, where needed,
 * npm's record of the tree. File times are set by hand, in seconds from one fixed moment: the tree
 * is at 10 and the lock at 0 or 20, so the outcome doesn't hang on the clock. Each test gets a
 * fresh folder.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNeeded, recordInstalled } from './installedTree.mjs';

let root: string;
/**
 * A function, since `root` changes before each test.
 */
const lock = () => join(root, 'package-lock.json');
const tree = () => join(root, 'node_modules', '.package-lock.json');
/** Gives `path` a modification time `seconds` from a fixed moment. */
const at = (path: string, seconds: number) =>
  utimesSync(path, 1_700_000_000 + seconds, 1_700_000_000 + seconds);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorp-installed-tree-'));
  writeFileSync(lock(), '{"lockfileVersion":3,"packages":{"node_modules/a":{"version":"1.0.0"}}}');
  at(lock(), 0);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An install from the lock as it stands: npm's record of the tree written after the lock. */
function installed(recorded: boolean): void {
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  writeFileSync(tree(), '{}');
  at(tree(), 10);
  // Stores the digest of the lock as it is now; only its contents are compared later, not its
  // time.
  if (recorded) recordInstalled(root);
}

describe('installNeeded', () => {
  it('installs where nothing is installed', () => {
    expect(installNeeded(root)).toBe(true);
  });

  // With the lock at 0 the tree is newer and nothing is needed. At 20 the lock is newer, so the
  // recorded digest decides, and a missing record means installing.
  it.each([
    ['a tree installed after the lock was written', false, 0, false],
    ['a lock written anew by Git with the same contents, after a recorded install', true, 20, false],
    ['a lock written anew with the same contents, where no install was recorded yet', false, 20, true],
  ])('%s', (_, recorded, lockWrittenAt, needed) => {
    installed(recorded);
    at(lock(), lockWrittenAt);
    expect(installNeeded(root)).toBe(needed);
  });

  it('installs again when the lock asks for other packages', () => {
    installed(true);
    writeFileSync(lock(), '{"lockfileVersion":3,"packages":{"node_modules/a":{"version":"2.0.0"}}}');
    // Set after the write, which would otherwise leave the current time on the lock.
    at(lock(), 20);
    expect(installNeeded(root)).toBe(true);
  });

  it('learns the contents of a lock the tree was installed from, so that Git writing it again costs nothing', () => {
    // A tree that npm installed before the record existed: found up to date once, then known.
    installed(false);
    // This call also writes the missing record, because the tree is newer than the lock. Without
    // it the check below would give true, as in the table's last row.
    expect(installNeeded(root)).toBe(false);
    at(lock(), 20);
    expect(installNeeded(root)).toBe(false);
  });
});
