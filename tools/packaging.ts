// electron-builder's configuration for one environment's packaged build, and the preparation and
// checks of koffi's native parts around it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { listPackage } from '@electron/asar';
import type { Configuration, FileSet } from 'electron-builder';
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

export type PackageOs = 'linux' | 'win' | 'mac';
/** Node's name of each platform, which koffi's parts carry. */
export const NODE_PLATFORMS = { linux: 'linux', win: 'win32', mac: 'darwin' } as const;
export const PACKAGE_ARCHES: Readonly<Record<PackageOs, readonly ('x64' | 'arm64')[]>> = {
  linux: ['x64'],
  win: ['x64'],
  mac: ['x64', 'arm64'],
};

/** koffi's native module package for one platform and processor, as koffi names it. */
export function koffiNativePackage(platform: string, arch: string): string {
  return `@koromix/koffi-${platform}-${arch}`;
}

/**
 * Where the Windows and macOS packages take koffi's native parts from: a folder of their own under
 * the release folder, so fetching them never changes the checkout's node_modules. Inside the project,
 * as the builder unpacks a file from the archive only by its path in the project.
 */
export const koffiPartsFolder = (root: string): string => join(root, RELEASE_FOLDER, 'koffi-parts');

/**
 * Fetches every part that `os` needs in one npm call (one call per part would remove the part the
 * one before fetched). The build leaves NODE_ENV=production behind, which npm would read as "omit
 * devDependencies"; the folder has none, and the variable is dropped all the same.
 */
export function fetchKoffiParts(root: string, os: PackageOs, partsRoot = koffiPartsFolder(root)): void {
  const folder = join(partsRoot, os);
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules/koffi/package.json'), 'utf8')) as {
    version: string;
  };
  const parts = PACKAGE_ARCHES[os].map(
    (arch) => `${koffiNativePackage(NODE_PLATFORMS[os], arch)}@${version}`,
  );
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const env = { ...process.env };
  delete env.NODE_ENV;
  delete env.npm_config_production;
  delete env.npm_config_omit;
  console.log(`Fetching ${parts.join(', ')}`);
  const result = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      folder,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      // They are for another platform than this computer's, and have no scripts.
      '--force',
      '--ignore-scripts',
      ...parts,
    ],
    { cwd: folder, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`Couldn't fetch ${parts.join(', ')}`);
}

/**
 * What a package ships of koffi: its own platform's and processor's part alone, from the folder the
 * preparation fetched it into, never the checkout's (which is this computer's).
 */
function koffiFiles(root: string, partsRoot: string): (string | FileSet)[] {
  return [
    '!node_modules/@koromix/**',
    {
      from: join(relative(root, partsRoot), '${os}', 'node_modules', '@koromix'),
      to: join('node_modules', '@koromix'),
      // Electron's Linux build is linked against glibc: koffi's musl build would never load.
      filter: ['koffi-*-${arch}/**', '!*/musl_*/**'],
    },
  ];
}

/** `partsRoot` is where `fetchKoffiParts` put each platform's parts. */
export function builderConfig(
  env: PackagedEnvironment,
  root = join(__dirname, '..'),
  partsRoot = koffiPartsFolder(root),
): Configuration {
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
    // computer never clear each other's verified download. Electron takes the product name and the
    // Linux desktop name (the Wayland app id and X11 class) from here before the app's code runs.
    extraMetadata: {
      hudEnv: env,
      name: environment.artifactPrefix,
      productName: environment.productName,
      desktopName: `${environment.artifactPrefix}.desktop`,
    },
    directories: { output: `${RELEASE_FOLDER}/${env}`, buildResources: 'build' },
    files: [
      'dist/**',
      '!dist/.build-stamps.json',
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
      ...koffiFiles(root, partsRoot),
    ],
    // Native code can't load from inside the archive; koffi's is prebuilt for Node-API, so nothing is
    // rebuilt for Electron. The parts fetched for another platform sit under the release folder.
    asarUnpack: ['**/node_modules/@koromix/**'],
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
      // The desktop entry's file name is the desktop name, which matches the running windows.
      syncDesktopName: true,
    },
    appImage: {
      // One name for every version: an update overwrites the file (the updater keeps a name without a
      // version as it is), so the autostart entry and the desktop identity keep pointing at it.
      artifactName: `${environment.artifactPrefix}-\${arch}.\${ext}`,
      // Without this the entry inside the AppImage starts it with --no-sandbox everywhere; its AppRun
      // still adds that switch itself where unprivileged user namespaces are unavailable.
      executableArgs: [],
    },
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

/** The unpacked layout's resources folder that the builder leaves for one processor. */
export function layoutResources(output: string, os: PackageOs, arch: string, executableName: string): string {
  const suffix = arch === 'x64' ? '' : `-${arch}`;
  if (os === 'mac') return join(output, `mac${suffix}`, `${executableName}.app`, 'Contents', 'Resources');
  return join(output, `${os}${suffix}-unpacked`, 'resources');
}

/** The koffi parts an archive carries, by package name. */
export function koffiPartsIn(archive: string): string[] {
  const parts = listPackage(archive, { isPack: false })
    .map((file) => /^[/\\]node_modules[/\\](@koromix[/\\][^/\\]+)[/\\]/.exec(file)?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name) => name.replace('\\', '/'));
  return [...new Set(parts)].sort();
}

/**
 * Why one processor's archive is wrong, or nothing: it must hold its own koffi part, unpacked where
 * it can load, and no other.
 */
export function koffiPartProblem(archive: string, os: PackageOs, arch: string): string | undefined {
  const own = koffiNativePackage(NODE_PLATFORMS[os], arch);
  const parts = koffiPartsIn(archive);
  const others = parts.filter((part) => part !== own);
  if (others.length > 0) return `${archive} carries ${others.join(', ')}, which ${os} ${arch} can't use`;
  const native = `${NODE_PLATFORMS[os]}_${arch}/koffi.node`;
  const unpacked = listPackage(archive, { isPack: true }).some(
    (line) => line.startsWith('unpack') && line.replace(/\\/g, '/').endsWith(`/${own}/${native}`),
  );
  return unpacked ? undefined : `${archive} lacks ${own}/${native}`;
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
