// A headless Chromium shell for the integration tests: quiet, with none of Chromium's background
// connections (this machine's network is closed), and nothing that ends the test process.
import { build } from 'esbuild';
import { join } from 'node:path';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../src/shell/chromium/shell';

export const HEADLESS_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function headlessShell(
  options: Pick<ChromiumShellOptions, 'userDataDir' | 'distFolder'> & Partial<ChromiumShellOptions>,
): Promise<ChromiumShell> {
  return createChromiumShell({
    headless: true,
    env: process.env,
    args: HEADLESS_FLAGS,
    log: () => undefined,
    exitProcess: () => undefined,
    ...options,
  });
}

/** Bundles a bridge script as the build does, into `dist` where the shell looks for `name`. */
export async function bundleBridge(entry: string, dist: string, name: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile: join(dist, 'chromium', 'bridge', `${name}.js`),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  });
}
