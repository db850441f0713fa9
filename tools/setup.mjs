// Runs first in `npm start` and `npm test`: installs what a fresh machine lacks, so those two commands
// are all a newcomer needs. Plain JavaScript on purpose: it runs before any dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installNeeded, recordInstalled } from './installedTree.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name)));
}

// npm packages: from the lock file, whenever the installed tree is missing or not the lock's.
if (installNeeded(root)) {
  console.log('Installing the npm packages from the lock file…');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
  recordInstalled(root);
}

// Debian packages: Chromium, Xvfb and the libraries and programs the tests and the Chromium shell use.
function missingDebianPackages(packages) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status} ${Package}\\n', ...packages], {
    encoding: 'utf8',
  });
  if (result.error) return onPath('chromium') || onPath('chromium-browser') ? [] : packages;
  const installed = new Set(
    result.stdout
      .split('\n')
      .filter((line) => line.startsWith('install ok installed '))
      .map((line) => line.slice('install ok installed '.length).split(':')[0]),
  );
  return packages.filter((name) => !installed.has(name));
}

if (process.platform === 'linux') {
  const packages = readFileSync(join(root, 'tools', 'debian-packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  const missing = missingDebianPackages(packages);
  if (missing.length === 0) {
    // nothing to install
  } else if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing the Debian packages: ${missing.join(' ')}…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } else {
    console.error(
      `Some Debian packages are missing. Install them first:\n  sudo apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
}

/**
 * For `npm start` in the Chromium shell: the app's process, started here, before TypeScript loads, so
 * that it loads its driver while the build is checked. `tools/start.ts` tells it to run the app.
 */
export let shellStarter;

// `node tools/setup.mjs <script.ts> …`: then runs that script in this same process, with TypeScript
// loaded now that the packages are there (one Node start fewer for `npm start`).
const script = process.argv[2];
if (script) {
  const args = process.argv.slice(3);
  const electronInstalled = existsSync(join(root, 'node_modules', 'electron', 'path.txt'));
  if (script === 'tools/start.ts' && !electronInstalled)
    shellStarter = spawn(process.execPath, [join(root, 'tools', 'chromiumShellStarter.cjs'), ...args], {
      cwd: root,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
  process.argv.splice(1, 2, join(root, script));
  await import('tsx');
  await import(pathToFileURL(join(root, script)).href);
}
