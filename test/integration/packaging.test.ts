// electron-builder packs the unpacked Linux layout against a stand-in Electron folder (Electron itself
// can't be fetched here); the app archive is then read back.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import { Arch, build, Platform } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builderConfig, RELEASE_FOLDER } from '../../tools/packaging';

const root = join(__dirname, '..', '..');
const TEST_KEY = readFileSync(join(root, 'service', 'updates', 'test-update-key.pub'), 'utf8').trim();
let folder: string;
let unpacked: string;

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'main.js'))) throw new Error('Build first (npm test does)');
  folder = mkdtempSync(join(tmpdir(), 'quorp-package-'));
  const electronDist = join(folder, 'electron');
  mkdirSync(join(electronDist, 'resources'), { recursive: true });
  writeFileSync(join(electronDist, 'electron'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(electronDist, 'electron'), 0o755);
  const config = builderConfig('stage');
  await build({
    projectDir: root,
    targets: Platform.LINUX.createTarget(['dir'], Arch.x64),
    publish: 'never',
    config: {
      ...config,
      electronDist,
      // Fuses are flipped in Electron's own binary, which the stand-in is not.
      electronFuses: null,
      directories: { ...config.directories, output: join(folder, 'out') },
    },
  });
  unpacked = join(folder, 'out', 'linux-unpacked');
}, 240_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the packaged Linux layout', () => {
  it('holds the app in its archive, and the Chromium shell, source maps and the local service not', () => {
    const archive = join(unpacked, 'resources', 'app.asar');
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
        '/node_modules/koffi/package.json',
      ]),
    );
    expect(files.filter((file) => /chromium|\.map$|^\/service\/|playwright/.test(file))).toEqual([]);
    const description = JSON.parse(extractFile(archive, 'package.json').toString()) as { hudEnv?: string };
    expect(description.hudEnv).toBe('stage');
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

  it("keeps koffi's Linux module outside the archive, and names the environment's feed", () => {
    const native = join(
      unpacked,
      'resources',
      'app.asar.unpacked',
      'node_modules',
      '@koromix',
      'koffi-linux-x64',
    );
    expect(readdirSync(native, { recursive: true }).some((file) => String(file).endsWith('.node'))).toBe(
      true,
    );
    const updateConfig = readFileSync(join(unpacked, 'resources', 'app-update.yml'), 'utf8');
    expect(updateConfig).toContain('url: https://download.staging.quorp.tv/hud');
  });

  it('writes its installers outside dist/, with every fuse the packaged app needs', () => {
    const config = builderConfig('prod');
    expect(config.directories?.output).toBe(`${RELEASE_FOLDER}/prod`);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
    });
    expect(config).toMatchObject({
      appId: 'tv.quorp.hud',
      productName: 'Quorp HUD',
      extraMetadata: { hudEnv: 'prod' },
    });
  });
});
