// Development entry: the app on Debian's Chromium instead of Electron (never part of a packaged build).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { launch, launchFailed, type LaunchContext } from '../../main';
import { readRemoteDebuggingPort } from './debuggingPort';
import { createChromiumShell } from './shell';

const distFolder = __dirname;
const appFolder = join(distFolder, '..');
const packageInfo = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { hudEnv?: unknown };

async function main(): Promise<void> {
  // A closed terminal fails every later write; the run must still end as a quit, not on that failure.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const env = process.env;
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const shell = await createChromiumShell({
    executablePath: env.QUORP_HUD_CHROMIUM || undefined,
    remoteDebuggingPort: readRemoteDebuggingPort(process.argv),
    userDataDir: join(
      env.QUORP_HUD_USER_DATA || join(configHome, 'Quorp HUD Chromium shell'),
      'chromium-profile',
    ),
    distFolder,
    log: (line) => process.stderr.write(`${line}\n`),
    env,
  });
  shell.quitOnSignals();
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
