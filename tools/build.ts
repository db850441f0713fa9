// Builds the main process and the two bridge scripts with esbuild, and the dashboard page with Vite.
// `npm start` builds incrementally: a target whose recorded inputs are all unchanged since it was built,
// and whose outputs are all there, is left as it is.
import type { BuildOptions } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';

const root = join(__dirname, '..');
const DIST = join(root, 'dist');
const STAMPS_FILE = '.build-stamps.json';

const node: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  external: ['electron', 'koffi', 'playwright-core', 'electron-updater', 'builder-util-runtime'],
  logLevel: 'warning',
};

// Each bridge is one self-contained file that a sandboxed page can run.
const bridge: BuildOptions = {
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
};

const entries: { in: string; out: string; options: BuildOptions }[] = [
  { in: 'src/shell/electron/main.ts', out: 'main.js', options: node },
  { in: 'src/shell/chromium/main.ts', out: 'chromium-main.js', options: node },
  // Electron runs these as sandboxed preload scripts; `electron` is the preload's own module there.
  {
    in: 'src/shell/electron/preload/dashboard.ts',
    out: 'bridge/dashboard.js',
    options: { ...bridge, external: ['electron'] },
  },
  {
    in: 'src/shell/electron/preload/hud.ts',
    out: 'bridge/hud.js',
    options: { ...bridge, external: ['electron'] },
  },
  { in: 'src/shell/chromium/preload/dashboard.ts', out: 'chromium/bridge/dashboard.js', options: bridge },
  { in: 'src/shell/chromium/preload/hud.ts', out: 'chromium/bridge/hud.js', options: bridge },
];

/** What every target depends on besides its own sources: the build's settings and the installed packages. */
const SHARED_INPUTS = [
  'tools/build.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'vite.config.mts',
];

/** A target's inputs (paths from the project's folder, each with its modification time and size) and outputs. */
interface Stamp {
  inputs: Record<string, [number, number]>;
  outputs: string[];
}

type Stamps = Record<string, Stamp>;

function fingerprint(path: string): [number, number] | undefined {
  try {
    const stat = statSync(join(root, path));
    return [stat.mtimeMs, stat.size];
  } catch {
    return undefined;
  }
}

function stampOf(inputs: Iterable<string>, outputs: string[]): Stamp {
  const recorded: Stamp['inputs'] = {};
  for (const input of new Set([...SHARED_INPUTS, ...inputs])) {
    const found = fingerprint(input);
    if (found) recorded[input] = found;
  }
  return { inputs: recorded, outputs };
}

function upToDate(stamp: Stamp | undefined, dist: string): boolean {
  if (!stamp) return false;
  if (!stamp.outputs.every((output) => existsSync(join(dist, output)))) return false;
  return Object.entries(stamp.inputs).every(([input, [mtime, size]]) => {
    const now = fingerprint(input);
    return now !== undefined && now[0] === mtime && now[1] === size;
  });
}

function readStamps(dist: string): Stamps {
  try {
    const raw = JSON.parse(readFileSync(join(dist, STAMPS_FILE), 'utf8')) as unknown;
    return typeof raw === 'object' && raw !== null ? (raw as Stamps) : {};
  } catch {
    return {};
  }
}

/** Every file of a folder, from the project's folder; tests are no part of the page. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

const fromRoot = (path: string): string => (isAbsolute(path) ? relative(root, path) : path);

async function buildEntry(entry: (typeof entries)[number], dist: string): Promise<Stamp> {
  // Loaded only when something is built: a warm `npm start` needs none of it.
  const { build: esbuild } = await import('esbuild');
  const result = await esbuild({
    ...entry.options,
    absWorkingDir: root,
    metafile: true,
    entryPoints: [join(root, entry.in)],
    outfile: join(dist, entry.out),
  });
  const outputs = Object.keys(result.metafile.outputs).map((output) => relative(dist, join(root, output)));
  return stampOf(Object.keys(result.metafile.inputs).map(fromRoot), outputs);
}

async function buildPage(dist: string): Promise<Stamp> {
  const { build: vite } = await import('vite');
  const modules = new Set<string>();
  await vite({
    configFile: join(root, 'vite.config.mts'),
    logLevel: 'warn',
    build: { outDir: join(dist, 'renderer') },
    plugins: [
      {
        name: 'record-inputs',
        moduleParsed(info) {
          // Files only: virtual modules start with a zero byte and carry no path.
          const path = info.id.split('?')[0] ?? '';
          if (isAbsolute(path)) modules.add(fromRoot(path));
        },
      },
    ],
  });
  return stampOf([...filesUnder('renderer'), ...modules], ['renderer/index.html']);
}

export interface BuildOptionsAll {
  /** Leave every target whose inputs are unchanged since its last build (for `npm start`). */
  incremental?: boolean;
  /** Where to build; dist/ of the project when not given. */
  outDir?: string;
  /** Builds only the targets it names (`renderer` is the dashboard page); every target when not given. */
  only?: (target: string) => boolean;
}

/** Builds into dist/; gives the targets that were built. */
export async function buildAll(options: BuildOptionsAll = {}): Promise<string[]> {
  const dist = options.outDir ?? DIST;
  const stampsFile = join(dist, STAMPS_FILE);
  const previous: Stamps = options.incremental ? readStamps(dist) : {};
  if (!options.incremental) rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const stamps: Stamps = { ...previous };
  const built: string[] = [];
  const targets: { name: string; build: () => Promise<Stamp> }[] = entries
    .filter((entry) => existsSync(join(root, entry.in)))
    .map((entry) => ({ name: entry.out, build: () => buildEntry(entry, dist) }));
  if (existsSync(join(root, 'renderer', 'index.html')))
    targets.push({ name: 'renderer', build: () => buildPage(dist) });
  // A target that fails loses its stamp, so the next run builds it again.
  await Promise.all(
    targets.map(async ({ name, build }) => {
      if (options.only && !options.only(name)) return;
      if (upToDate(previous[name], dist)) return;
      delete stamps[name];
      writeFileSync(stampsFile, JSON.stringify(stamps));
      stamps[name] = await build();
      built.push(name);
    }),
  );
  writeFileSync(stampsFile, JSON.stringify(stamps));
  return built;
}

if (require.main === module) {
  buildAll().then(
    () => console.log('Built into dist/.'),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
