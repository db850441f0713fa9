// electron-builder packs each environment's unpacked Linux layout against a stand-in Electron folder
// (Electron itself can't be fetched here) whose executable carries Electron's fuse wire; what ships is
// then read back: the fuses, the updater's configuration, and the app archive, extracted and loaded.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractAll, extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { Arch, build, Platform } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENVIRONMENTS } from '../../src/environment';
import {
  builderConfig,
  ELECTRON_FUSES,
  PACKAGED_ENVIRONMENTS,
  RELEASE_FOLDER,
  type PackagedEnvironment,
} from '../../tools/packaging';

const root = join(__dirname, '..', '..');
const TEST_KEY = readFileSync(join(root, 'service', 'updates', 'test-update-key.pub'), 'utf8').trim();
/** Electron's fuse wire as its binary ships it: the sentinel, wire version 1, 8 fuses, their defaults. */
const FUSE_WIRE = Buffer.concat([
  Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
  Buffer.from([1, 8]),
  Buffer.from('10110001'),
]);

let folder: string;
const layouts = new Map<PackagedEnvironment, { unpacked: string; extracted: string }>();

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'main.js'))) throw new Error('Build first (npm test does)');
  folder = mkdtempSync(join(tmpdir(), 'quorp-package-'));
  for (const env of PACKAGED_ENVIRONMENTS) {
    // A fresh stand-in each time: the builder flips the fuses in its copy, but the copy could be a link.
    const electronDist = join(folder, `electron-${env}`);
    mkdirSync(join(electronDist, 'resources'), { recursive: true });
    writeFileSync(
      join(electronDist, 'electron'),
      Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), FUSE_WIRE, Buffer.from('\n')]),
    );
    chmodSync(join(electronDist, 'electron'), 0o755);
    const config = builderConfig(env);
    await build({
      projectDir: root,
      targets: Platform.LINUX.createTarget(['dir'], Arch.x64),
      publish: 'never',
      config: { ...config, electronDist, directories: { ...config.directories, output: join(folder, env) } },
    });
    const unpacked = join(folder, env, 'linux-unpacked');
    // extractAll takes the unpacked files from app.asar.unpacked beside the archive.
    const extracted = join(folder, `${env}-app`);
    extractAll(join(unpacked, 'resources', 'app.asar'), extracted);
    layouts.set(env, { unpacked, extracted });
  }
}, 240_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const layout = (env: PackagedEnvironment) => {
  const found = layouts.get(env);
  if (!found) throw new Error(`No ${env} layout`);
  return found;
};

describe.each(PACKAGED_ENVIRONMENTS)('the packaged %s layout for Linux', (env) => {
  const environment = ENVIRONMENTS[env];

  it('loads koffi from its archive and binds a C library function through it', () => {
    const { extracted } = layout(env);
    // A process of its own: a native module, once loaded, stays loaded.
    const answer = execFileSync(
      process.execPath,
      [
        '-e',
        `const koffi = require(require.resolve('koffi', { paths: [process.argv[1]] }));
         const getpid = koffi.load('libc.so.6').func('int getpid(void)');
         process.stdout.write(JSON.stringify({ pid: getpid(), own: process.pid, from: require.resolve('koffi', { paths: [process.argv[1]] }) }));`,
        extracted,
      ],
      { encoding: 'utf8' },
    );
    const { pid, own, from } = JSON.parse(answer) as { pid: number; own: number; from: string };
    expect(pid).toBe(own);
    expect(from).toBe(join(extracted, 'node_modules', 'koffi', 'index.cjs'));
    // Its native part sits outside the archive, where it can be loaded; its C sources aren't shipped.
    const files = listPackage(join(layout(env).unpacked, 'resources', 'app.asar'), { isPack: true });
    expect(files).toContain('unpack : /node_modules/@koromix/koffi-linux-x64/linux_x64/koffi.node');
    expect(
      files.filter((file) =>
        /\/koffi\/(.*\.(cc|hh|h|inc|def|S|asm)|.*CMakeLists\.txt|cnoke\.cjs)$/.test(file),
      ),
    ).toEqual([]);
  });

  it('flips the fuses in the executable, and keeps the rest at Electron’s defaults', async () => {
    const wire = await getCurrentFuseWire(join(layout(env).unpacked, environment.artifactPrefix));
    const on = (fuse: FuseV1Options) => String.fromCharCode(wire[fuse] ?? 0);
    expect(
      Object.fromEntries(
        Object.entries(FuseV1Options)
          .filter(([, index]) => typeof index === 'number')
          .map(([name, index]) => [name, on(index as FuseV1Options)]),
      ),
    ).toEqual({
      RunAsNode: '0',
      EnableCookieEncryption: '1',
      EnableNodeOptionsEnvironmentVariable: '0',
      EnableNodeCliInspectArguments: '0',
      EnableEmbeddedAsarIntegrityValidation: '1',
      OnlyLoadAppFromAsar: '1',
      LoadBrowserProcessSpecificV8Snapshot: '0',
      // the dashboard is a file:// page
      GrantFileProtocolExtraPrivileges: '1',
    });
  });

  it('updates from its own feed into its own cache folder', () => {
    const updateConfig = readFileSync(join(layout(env).unpacked, 'resources', 'app-update.yml'), 'utf8');
    expect(updateConfig).toContain(`url: ${environment.updateFeedUrl}`);
    expect(updateConfig).toContain(`updaterCacheDirName: ${environment.artifactPrefix}-updater`);
  });

  it('holds the app in its archive, and the Chromium shell, source maps and the local service not', () => {
    const archive = join(layout(env).unpacked, 'resources', 'app.asar');
    const files = listPackage(archive, { isPack: false });
    expect(files).toEqual(
      expect.arrayContaining([
        '/dist/main.js',
        '/dist/renderer/index.html',
        '/dist/bridge/dashboard.js',
        '/dist/bridge/hud.js',
        '/config/environments.json',
        '/config/linux-update-keys.json',
        '/package.json',
        // what the main bundle leaves to require
        '/node_modules/electron-updater/package.json',
        '/node_modules/builder-util-runtime/package.json',
      ]),
    );
    expect(files.filter((file) => /chromium|\.map$|^\/service\/|playwright/.test(file))).toEqual([]);
    const description = JSON.parse(extractFile(archive, 'package.json').toString()) as Record<
      string,
      unknown
    >;
    expect(description).toMatchObject({ hudEnv: env, name: environment.artifactPrefix });
    // The local test key is trusted by development runs alone: not one file of the app names it.
    const named = files.filter((file) => {
      try {
        return extractFile(archive, file.slice(1)).toString('latin1').includes(TEST_KEY);
      } catch {
        return false; // a folder
      }
    });
    expect(named).toEqual([]);
  });
});

describe('the packaged builds', () => {
  it('name the AppImage without a version, and write their installers outside dist/', () => {
    for (const env of PACKAGED_ENVIRONMENTS) {
      const config = builderConfig(env);
      expect(config.directories?.output).toBe(`${RELEASE_FOLDER}/${env}`);
      const name = config.appImage?.artifactName ?? '';
      expect(name).toBe(`${ENVIRONMENTS[env].artifactPrefix}-\${arch}.\${ext}`);
      // Expanded as the builder does: no dotted version, which would make the updater rename it.
      expect(name.replace('${arch}', 'x86_64').replace('${ext}', 'AppImage')).not.toMatch(/\d+\.\d+\.\d+/);
      expect(config.electronFuses).toEqual(ELECTRON_FUSES);
    }
    expect(builderConfig('prod')).toMatchObject({ appId: 'tv.quorp.hud', productName: 'Quorp HUD' });
  });
});
