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
  if (pid !== undefined) writeFileSync(join(path, RUN_MARKER), `${pid}\n`);
  if (lock !== undefined) symlinkSync(lock, join(path, 'SingletonLock'));
  const when = new Date(NOW - age);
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
    profile(folder, 'quorp-chromium-shell-other1', { pid: GONE, lock: `elsewhere-${GONE}` });
    profile(folder, 'quorp-chromium-shell-badpid', { pid: 'x' });
    profile(folder, 'quorp-chromium-shell-oldnom', { age: old });
    profile(folder, 'quorp-chromium-shell-newnom', {});
    profile(folder, 'quorp-chromium-shell-oldliv', { age: old, lock: `here-${LIVE}` });
    profile(folder, 'someone-elses-folder-gone', { pid: GONE });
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
    expect(readdirSync(join(target, 'inside'))).toContain(RUN_MARKER);
  });

  it("leaves another user's profiles alone", async () => {
    const folder = temp();
    profile(folder, 'quorp-chromium-shell-gone01', { pid: GONE });
    expect(await removeStaleProfiles(folder, { ...deps, uid: (process.getuid?.() ?? 0) + 1 })).toStrictEqual(
      [],
    );
  });

  it("marks a new profile as this run's, so the next run keeps it while this one lives", async () => {
    const folder = temp();
    const made = createProfile(folder, LIVE);
    expect(await removeStaleProfiles(folder, deps)).toStrictEqual([]);
    expect(await removeStaleProfiles(folder, { ...deps, isAlive: () => false })).toStrictEqual([
      made.slice(folder.length + 1),
    ]);
  });
});
