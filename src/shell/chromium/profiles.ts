// Each run's Chromium profile is a temporary folder of its own, marked with the id of the process that
// made it. What the run's Chromium and its driver would put in the temporary folder beside it lives in
// the profile too (the driver's artifacts, Chromium's crash dumps), or is named by it (the folder of
// Chromium's singleton socket), so that it goes with the profile. A run that ended without removing
// its profile (killed, or its machine stopped) leaves it behind; the next run removes those whose run
// and whose Chromium no longer live.
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import {
  markRunFolder,
  ownEntry,
  removeStaleRunFolders,
  RUN_FOLDER_DEPS,
  UNMARKED_RUN_FOLDER_AGE_MS,
  type RunFolderDeps,
} from '../../base/runFolders';

export const PROFILE_PREFIX = 'quorp-chromium-shell-';
/** The file in a profile that names the process of its run. */
export const RUN_MARKER = 'quorp-shell-run';
/** What `mkdtemp` adds to the prefix. */
const PROFILE_NAME = /^quorp-chromium-shell-[A-Za-z0-9]{6}$/;
/** A profile without a marker (from a run before markers) is left alone this long after its last change. */
export const UNMARKED_PROFILE_AGE_MS = UNMARKED_RUN_FOLDER_AGE_MS;
/**
 * The folder Chromium makes in the temporary folder for its singleton socket (a socket's path must be
 * short, a profile's may not be), which the profile's "SingletonSocket" link names.
 */
const SOCKET_FOLDER_NAME = /^\.?(org\.chromium\.Chromium|com\.google\.Chrome)\.[A-Za-z0-9]{6}$/;
const SOCKET_FOLDER_ENTRIES = new Set(['SingletonSocket', 'SingletonCookie']);

/** Where the run's driver and Chromium keep their files, inside the profile. */
export const profileFolders = (profile: string) => ({
  artifacts: join(profile, 'playwright-artifacts'),
  crashDumps: join(profile, 'Crash Reports'),
});

/** A new profile in `folder`, marked as this run's. */
export function createProfile(folder: string = tmpdir(), pid: number = process.pid): string {
  const profile = mkdtempSync(join(folder, PROFILE_PREFIX));
  markRunFolder(profile, RUN_MARKER, pid);
  return profile;
}

export interface StaleProfileDeps extends RunFolderDeps {
  hostname: string;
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

/**
 * Removes the folder of the profile's singleton socket, which Chromium leaves when it is killed: only
 * a real folder of Chromium's naming, of this user, beside the profile, holding nothing but the socket.
 */
function removeSocketFolder(profile: string, uid: number | undefined): void {
  try {
    const link = readlinkSync(join(profile, 'SingletonSocket'));
    if (!isAbsolute(link)) return;
    const socket = resolve(link);
    const folder = dirname(socket);
    if (basename(socket) !== 'SingletonSocket') return;
    if (dirname(folder) !== resolve(dirname(profile)) || !SOCKET_FOLDER_NAME.test(basename(folder))) return;
    const stat = ownEntry(folder, uid);
    if (!stat?.isDirectory()) return;
    if (!readdirSync(folder).every((name) => SOCKET_FOLDER_ENTRIES.has(name))) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // No link (Chromium removed both as it ended), or nothing of ours to remove.
  }
}

/** Removes the run's profile and what goes with it. Chromium may still be writing as it ends. */
export function removeProfile(profile: string, uid: number | undefined = process.getuid?.()): void {
  removeSocketFolder(profile, uid);
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // left for the next run
  }
}

/** Removes the profiles in `folder` left by runs that are gone; gives the names it removed. */
export function removeStaleProfiles(
  folder: string = tmpdir(),
  deps: StaleProfileDeps = { ...RUN_FOLDER_DEPS, hostname: hostname() },
): Promise<string[]> {
  return removeStaleRunFolders(
    folder,
    {
      name: PROFILE_NAME,
      marker: RUN_MARKER,
      inUse: (profile) => chromiumMayRun(profile, deps),
      beforeRemove: (profile) => removeSocketFolder(profile, deps.uid),
    },
    deps,
  );
}
