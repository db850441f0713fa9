// electron-builder's configuration for one environment's packaged build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Configuration } from 'electron-builder';
import { ENVIRONMENTS } from '../src/environment';
import { keyBytes } from '../src/linuxUpdates';
import { LOCAL_TEST_KEY_FILE, readKeyList } from '../src/updatePlan';

export type PackagedEnvironment = 'stage' | 'prod';
export const PACKAGED_ENVIRONMENTS: readonly PackagedEnvironment[] = ['stage', 'prod'];

/** The builder's output, away from dist/: the build would pack installers into the app and delete them. */
export const RELEASE_FOLDER = 'release';

/** The publisher names the Windows updater compares the installer's code signature with. */
export const WINDOWS_PUBLISHER_NAMES = ['Quorp'];

/** Electron's fuses, flipped in its binary at packing; what a fuse leaves unnamed keeps Electron's default. */
export const ELECTRON_FUSES = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  // The dashboard is a file:// page; once it is served another way, this can go off.
  grantFileProtocolExtraPrivileges: true,
} as const;

export function builderConfig(env: PackagedEnvironment): Configuration {
  const environment = ENVIRONMENTS[env];
  const feedUrl = environment.updateFeedUrl;
  if (!feedUrl) throw new Error(`The ${env} environment has no update feed`);
  return {
    appId: environment.appId,
    productName: environment.productName,
    artifactName: `${environment.artifactPrefix}-\${version}-\${os}-\${arch}.\${ext}`,
    executableName: environment.artifactPrefix,
    // The app reads `hudEnv` to know its environment; the environment variables don't count when
    // packaged. `name` names the updater's cache folder, so a staging and a production build on one
    // computer never clear each other's verified download.
    extraMetadata: { hudEnv: env, name: environment.artifactPrefix },
    directories: { output: `${RELEASE_FOLDER}/${env}`, buildResources: 'build' },
    files: [
      'dist/**',
      '!dist/chromium/**',
      '!dist/chromium-main.js',
      '!**/*.map',
      'package.json',
      'config/**',
      // koffi's C/C++ sources, headers and build files are for building it; its entry needs the
      // scripts under src/ to run.
      '!node_modules/koffi/{vendor,doc,lib}/**',
      '!node_modules/koffi/cnoke.cjs',
      '!node_modules/koffi/src/**/*.{cc,hh,h,inc,def,S,asm,txt}',
    ],
    // Native code can't load from inside the archive; koffi's is prebuilt for Node-API, so nothing is
    // rebuilt for Electron.
    asarUnpack: ['node_modules/@koromix/**'],
    npmRebuild: false,
    extraResources: [{ from: 'resources', to: '.', filter: ['tray*.png'] }],
    electronFuses: ELECTRON_FUSES,
    publish: [{ provider: 'generic', url: feedUrl }],
    linux: {
      icon: 'build/icons',
      // The deb carries Chromium's setuid sandbox helper, which Ubuntu 24.04's namespace restriction
      // needs and an AppImage can't carry; it doesn't update itself.
      target: ['AppImage', 'deb'],
      category: 'Utility',
      maintainer: 'Quorp <support@quorp.tv>',
    },
    // One name for every version: an update overwrites the file (the updater keeps a name without a
    // version as it is), so the autostart entry and the desktop identity keep pointing at it.
    appImage: { artifactName: `${environment.artifactPrefix}-\${arch}.\${ext}` },
    deb: { packageName: environment.artifactPrefix },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      signtoolOptions: { publisherName: WINDOWS_PUBLISHER_NAMES },
      icon: 'build/icon.ico',
    },
    // The uninstaller's report run.
    nsis: { include: 'build/installer.nsh' },
    mac: {
      target: [
        { target: 'dmg', arch: ['x64', 'arm64'] },
        { target: 'zip', arch: ['x64', 'arm64'] },
      ],
      category: 'public.app-category.utilities',
      icon: 'build/icon.icns',
    },
  };
}

/** koffi's native module package for one platform and processor, as koffi names it. */
export function koffiNativePackage(platform: string, arch: string): string {
  return `@koromix/koffi-${platform}-${arch}`;
}

export const LINUX_UPDATE_KEYS_FILE = join('config', 'linux-update-keys.json');

/**
 * Why the project in `root` mustn't be packaged, or nothing: a build that trusts the local test key,
 * whose private half is committed, would install a Linux update anyone can sign.
 */
export function packagingRefusal(root: string): string | undefined {
  // Compared as the app decodes them: any spelling of the test key is the test key.
  const testKey = keyBytes(readFileSync(join(root, LOCAL_TEST_KEY_FILE), 'utf8'));
  const keys = readKeyList(JSON.parse(readFileSync(join(root, LINUX_UPDATE_KEYS_FILE), 'utf8')));
  if (testKey.length > 0 && keys.some((key) => keyBytes(key).equals(testKey)))
    return `${LINUX_UPDATE_KEYS_FILE} holds the local test key, which anyone can sign with: put the maker's keys there before packaging`;
  return undefined;
}
