// Chromium's own switches on the app's command line reach Chromium, as they reach Electron's: a
// screen reader's `--force-renderer-accessibility`, a developer's `--enable-logging`. Those the shell
// itself decides stay with it.
import { chromiumSwitchName } from '../commandLine';

/** Switches the shell sets itself: its profile, its protocol pipe, its opener window. */
const SHELL_OWNED = new Set(['user-data-dir', 'remote-debugging-pipe', 'remote-debugging-port', 'app']);

export interface PassedSwitches {
  /** Handed on to Chromium as they stand. */
  passed: string[];
  /** Switches that the shell sets itself, so left out. */
  kept: string[];
}

/** The switches of `args` (the command line after the entry script) to hand on to Chromium. */
export function chromiumSwitchesOf(args: readonly string[], platform: NodeJS.Platform): PassedSwitches {
  const passed: string[] = [];
  const kept: string[] = [];
  for (const arg of args) {
    // Chromium reads no switch after a lone "--"; plain arguments would be pages to open.
    if (arg === '--') break;
    const name = chromiumSwitchName(arg, platform);
    if (name === undefined) continue;
    (SHELL_OWNED.has(name) ? kept : passed).push(arg);
  }
  return { passed, kept };
}
