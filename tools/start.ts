// `npm start`: build, start the local stand-in of the service, run the app against it: in Electron
// when its binary is installed, otherwise in the Chromium shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readLocalPorts, startFailureMessage, usesDefaultPorts } from '../service/localPorts';
import type { LocalService } from '../service/server';
import { buildAll } from './build';

const root = join(__dirname, '..');
const OWN_SERVERS = ['QUORP_HUD_WEB_URL', 'QUORP_HUD_API_URL', 'QUORP_HUD_PAGE_URL'];

function electronBinary(): string | undefined {
  // Electron's package knows its binary only once its own installer has fetched it.
  const folder = join(root, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(folder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

/** The app's process that the set-up started early, when it did (see tools/setup.mjs). */
async function earlyShell(): Promise<ChildProcess | undefined> {
  const setup = (await import(pathToFileURL(join(root, 'tools', 'setup.mjs')).href)) as {
    shellStarter?: ChildProcess;
  };
  return setup.shellStarter;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = { ...process.env };
  const early = await earlyShell();
  const electron = electronBinary();
  const shellEarly = !electron && early?.connected === true;
  // However the run is ended (Ctrl+C, an editor's stop button, a closed terminal, npm itself gone),
  // the app is asked to quit, and this waits for it: a quit removes the run's Chromium profile. Ended
  // before the app runs, the early process goes, and this with it.
  if (!shellEarly) early?.kill('SIGTERM');
  let child: ChildProcess | undefined = shellEarly ? early : undefined;
  let launched = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    else process.exit(1);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  if (shellEarly)
    early.once('exit', (code) => {
      if (!launched) process.exit(code ?? 1);
    });
  let pageBuilt: Promise<string[]> = Promise.resolve([]);
  try {
    // The Chromium shell's app starts (Chromium with it) once its own code is built, and waits for
    // the dashboard page, still building, before it opens any window.
    const built = await buildAll({
      incremental: true,
      only: (target) => !shellEarly || target !== 'renderer',
    });
    if (shellEarly) {
      pageBuilt = buildAll({ incremental: true, only: (target) => target === 'renderer' });
      early.send({ run: true, pageBuilding: true });
    }
    built.push(...(await pageBuilt));
    console.log(built.length === 0 ? 'The build is up to date.' : `Built ${built.join(', ')}.`);
    Object.assign(env, await startService());
  } catch (error) {
    early?.kill('SIGTERM');
    throw error;
  }
  const [command, commandArgs] = electron
    ? [electron, ['.', ...args]]
    : [process.execPath, [join(root, 'dist', 'chromium-main.js'), ...args]];
  console.log(
    electron
      ? 'Starting Quorp HUD in Electron.'
      : "Electron's binary is not installed: starting Quorp HUD in the Chromium shell.",
  );
  if (stopped) return;
  launched = true;
  child = shellEarly ? early : spawn(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
  // The app started early learns the servers' addresses with its go-ahead.
  if (shellEarly) early.send({ pageBuilt: true, env: serverAddresses(env) });
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1_000);
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  child.on('exit', (code, signal) => {
    clearInterval(orphaned);
    void (service?.close() ?? Promise.resolve()).then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

let service: LocalService | undefined;

/** The variables that name the servers the app uses. */
const serverAddresses = (env: NodeJS.ProcessEnv): Record<string, string> =>
  Object.fromEntries(OWN_SERVERS.flatMap((name) => (env[name] ? [[name, env[name]]] : [])));

/**
 * The local service, started where the app needs it; gives the variables that tell the app where it
 * is, when that isn't where the local environment expects it.
 */
async function startService(): Promise<Record<string, string>> {
  const env = process.env;
  const local = (env.QUORP_HUD_ENV ?? 'local') === 'local';
  if (!local || OWN_SERVERS.some((name) => env[name])) {
    console.log('Using the servers that QUORP_HUD_* names; no local service started.');
    return {};
  }
  const chosen = readLocalPorts(env);
  if (!chosen.ok) throw new Error(chosen.message);
  const { ports } = chosen;
  // Loaded only when it runs: a start against other servers doesn't wait for it.
  const { startLocalService } = await import('../service/server');
  const started = await startLocalService(ports).catch((error: unknown) => {
    throw new Error(startFailureMessage(error, ports));
  });
  service = started;
  console.log(
    `Local Quorp service: web ${started.webUrl}, API ${started.apiUrl}, HUD page ${started.hudPageUrl}`,
  );
  console.log('Sign in as "localstreamer" on the local login page.');
  // The local environment names the usual ports; on others the app is told where the service is.
  return usesDefaultPorts(ports)
    ? {}
    : {
        QUORP_HUD_WEB_URL: started.webUrl,
        QUORP_HUD_API_URL: started.apiUrl,
        QUORP_HUD_PAGE_URL: started.hudPageUrl,
      };
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
