// Parts of Debian's trixie suite for the desktop tests, built once into the project's cache folder:
// libei and libeis unpacked (never installed into the system), and a small trixie root with the real
// XDG desktop portal frontend. apt reaches trixie through lists of its own; the archive is the one
// this system's own apt sources name.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
export const CACHE = join(root, '.cache', 'trixie');
export const LIBS = join(
  CACHE,
  'libs',
  'usr',
  'lib',
  process.arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu',
);
export const ROOT = join(CACHE, 'root');
const KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';
// The -dev package brings the backend interfaces' XML, which the test backend implements.
const ROOT_PACKAGES = ['xdg-desktop-portal', 'xdg-desktop-portal-dev', 'dbus-daemon', 'dbus-x11'];

function run(command: string, args: string[], cwd = CACHE): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed: ${result.error?.message ?? result.stderr.slice(-2000)}`,
    );
}

/** The Debian archive that this system's apt uses (not its security archive). */
export function debianArchive(): string {
  const texts: string[] = [];
  const folder = '/etc/apt/sources.list.d';
  if (existsSync(folder))
    for (const name of readdirSync(folder))
      if (name.endsWith('.sources') || name.endsWith('.list'))
        texts.push(readFileSync(join(folder, name), 'utf8'));
  if (existsSync('/etc/apt/sources.list')) texts.push(readFileSync('/etc/apt/sources.list', 'utf8'));
  for (const text of texts) {
    for (const line of text.split('\n')) {
      const uri = /^URIs:\s*(\S+)/.exec(line)?.[1] ?? /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s/.exec(line)?.[1];
      if (uri && /\/debian\/?$/.test(uri)) return uri.replace(/\/$/, '');
    }
  }
  throw new Error('No Debian archive in the apt sources');
}

function aptOptions(): string[] {
  const state = join(CACHE, 'apt');
  for (const folder of ['lists/partial', 'cache/archives/partial', 'parts'])
    mkdirSync(join(state, folder), { recursive: true });
  writeFileSync(join(state, 'sources.list'), `deb [signed-by=${KEYRING}] ${debianArchive()} trixie main\n`);
  writeFileSync(join(state, 'status'), '');
  return [
    `-o=Dir::Etc::sourcelist=${join(state, 'sources.list')}`,
    `-o=Dir::Etc::sourceparts=${join(state, 'parts')}`,
    `-o=Dir::State::Lists=${join(state, 'lists')}`,
    `-o=Dir::Cache=${join(state, 'cache')}`,
    `-o=Dir::State::status=${join(state, 'status')}`,
    '-o=APT::Sandbox::User=root',
    '-qq',
  ];
}

/** libei and libeis from trixie, unpacked; returns their folder. */
export function ensureEiLibraries(): string {
  if (existsSync(join(LIBS, 'libeis.so.1')) && existsSync(join(LIBS, 'libei.so.1'))) return LIBS;
  mkdirSync(CACHE, { recursive: true });
  const options = aptOptions();
  run('apt-get', [...options, 'update']);
  const debs = join(CACHE, 'debs');
  rmSync(debs, { recursive: true, force: true });
  mkdirSync(debs, { recursive: true });
  run('apt-get', [...options, 'download', 'libei1', 'libeis1'], debs);
  const unpacked = join(CACHE, 'libs.partial');
  rmSync(unpacked, { recursive: true, force: true });
  for (const deb of readdirSync(debs)) run('dpkg', ['-x', join(debs, deb), unpacked]);
  rmSync(join(CACHE, 'libs'), { recursive: true, force: true });
  renameSync(unpacked, join(CACHE, 'libs'));
  return LIBS;
}

/** A minimal trixie root with the portal frontend and a bus daemon; returns its folder. */
export function ensurePortalRoot(): string {
  if (existsSync(join(ROOT, 'usr', 'libexec', 'xdg-desktop-portal'))) return ROOT;
  mkdirSync(CACHE, { recursive: true });
  const partial = join(CACHE, 'root.partial');
  rmSync(partial, { recursive: true, force: true });
  run('debootstrap', [
    '--variant=minbase',
    `--include=${ROOT_PACKAGES.join(',')}`,
    `--keyring=${KEYRING}`,
    'trixie',
    partial,
    debianArchive(),
  ]);
  rmSync(ROOT, { recursive: true, force: true });
  renameSync(partial, ROOT);
  return ROOT;
}

/** Builds what is missing; returns why a part cannot be had here, or nothing when all is ready. */
export function prepareTrixie(): { libraries?: string; portal?: string } {
  const problems: { libraries?: string; portal?: string } = {};
  try {
    ensureEiLibraries();
  } catch (error) {
    problems.libraries = String(error);
  }
  try {
    if (process.getuid?.() !== 0) throw new Error('the portal root needs root (debootstrap, chroot)');
    ensurePortalRoot();
  } catch (error) {
    problems.portal = String(error);
  }
  return problems;
}
