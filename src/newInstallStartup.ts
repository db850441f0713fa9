// A fresh install starts with the computer once, by itself. Notes in the user-data folder make sure
// that one attempt is made at most, and only when the files of an existing install are absent.
import { lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';

export const ATTEMPTED_NOTE = 'startup-default-attempted';
export const PENDING_NOTE = 'startup-default-pending';
export const EXISTING_INSTALL_FILES = ['lastRun.json', 'settings.json', 'account.bin'] as const;

export interface NewInstallClaim {
  packaged: boolean;
  userData: string;
  /** This launch can register an entry that will still point at the app later. */
  canRegister: boolean;
  log: Pick<Log, 'warn'>;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

// Only "no such file" is absence: an unreadable file is never taken as proof of a fresh install.
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

const createNote = (path: string) => writeFileSync(path, '1\n', { flag: 'wx' });

/** True exactly once per install: this launch should turn start-with-computer on. */
export function claimNewInstallStartupDefault({
  packaged,
  userData,
  canRegister,
  log,
}: NewInstallClaim): boolean {
  if (!packaged) return false;
  try {
    if (exists(join(userData, ATTEMPTED_NOTE))) return false;
    const waiting = exists(join(userData, PENDING_NOTE));
    if (!waiting && EXISTING_INSTALL_FILES.some((name) => exists(join(userData, name)))) return false;
    mkdirSync(userData, { recursive: true });
    if (!canRegister) {
      if (!waiting) createNote(join(userData, PENDING_NOTE));
      return false;
    }
    // Written before the system setting changes, so a crash during the change never leads to a retry.
    createNote(join(userData, ATTEMPTED_NOTE));
    try {
      rmSync(join(userData, PENDING_NOTE), { force: true });
    } catch {
      // the attempted note already records the claim
    }
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') {
      try {
        log.warn('Skipped the new-install startup default', error);
      } catch {
        // nothing more to do
      }
    }
    return false;
  }
}
