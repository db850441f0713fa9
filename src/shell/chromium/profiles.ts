// Each run's Chromium profile is a temporary folder of its own, marked with the id of the process that
// made it. A run that ended without removing its profile (killed, or its machine stopped) leaves it
// behind; the next run removes those whose run is gone: only folders of this naming, of this user,
// whose run and whose Chromium no longer live.
import { lstatSync, mkdtempSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROFILE_PREFIX = 'quorp-chromium-shell-';
/** The file in a profile that names the process of its run. */
export const RUN_MARKER = 'quorp-shell-run';
/** What `mkdtemp` adds to the prefix. */
const PROFILE_NAME = /^quorp-chromium-shell-[A-Za-z0-9]{6}$/;
/** A profile without a marker (from a run before markers) is left alone this long after its last change. */
export const UNMARKED_PROFILE_AGE_MS = 10 * 60_000;

/** A new profile in `folder`, marked as this run's. */
export function createProfile(folder: string = tmpdir(), pid: number = process.pid): string {
  const profile = mkdtempSync(join(folder, PROFILE_PREFIX));
  try {
    writeFileSync(join(profile, RUN_MARKER), `${pid}\n`, { flag: 'wx', mode: 0o600 });
  } catch {
    // Unmarked, it is still removed at the end of the run, and by age after it.
  }
  return profile;
}

export interface StaleProfileDeps {
  isAlive(pid: number): boolean;
  now(): number;
  /** This user's id; where the system has none, ownership is not checked. */
  uid: number | undefined;
  hostname: string;
}

const ownEntry = (path: string, uid: number | undefined) => {
  const stat = lstatSync(path);
  return uid === undefined || stat.uid === uid ? stat : undefined;
};

/** The run's process id from its marker: absent when there is no marker, NaN when it can't be read. */
function markedPid(profile: string, uid: number | undefined): number | undefined {
  let stat;
  try {
    stat = ownEntry(join(profile, RUN_MARKER), uid);
  } catch {
    return undefined;
  }
  if (!stat?.isFile() || stat.size > 32) return Number.NaN;
  const pid = Number.parseInt(readFileSync(join(profile, RUN_MARKER), 'utf8'), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : Number.NaN;
}

/** Whether the Chromium that used the profile may still run: its lock names a live process here. */
function chromiumMayRun(profile: string, deps: StaleProfileDeps): boolean {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch (error) {
    // No lock: Chromium removed it as it ended, or never ran.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== deps.hostname || !Number.isSafeInteger(pid)) return true;
  return deps.isAlive(pid);
}

function isStale(profile: string, deps: StaleProfileDeps): boolean {
  try {
    const stat = ownEntry(profile, deps.uid);
    if (!stat?.isDirectory() || stat.isSymbolicLink()) return false;
    const pid = markedPid(profile, deps.uid);
    if (pid === undefined) {
      if (deps.now() - stat.mtimeMs < UNMARKED_PROFILE_AGE_MS) return false;
    } else if (Number.isNaN(pid) || deps.isAlive(pid)) {
      return false;
    }
    return !chromiumMayRun(profile, deps);
  } catch {
    return false;
  }
}

/** Removes the profiles in `folder` left by runs that are gone; gives the names it removed. */
export async function removeStaleProfiles(
  folder: string = tmpdir(),
  deps: StaleProfileDeps = {
    isAlive: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    now: Date.now,
    uid: process.getuid?.(),
    hostname: hostname(),
  },
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!PROFILE_NAME.test(name)) continue;
    const profile = join(folder, name);
    if (!isStale(profile, deps)) continue;
    try {
      await rm(profile, { recursive: true, force: true, maxRetries: 2 });
      removed.push(name);
    } catch {
      // Left for the next run.
    }
  }
  return removed;
}
