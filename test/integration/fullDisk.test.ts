// Settings and the stored login on a real full disk and a real read-only one: small tmpfs mounts.
// Mounting takes root, which ignores permission bits, so without it these cases cannot be made here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../../src/account/accountStore';
import { SettingsController } from '../../src/app/settingsController';
import { createSettingsFile } from '../../src/settingsFile';
import { createMemoryKeychain } from '../../src/shell/chromium/keychain';
import { Store } from '../../src/store';
import { memoryLog } from '../../src/testing/log';
import { initialState } from '../../src/testing/state';
import { rethrow } from '../../src/testing/rethrow';

/**
 * 64 KiB: room for the small files under test, yet quick to fill.
 */
const DISK_BYTES = 64 * 1024;
/**
 * Disks mounted by the running test, still to be unmounted.
 */
const mounts: string[] = [];

function mount(folder: string, options: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { stdio: 'ignore' });
}

/**
 * A remount changes the mode in place and keeps the files, so a test can read what was written
 * before.
 */
const remount = (folder: string, mode: 'ro' | 'rw') =>
  execFileSync('mount', ['-o', `remount,${mode}`, folder], { stdio: 'ignore' });

/** A fresh small disk, or nothing where this process may not mount one. */
function smallDisk(): string | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'quorp-disk-'));
  try {
    mount(folder, `size=${DISK_BYTES},mode=0755`);
  } catch {
    // A refused mount leaves an ordinary folder behind, which is removed before the caller is told
    // there is no disk.
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
  return folder;
}

/** A small disk released after the test. */
function disk(): string {
  // The assertion holds because the suite is skipped unless a probe disk could be mounted.
  const folder = smallDisk()!;
  mounts.push(folder);
  return folder;
}

function release(folder: string): void {
  // Unmounting comes first: a folder that is still a mount point can't be removed.
  execFileSync('umount', [folder], { stdio: 'ignore' });
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Worked out while the module loads, since `skipIf` needs the answer when the tests are collected.
 * Being root isn't enough, as a container may still refuse mounts, so a real disk is mounted and
 * released as a probe. `getuid` doesn't exist on Windows, hence the optional call.
 */
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = smallDisk();
  if (probe === undefined) return false;
  release(probe);
  return true;
})();

/** Fills the disk to its last byte; gives what frees it again. */
function fill(folder: string): () => void {
  const filler = join(folder, 'filler');
  try {
    // 128 KiB can't fit on a 64 KiB disk, so the write runs until no space is left and fails with
    // ENOSPC, with the filler holding the rest of the disk. Any other error is a real failure and
    // is passed on.
    writeFileSync(filler, Buffer.alloc(DISK_BYTES * 2));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  return () => rmSync(filler, { force: true });
}

// `splice(0)` empties the list as it hands the folders over, so the next test can't release them
// again.
afterEach(() => mounts.splice(0).forEach(release));

function settingsOn(folder: string) {
  const path = join(folder, 'settings.json');
  const log = memoryLog();
  const store = new Store(initialState(), rethrow);
  const controller = new SettingsController({
    store,
    file: createSettingsFile(path),
    onChange: () => undefined,
    log,
  });
  // Reads the file on the disk and not the store, so a test can see the two differ while a change
  // is unsaved.
  const written = () => JSON.parse(readFileSync(path, 'utf8')).settings as Record<string, unknown>;
  return { controller, log, store, written };
}

describe.skipIf(!canMount)('on a full or read-only disk', () => {
  it('keeps a settings change that a full disk refused, says so once, and writes it at the next change', () => {
    const place = disk();
    const { controller, log, store, written } = settingsOn(place);
    // Written while there is still room, so the disk holds an earlier version to compare with.
    controller.set('lightMode', true);
    const free = fill(place);
    controller.set('soundOn', true);
    controller.set('hudEnabled', false);
    expect(store.get().settings).toMatchObject({ lightMode: true, soundOn: true, hudEnabled: false });
    // The refused writes left the earlier file whole: it still parses, with `lightMode` saved and
    // the other two at their old values.
    expect(written()).toMatchObject({ lightMode: true, soundOn: false, hudEnabled: true });
    // Two changes were refused, but the log has a single line.
    expect(log.lines).toEqual([expect.stringMatching(/^ERROR Couldn't save settings: ENOSPC/)]);
    free();
    controller.set('placementIndicators', true);
    // One later change brings the two refused ones to the disk with it, and the successful write
    // adds no line to the log.
    expect(written()).toMatchObject({ soundOn: true, hudEnabled: false, placementIndicators: true });
    expect(log.lines).toHaveLength(1);
  });

  it('writes a change that a read-only disk refused at the quit, once the disk takes it again', () => {
    const place = disk();
    const { controller, log, written } = settingsOn(place);
    controller.set('lightMode', true);
    remount(place, 'ro');
    controller.set('soundOn', true);
    // The disk is still read-only, so this attempt fails as well; it must neither throw nor log a
    // second line.
    controller.saveUnsaved();
    expect(written()).toMatchObject({ lightMode: true, soundOn: false });
    expect(log.lines).toEqual([expect.stringMatching(/^ERROR Couldn't save settings: EROFS/)]);
    remount(place, 'rw');
    // No setting changed since the last attempt, so this write happens only because the controller
    // still counts `soundOn` as unsaved.
    controller.saveUnsaved();
    expect(written()).toMatchObject({ lightMode: true, soundOn: true });
  });

  it.each([
    ['full', (folder: string) => void fill(folder), /^The disk refused the login file: ENOSPC/],
    ['read-only', (folder: string) => remount(folder, 'ro'), /^The disk refused the login file: EROFS/],
  ])(
    'tells a login that a %s disk refused apart from a keychain that is missing',
    (_name, spoil, message) => {
      const place = disk();
      const keychain = createMemoryKeychain();
      const accounts = new AccountStore({ path: join(place, 'account.bin'), keychain, platform: 'linux' });
      // Spoiled before the first save, so that save already meets the refusal.
      spoil(place);
      const account = { username: 'jane', roomId: 'room-1', token: 'a.b.c' };
      expect(() => accounts.save(account)).toThrow(message);
      // The disk still refuses writes here, so this message can appear only if a missing keychain
      // is told ahead of a disk error.
      const noKeychain = new AccountStore({
        path: join(place, 'account.bin'),
        keychain: { ...keychain, isAvailable: () => false },
        platform: 'linux',
      });
      expect(() => noKeychain.save(account)).toThrow("This computer can't store the login securely.");
    },
  );
});
