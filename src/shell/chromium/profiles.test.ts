/*
 * Runs the cleanup of left-over browser profiles on real temporary folders, then compares the
 * names it returns and the entries still on disk. Which processes live, the time, the user and the
 * host name are handed in, so the outcome doesn't hang on what runs on the machine. The last test
 * feeds a folder made by createProfile to the cleanup, which shows that both agree on naming and
 * marker.
 */
import { mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createProfile,
  removeStaleProfiles,
  RUN_MARKER,
  UNMARKED_PROFILE_AGE_MS,
  type StaleProfileDeps,
} from './profiles';
import { temporaryFolder } from '../../../test/temporaryFolder';

const LIVE = 100;
const GONE = 200;
const NOW = Date.now();
/**
 * The host name has to match the "here" in the lock names below, and the uid is that of the user
 * who makes the folders.
 */
const deps: StaleProfileDeps = {
  isAlive: (pid) => pid === LIVE,
  now: () => NOW,
  uid: process.getuid?.(),
  hostname: 'here',
};

const temp = () => temporaryFolder('profiles');

/** A profile of that name, with a run marker and a Chromium lock where given, last changed `age` ago. */
function profile(
  folder: string,
  name: string,
  { pid, lock, age = 0 }: { pid?: number | string; lock?: string; age?: number },
): void {
  const path = join(folder, name);
  mkdirSync(path);
  writeFileSync(join(path, 'Preferences'), '{}');
  // The pid may be text, for a marker that holds no number; without a pid there is no marker at
  // all.
  if (pid !== undefined) writeFileSync(join(path, RUN_MARKER), `${pid}\n`);
  // The lock's content is the link's target text, host and pid as in here-200; nothing of that
  // name has to exist.
  if (lock !== undefined) symlinkSync(lock, join(path, 'SingletonLock'));
  const when = new Date(NOW - age);
  // Comes last, because each entry made in the folder sets its modification time to the present
  // again.
  utimesSync(path, when, when);
}

describe('removeStaleProfiles', () => {
  it('removes only the profiles of this naming whose run and Chromium are gone', async () => {
    const folder = temp();
    const old = UNMARKED_PROFILE_AGE_MS + 1;
    profile(folder, 'quorp-chromium-shell-gone01', { pid: GONE });
    profile(folder, 'quorp-chromium-shell-gone02', { pid: GONE, lock: `here-${GONE}` });
    profile(folder, 'quorp-chromium-shell-live01', { pid: LIVE });
    profile(folder, 'quorp-chromium-shell-chrom1', { pid: GONE, lock: `here-${LIVE}` });
    // Process 200 is gone here, but the lock names another host, so the profile stays.
    profile(folder, 'quorp-chromium-shell-other1', { pid: GONE, lock: `elsewhere-${GONE}` });
    profile(folder, 'quorp-chromium-shell-badpid', { pid: 'x' });
    profile(folder, 'quorp-chromium-shell-oldnom', { age: old });
    profile(folder, 'quorp-chromium-shell-newnom', {});
    // Age alone doesn't condemn a profile without a marker: the process in its lock still lives.
    profile(folder, 'quorp-chromium-shell-oldliv', { age: old, lock: `here-${LIVE}` });
    profile(folder, 'someone-elses-folder-gone', { pid: GONE });
    // Seven characters follow the prefix where the removed names have six, so it stays although
    // its run is gone.
    profile(folder, 'quorp-chromium-shell-toolong', { pid: GONE });
    // A link of this naming is never followed, nor removed.
    const target = temp();
    profile(target, 'inside', { pid: GONE });
    symlinkSync(join(target, 'inside'), join(folder, 'quorp-chromium-shell-link01'));

    const removed = await removeStaleProfiles(folder, deps);

    expect(removed.sort()).toStrictEqual([
      'quorp-chromium-shell-gone01',
      'quorp-chromium-shell-gone02',
      'quorp-chromium-shell-oldnom',
    ]);
    expect(readdirSync(folder).sort()).toStrictEqual([
      'quorp-chromium-shell-badpid',
      'quorp-chromium-shell-chrom1',
      'quorp-chromium-shell-link01',
      'quorp-chromium-shell-live01',
      'quorp-chromium-shell-newnom',
      'quorp-chromium-shell-oldliv',
      'quorp-chromium-shell-other1',
      'quorp-chromium-shell-toolong',
      'someone-elses-folder-gone',
    ]);
    // The link's survival isn't enough: the folder behind it must have kept its content too.
    expect(readdirSync(join(target, 'inside'))).toContain(RUN_MARKER);
  });

  it("removes with a profile the folder of its Chromium's socket, and no other folder its link names", async () => {
    const folder = temp();
    const elsewhere = temp();
    // Chromium's own: a folder of its naming beside the profile, holding its socket and cookie.
    const socketFolder = (
      name: string,
      entries = ['SingletonSocket', 'SingletonCookie'],
      parent = folder,
    ) => {
      mkdirSync(join(parent, name));
      for (const entry of entries) writeFileSync(join(parent, name, entry), '');
      return join(parent, name, 'SingletonSocket');
    };
    // The run is gone unless a pid is given, so the profile itself goes and only its link decides
    // about the socket's folder.
    const linked = (name: string, socket: string, pid = GONE) => {
      profile(folder, name, { pid });
      symlinkSync(socket, join(folder, name, 'SingletonSocket'));
    };
    linked('quorp-chromium-shell-gone01', socketFolder('org.chromium.Chromium.aaaaaa'));
    // Named through a doubled slash, as a temporary folder given with a final slash gives.
    linked(
      'quorp-chromium-shell-gone02',
      socketFolder('.org.chromium.Chromium.bbbbbb', ['SingletonSocket']).replace(folder, `${folder}/`),
    );
    linked('quorp-chromium-shell-live01', socketFolder('org.chromium.Chromium.cccccc'), LIVE);
    // Links that name what isn't the socket's folder: another naming, a folder elsewhere, one holding
    // more than the socket, a file of that name, a relative link.
    linked('quorp-chromium-shell-gone03', socketFolder('someone-elses-folder'));
    // Passing undefined keeps the default entries, so the place is all that sets this folder
    // apart.
    linked('quorp-chromium-shell-gone04', socketFolder('org.chromium.Chromium.dddddd', undefined, elsewhere));
    linked(
      'quorp-chromium-shell-gone05',
      socketFolder('org.chromium.Chromium.eeeeee', ['SingletonSocket', 'x']),
    );
    writeFileSync(join(folder, 'org.chromium.Chromium.ffffff'), '');
    linked('quorp-chromium-shell-gone06', join(folder, 'org.chromium.Chromium.ffffff', 'SingletonSocket'));
    socketFolder('org.chromium.Chromium.gggggg');
    // Seen from inside the profile this link does lead to the folder just made; only its relative
    // form keeps that folder from being removed.
    linked('quorp-chromium-shell-gone07', join('..', 'org.chromium.Chromium.gggggg', 'SingletonSocket'));

    await removeStaleProfiles(folder, deps);

    // Every profile whose run is gone went, whatever its link named; of the socket folders here,
    // only aaaaaa and bbbbbb went along.
    expect(readdirSync(folder).sort()).toStrictEqual([
      'org.chromium.Chromium.cccccc',
      'org.chromium.Chromium.eeeeee',
      'org.chromium.Chromium.ffffff',
      'org.chromium.Chromium.gggggg',
      'quorp-chromium-shell-live01',
      'someone-elses-folder',
    ]);
    expect(readdirSync(elsewhere)).toStrictEqual(['org.chromium.Chromium.dddddd']);
  });

  it("leaves another user's profiles alone", async () => {
    const folder = temp();
    profile(folder, 'quorp-chromium-shell-gone01', { pid: GONE });
    // Giving a folder to another user takes privileges, so the cleanup is told a different uid
    // instead.
    expect(await removeStaleProfiles(folder, { ...deps, uid: (process.getuid?.() ?? 0) + 1 })).toStrictEqual(
      [],
    );
  });

  it("marks a new profile as this run's, so the next run keeps it while this one lives", async () => {
    const folder = temp();
    const made = createProfile(folder, LIVE);
    expect(await removeStaleProfiles(folder, deps)).toStrictEqual([]);
    // The same folder goes once its run counts as gone; the slice cuts the parent path and the
    // separator, since names are returned without them.
    expect(await removeStaleProfiles(folder, { ...deps, isAlive: () => false })).toStrictEqual([
      made.slice(folder.length + 1),
    ]);
  });
});
