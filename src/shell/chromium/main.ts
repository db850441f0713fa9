// Development entry: the app on Debian's Chromium instead of Electron (never part of a packaged build).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { launch, launchFailed, type LaunchContext } from '../../main';
import { readRemoteDebuggingPort } from './debuggingPort';
import { createChromiumShell } from './shell';
import { chromiumSwitchesOf } from './switches';

const distFolder = __dirname;
const appFolder = join(distFolder, '..');
const packageInfo = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { hudEnv?: unknown };

const SERVER_VARIABLES = ['QUORP_HUD_WEB_URL', 'QUORP_HUD_API_URL', 'QUORP_HUD_PAGE_URL'] as const;

/**
 * Started by `npm start` while the dashboard page still builds (a channel to it is open): Chromium
 * starts meanwhile, and the app once the page is there. `npm start` ending first ends this run too.
 */
function pageBuilt(startChromium: () => void, abandon: () => void): Promise<void> {
  if (!process.connected) return Promise.resolve();
  startChromium();
  let built = false;
  return new Promise((resolve) => {
    process.once('message', (message: { env?: Record<string, unknown> } | null) => {
      built = true;
      // The servers' addresses, known only once the local service listens.
      for (const name of SERVER_VARIABLES) {
        const value = message?.env?.[name];
        if (typeof value === 'string') process.env[name] = value;
      }
      // Later, not now: Node hands queued messages on to new listeners on the next tick.
      setImmediate(() => process.disconnect());
      resolve();
    });
    // `npm start` ended before its go-ahead: the run ends without the app.
    process.once('disconnect', () => {
      if (!built) abandon();
    });
  });
}

async function main(): Promise<void> {
  // A closed terminal fails every later write; the run must still end as a quit, not on that failure.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const env = process.env;
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const switches = chromiumSwitchesOf(process.argv.slice(2), process.platform);
  for (const arg of switches.kept)
    if (!arg.startsWith('--remote-debugging-port='))
      process.stderr.write(
        `The Chromium shell sets ${arg.split('=', 1)[0]} itself, so it does not pass ${arg} on.\n`,
      );
  const shell = await createChromiumShell({
    executablePath: env.QUORP_HUD_CHROMIUM || undefined,
    remoteDebuggingPort: readRemoteDebuggingPort(process.argv),
    userDataDir: join(
      env.QUORP_HUD_USER_DATA || join(configHome, 'Quorp HUD Chromium shell'),
      'chromium-profile',
    ),
    distFolder,
    args: switches.passed,
    log: (line) => process.stderr.write(`${line}\n`),
    env,
  });
  shell.quitOnSignals();
  await pageBuilt(
    () => void shell.app.whenReady().catch(() => undefined),
    () => shell.app.quit(),
  );
  const context: LaunchContext = {
    shell,
    argv: process.argv.slice(1),
    env,
    bakedEnv: packageInfo.hudEnv,
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
  };
  launch(context).running?.catch((error: unknown) => launchFailed(context, error));
}

main().catch((error: unknown) => {
  process.stderr.write(`The Chromium shell could not start: ${String(error)}\n`);
  process.exit(1);
});
