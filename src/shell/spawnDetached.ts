// Starting a process that outlives this one, shared by the shells: Electron's own `relaunch` would only
// start it once this process exits.
import { spawn } from 'node:child_process';

/** Starts `executable` with `args` now, detached; false when it could not be started. */
export function spawnDetached(executable: string, args: readonly string[]): boolean {
  try {
    const child = spawn(executable, [...args], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined); // a process that never started has no pid, which says so
    child.unref();
    return child.pid !== undefined;
  } catch {
    return false;
  }
}
