// Parts of Debian's trixie suite for the desktop tests, built once into the project's cache folder:
// libei and libeis unpacked (never installed into the system), and a small trixie root with the real
// XDG desktop portal frontend. apt reaches trixie through lists of its own; the archive is the one
// this system's own apt sources name.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import koffi from 'koffi';

const root = join(__dirname, '..', '..');
const CACHE = join(root, '.cache', 'trixie');
const LIBS = join(
  CACHE,
  'libs',
  'usr',
  'lib',
  process.arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu',
);
const ROOT = join(CACHE, 'root');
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
function debianArchive(): string {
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
function ensureEiLibraries(): string {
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

/** Why `build` failed, or nothing. */
function problemOf(build: () => unknown): string | undefined {
  try {
    build();
    return undefined;
  } catch (error) {
    return String(error);
  }
}

function portalProblem(): string | undefined {
  return problemOf(() => {
    if (process.getuid?.() !== 0) throw new Error('the portal root needs root (debootstrap, chroot)');
    ensurePortalRoot();
  });
}

/** Builds what is missing; returns why a part cannot be had here, or nothing when all is ready. */
export function prepareTrixie(): { libraries?: string; portal?: string } {
  const libraries = problemOf(ensureEiLibraries);
  const portal = portalProblem();
  return { ...(libraries && { libraries }), ...(portal && { portal }) };
}

/**
 * Why the trixie parts that a test file needs (the libraries, and with `portal` the portal root too)
 * cannot be had here, or nothing; the libraries are then loaded into this process as well.
 */
export function trixieUnavailable(parts: { portal: boolean }): string | undefined {
  const libraries = problemOf(() => {
    ensureEiLibraries();
    loadTrixieLibrariesHere();
  });
  return libraries ?? (parts.portal ? portalProblem() : undefined);
}

/** The environment of a child process that loads the trixie libraries by name. */
export function withTrixieLibraries(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const path = env.LD_LIBRARY_PATH ? `${LIBS}:${env.LD_LIBRARY_PATH}` : LIBS;
  return { ...env, LD_LIBRARY_PATH: path };
}

/**
 * Makes libei resolvable by name in this very process: the loader reuses an object already loaded
 * under the same soname, so the product's `libei.so.1` finds the unpacked library.
 */
export function loadTrixieLibrariesHere(): void {
  // Kept: an unreferenced handle would be collected and the library unloaded.
  preloaded ??= koffi.load(join(LIBS, 'libei.so.1'));
}
let preloaded: ReturnType<typeof koffi.load> | undefined;
