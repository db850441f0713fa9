import { mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAll } from './build';

const root = join(__dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'quorp-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const ALL = [
  'main.js',
  'chromium-main.js',
  'bridge/dashboard.js',
  'bridge/hud.js',
  'chromium/bridge/dashboard.js',
  'chromium/bridge/hud.js',
  'renderer',
];

const restore: (() => void)[] = [];
afterAll(() => restore.forEach((undo) => undo()));

/** Gives a source a new modification time, until the tests end. */
function touch(path: string): void {
  const file = join(root, path);
  const { atime, mtime } = statSync(file);
  utimesSync(file, atime, new Date(Date.now() + 5_000));
  restore.push(() => utimesSync(file, atime, mtime));
}

const again = () => buildAll({ outDir, incremental: true });

describe('the build', () => {
  it('builds everything, then only the targets whose inputs changed or whose outputs are gone', async () => {
    expect((await buildAll({ outDir })).sort()).toStrictEqual([...ALL].sort());
    expect(await again()).toStrictEqual([]);
    // The HUD bridge of the Chromium shell is the only target that reads this file.
    touch('src/shell/chromium/preload/hud.ts');
    expect(await again()).toStrictEqual(['chromium/bridge/hud.js']);
    // Every page source counts, also one that only the style sheet names.
    touch('renderer/styles/page.css');
    expect(await again()).toStrictEqual(['renderer']);
    rmSync(join(outDir, 'main.js'));
    expect(await again()).toStrictEqual(['main.js']);
    // Only the targets asked for, as `npm start` builds the page after the rest: the others wait.
    touch('renderer/index.html');
    touch('src/shell/chromium/preload/dashboard.ts');
    const notPage = (target: string) => target !== 'renderer';
    expect(await buildAll({ outDir, incremental: true, only: notPage })).toStrictEqual([
      'chromium/bridge/dashboard.js',
    ]);
    expect(await again()).toStrictEqual(['renderer']);
    // The build's own settings are an input of every target.
    touch('vite.config.mts');
    expect((await again()).sort()).toStrictEqual([...ALL].sort());
    expect(await again()).toStrictEqual([]);
    // A full build starts from nothing.
    expect((await buildAll({ outDir })).sort()).toStrictEqual([...ALL].sort());
  }, 120_000);
});
