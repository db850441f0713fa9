// What the campaign measures of the app from outside: its main process's memory and descriptors, the
// size of its log, whether its stored files parse, and the Chromium it started.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Resident memory of a process in bytes, or undefined once it is gone. */
export function rssOf(pid: number): number | undefined {
  try {
    const found = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number(found[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

export function openDescriptorsOf(pid: number): number | undefined {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return undefined;
  }
}

export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has ended; only its parent's wait is missing.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The Chromium that the app started: its child process. */
export function chromiumOf(appPid: number): number | undefined {
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === appPid && comm.startsWith('chrom')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** Bytes in the app's log folder, rotated files included. */
export function logBytes(userData: string): number {
  const folder = join(userData, 'logs');
  try {
    return readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
  } catch {
    return 0;
  }
}

/**
 * What is wrong with the stored files, if anything: settings.json must parse whenever it exists, and
 * the account file must be a whole sealed record (format byte, nonce, tag and some text).
 */
export function storedFilesProblem(userData: string): string | undefined {
  const settings = join(userData, 'settings.json');
  if (existsSync(settings)) {
    try {
      JSON.parse(readFileSync(settings, 'utf8'));
    } catch (error) {
      return `settings.json does not parse: ${(error as Error).message}`;
    }
  }
  const account = join(userData, 'account.bin');
  if (existsSync(account)) {
    const bytes = readFileSync(account);
    if (bytes.length < 1 + 12 + 16 + 1 || bytes[0] !== 1)
      return `account.bin is torn (${bytes.length} bytes)`;
  }
  return undefined;
}
