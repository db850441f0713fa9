// Folders that belong to one run of the app, marked with the id of its process. A run that ended
// without removing its folder (killed, crashed, its machine stopped) leaves it behind; a later run
// removes those whose run is gone: only folders of their own naming, real folders of this user, whose
// run no longer lives.
import { lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** A folder without a marker (its run died before writing it) is left alone this long after its last change. */
export const UNMARKED_RUN_FOLDER_AGE_MS = 10 * 60_000;
const MAX_MARKER_BYTES = 32;

export interface RunFolderDeps {
  isAlive(pid: number): boolean;
  now(): number;
  /** This user's id; where the system has none, ownership is not checked. */
  uid: number | undefined;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process is alive all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const RUN_FOLDER_DEPS: RunFolderDeps = { isAlive, now: Date.now, uid: process.getuid?.() };

/** Marks `folder` as the run's; a marker that can't be written leaves it to be removed by age. */
export function markRunFolder(folder: string, marker: string, pid: number = process.pid): void {
  try {
    writeFileSync(join(folder, marker), `${pid}\n`, { flag: 'wx', mode: 0o600 });
  } catch {
    // Unmarked, it still goes at the end of its run, and by age after it.
  }
}

/** The entry's own status (never a link's target's), when it belongs to this user. */
export function ownEntry(path: string, uid: number | undefined) {
  const stat = lstatSync(path);
  return uid === undefined || stat.uid === uid ? stat : undefined;
}

/** The run's process id from its marker: absent when there is no marker, NaN when it can't be read. */
function markedPid(folder: string, marker: string, uid: number | undefined): number | undefined {
  let stat;
  try {
    stat = ownEntry(join(folder, marker), uid);
  } catch {
    return undefined;
  }
  if (!stat?.isFile() || stat.size > MAX_MARKER_BYTES) return Number.NaN;
  const pid = Number.parseInt(readFileSync(join(folder, marker), 'utf8'), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : Number.NaN;
}

export interface StaleRunFolders {
  /** The full names of the folders, as `mkdtemp` made them. */
  name: RegExp;
  marker: string;
  /** Whether something other than the run may still use the folder; it is kept then. */
  inUse?(folder: string): boolean;
  /** What must go with the folder, outside it; run before it goes. */
  beforeRemove?(folder: string): void;
}

function isStale(folder: string, kind: StaleRunFolders, deps: RunFolderDeps): boolean {
  try {
    const stat = ownEntry(folder, deps.uid);
    if (!stat?.isDirectory()) return false;
    const pid = markedPid(folder, kind.marker, deps.uid);
    if (pid === undefined) {
      if (deps.now() - stat.mtimeMs < UNMARKED_RUN_FOLDER_AGE_MS) return false;
    } else if (Number.isNaN(pid) || deps.isAlive(pid)) {
      return false;
    }
    return !kind.inUse?.(folder);
  } catch {
    return false;
  }
}

/** Removes the folders of `kind` in `parent` left by runs that are gone; gives the names it removed. */
export async function removeStaleRunFolders(
  parent: string,
  kind: StaleRunFolders,
  deps: RunFolderDeps = RUN_FOLDER_DEPS,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!kind.name.test(name)) continue;
    const folder = join(parent, name);
    if (!isStale(folder, kind, deps)) continue;
    try {
      kind.beforeRemove?.(folder);
      await rm(folder, { recursive: true, force: true, maxRetries: 2 });
      removed.push(name);
    } catch {
      // Left for the next run.
    }
  }
  return removed;
}
