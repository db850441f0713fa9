// `npm start`: build, start the local stand-in of the service, run the app against it: in Electron
// when its binary is installed, otherwise in the Chromium shell.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readLocalPorts, startFailureMessage, usesDefaultPorts } from '../service/localPorts';
import { startLocalService, type LocalService } from '../service/server';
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const built = await buildAll({ incremental: true });
  console.log(built.length === 0 ? 'The build is up to date.' : `Built ${built.join(', ')}.`);

  const env = { ...process.env };
  let service: LocalService | undefined;
  const local = (env.QUORP_HUD_ENV ?? 'local') === 'local';
  if (local && !OWN_SERVERS.some((name) => env[name])) {
    const chosen = readLocalPorts(env);
    if (!chosen.ok) throw new Error(chosen.message);
    const { ports } = chosen;
    service = await startLocalService(ports).catch((error: unknown) => {
      throw new Error(startFailureMessage(error, ports));
    });
    // The local environment names the usual ports; on others the app is told where the service is.
    if (!usesDefaultPorts(ports)) {
      env.QUORP_HUD_WEB_URL = service.webUrl;
      env.QUORP_HUD_API_URL = service.apiUrl;
      env.QUORP_HUD_PAGE_URL = service.hudPageUrl;
    }
    console.log(
      `Local Quorp service: web ${service.webUrl}, API ${service.apiUrl}, HUD page ${service.hudPageUrl}`,
    );
    console.log('Sign in as "localstreamer" on the local login page.');
  } else {
    console.log('Using the servers that QUORP_HUD_* names; no local service started.');
  }

  const electron = electronBinary();
  const [command, commandArgs] = electron
    ? [electron, ['.', ...args]]
    : [process.execPath, [join(root, 'dist', 'chromium-main.js'), ...args]];
  console.log(
    electron
      ? 'Starting Quorp HUD in Electron.'
      : "Electron's binary is not installed: starting Quorp HUD in the Chromium shell.",
  );
  const child = spawn(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
  // However the run is ended (Ctrl+C, an editor's stop button, a closed terminal, npm itself gone),
  // the app is asked to quit, and this waits for it: a quit removes the run's Chromium profile.
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    child.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
