// Builds the main process and the two bridge scripts with esbuild, and the dashboard page with Vite.
import { build as esbuild, type BuildOptions } from 'esbuild';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const dist = join(root, 'dist');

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

export async function buildAll(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  await Promise.all(
    entries
      .filter((entry) => existsSync(join(root, entry.in)))
      .map((entry) =>
        esbuild({ ...entry.options, entryPoints: [join(root, entry.in)], outfile: join(dist, entry.out) }),
      ),
  );
  if (existsSync(join(root, 'renderer', 'index.html'))) {
    const { build: vite } = await import('vite');
    await vite({ configFile: join(root, 'vite.config.mts'), logLevel: 'warn' });
  }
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
