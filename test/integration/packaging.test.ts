// electron-builder packs each environment's unpacked layout for Linux, Windows and both macOS
// processors against stand-in Electron folders (Electron itself can't be fetched here) whose
// executables carry Electron's fuse wire, after the package command's own preparation (which fetches
// koffi's Windows and macOS parts from the npm registry); what ships is then read back: the fuses,
// the updater's configuration, the desktop entry, the icons, and the app archive, listed against what
// is meant to be in it, extracted with its unpacked files beside it and loaded.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractAll, extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import type { LinuxPackager } from 'app-builder-lib';
import { getAppUpdatePublishConfiguration } from 'app-builder-lib/out/publish/PublishManager';
import AppImageTarget from 'app-builder-lib/out/targets/appimage/AppImageTarget';
import { LinuxTargetHelper } from 'app-builder-lib/out/targets/LinuxTargetHelper';
import { Arch, build, Platform } from 'electron-builder';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENVIRONMENTS } from '../../src/environment';
import { ICNS_TYPES, LINUX_ICON_SIZES, WINDOWS_ICON_SIZES } from '../../tools/iconFiles';
import { checkPackage, preparePackage } from '../../tools/package';
import {
  builderConfig,
  ELECTRON_FUSES,
  koffiPartsIn,
  layoutResources,
  PACKAGE_ARCHES,
  PACKAGED_ENVIRONMENTS,
  RELEASE_FOLDER,
  type PackagedEnvironment,
} from '../../tools/packaging';

const root = join(__dirname, '..', '..');
/**
 * Trimmed because a later test searches the app's files for it as a substring: with the trailing
 * newline kept, a copy of the key followed by a quote or a comma would go unnoticed.
 */
const TEST_KEY = readFileSync(join(root, 'service', 'updates', 'test-update-key.pub'), 'utf8').trim();
/** Electron's fuse wire as its binaries ship it: the sentinel, wire version 1, 8 fuses, their defaults. */
const FUSE_WIRE = Buffer.concat([
  Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
  Buffer.from([1, 8]),
  Buffer.from('10110001'),
]);

type Os = 'linux' | 'win' | 'mac';
type ArchName = 'x64' | 'arm64';
const OSES: readonly Os[] = ['linux', 'win', 'mac'];
const PLATFORMS = { linux: Platform.LINUX, win: Platform.WINDOWS, mac: Platform.MAC } as const;

/**
 * Writes a shell script with the wire appended. `exit 0` ends the shell before it reaches the
 * wire's bytes, so the file stays runnable while the fuse tool can still find the sentinel by
 * searching through it.
 */
function standInLinux(folder: string): void {
  mkdirSync(join(folder, 'resources'), { recursive: true });
  writeFileSync(join(folder, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), FUSE_WIRE]));
  chmodSync(join(folder, 'electron'), 0o755);
}

/** An empty Windows program with version information, and the wire in a data resource. */
function standInWindows(folder: string): void {
  mkdirSync(join(folder, 'resources'), { recursive: true });
  // 64-bit, and a program rather than a DLL.
  const exe = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron' });
  version.outputToResourceEntries(resources.entries);
  // Copied into an array of its own first: a small Buffer may be a view into Node's shared pool,
  // whose `.buffer` is the whole pool and not just the wire's 42 bytes (32 of sentinel, 2 of
  // header, 8 fuses).
  const wire = new Uint8Array(FUSE_WIRE).buffer;
  resources.entries.push({ type: 10, id: 1, lang: 1033, codepage: 1200, bin: wire });
  // The entries are a separate list until this call writes them into the executable, so it has to
  // follow the last push and precede generate().
  resources.outputResource(exe);
  writeFileSync(join(folder, 'electron.exe'), Buffer.from(exe.generate()));
}

/** Electron.app's bundle layout, the wire in its framework's binary as in Electron's own. */
function standInMac(folder: string): void {
  const plist = (name: string) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>` +
    `<key>CFBundleExecutable</key><string>${name}</string>` +
    `<key>CFBundleIdentifier</key><string>com.github.Electron</string>` +
    `<key>CFBundleIconFile</key><string>electron.icns</string></dict></plist>`;
  const contents = join(folder, 'Electron.app', 'Contents');
  // Writes the least that makes a bundle: an Info.plist naming the executable, and an empty file
  // of that name under MacOS. `at` is the bundle's Contents folder, not the .app itself.
  const bundle = (at: string, name: string) => {
    mkdirSync(join(at, 'MacOS'), { recursive: true });
    writeFileSync(join(at, 'Info.plist'), plist(name));
    writeFileSync(join(at, 'MacOS', name), '');
  };
  bundle(contents, 'Electron');
  mkdirSync(join(contents, 'Resources'), { recursive: true });
  // Plain text, so it can't pass for the product icon, which the icon test compares byte for byte.
  writeFileSync(join(contents, 'Resources', 'electron.icns'), 'the stand-in icon');
  // The empty kind gives the plain `Electron Helper.app`; the others add their suffix to both the
  // bundle's folder and its executable.
  for (const kind of ['', ' (GPU)', ' (Renderer)', ' (Plugin)'])
    bundle(join(contents, 'Frameworks', `Electron Helper${kind}.app`, 'Contents'), `Electron Helper${kind}`);
  const framework = join(contents, 'Frameworks', 'Electron Framework.framework');
  mkdirSync(framework, { recursive: true });
  writeFileSync(join(framework, 'Electron Framework'), FUSE_WIRE);
}

const STAND_INS = { linux: standInLinux, win: standInWindows, mac: standInMac } as const;

/**
 * What the tests need to know of one packed environment, platform and processor. beforeAll fills
 * it in and the tests read it. The optional fields are set for Linux alone.
 */
interface Layout {
  /** What @electron/fuses reads the wire from: the executable, or the app bundle on macOS. */
  fuses: string;
  resources: string;
  /**
   * The archive's files written out as a plain folder, its unpacked ones included, so that Node
   * can resolve and load modules from it.
   */
  extracted: string;
  /** The icon set the builder gives the AppImage and the deb. */
  linuxIcons?: { file: string; size: number }[];
  /** The AppImage's desktop entry and the name of the entry the packages install. */
  desktopEntry?: string;
  desktopFileName?: string;
  /**
   * The updater's configuration. An unpacked Windows or macOS layout gets no app-update.yml (the NSIS
   * and zip targets write it, from this same record), so it is asked of the builder there.
   */
  updateConfig: Record<string, unknown>;
}

let folder: string;
/** Where the preparation puts koffi's parts: inside the project, as the builder needs. */
let partsFolder: string;
/**
 * Keyed by environment, platform and processor separated by spaces, as in `prod mac arm64`;
 * layout() builds the same key.
 */
const layouts = new Map<string, Layout>();
/**
 * Throws on a key that was never packed, so a test fails with the layout's name and not on a
 * property of undefined. Tests that don't vary by processor leave `arch` out and get x64.
 */
const layout = (env: PackagedEnvironment, os: Os, arch: ArchName = 'x64'): Layout => {
  const found = layouts.get(`${env} ${os} ${arch}`);
  if (!found) throw new Error(`No ${env} ${os} ${arch} layout`);
  return found;
};
/**
 * The builder's output folders, keyed without a processor, since one build call packs all of a
 * platform's processors into the same folder.
 */
const outputs = new Map<string, string>();

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'main.js'))) throw new Error('Build first (npm test does)');
  folder = mkdtempSync(join(tmpdir(), 'quorp-package-'));
  mkdirSync(join(root, RELEASE_FOLDER), { recursive: true });
  partsFolder = mkdtempSync(join(root, RELEASE_FOLDER, 'test-koffi-parts-'));
  // One folder takes the parts for all platforms, and each environment's configuration below is
  // pointed at it, so the preparation isn't repeated per environment.
  for (const os of OSES) preparePackage(root, os, partsFolder);
  for (const env of PACKAGED_ENVIRONMENTS) {
    for (const os of OSES) {
      const electronDist = join(folder, `electron-${env}-${os}`);
      STAND_INS[os](electronDist);
      const output = join(folder, `${env}-${os}`);
      outputs.set(`${env} ${os}`, output);
      const config = builderConfig(env, root, partsFolder);
      // Filled by afterPack while the build runs and spread into the layouts afterwards. For
      // Windows and macOS it stays empty.
      const found: Pick<Layout, 'linuxIcons' | 'desktopEntry' | 'desktopFileName'> = {};
      const updateConfigs = new Map<ArchName, Layout['updateConfig']>();
      await build({
        projectDir: root,
        targets: PLATFORMS[os].createTarget(['dir'], ...PACKAGE_ARCHES[os].map((arch) => Arch[arch])),
        publish: 'never',
        config: {
          ...config,
          electronDist,
          directories: { ...config.directories, output },
          // The builder calls this for each processor it packs. It is the place where its packager
          // object can be reached, and the values the installers would be given are asked of that
          // object, without making an installer.
          afterPack: async ({ packager, arch, outDir }) => {
            if (os === 'linux') {
              const helper = new LinuxTargetHelper(packager as unknown as LinuxPackager);
              found.linuxIcons = await helper.icons;
              // The entry the AppImage target writes, from the packager's own configuration.
              const appImage = new AppImageTarget('', packager as unknown as LinuxPackager, helper, outDir);
              // The cast reaches a member that the type doesn't expose. Its value is a promise for
              // the entry's text, so awaiting it yields the text without an AppImage being built.
              found.desktopEntry = await (appImage as unknown as { desktopEntry: { value: Promise<string> } })
                .desktopEntry.value;
              found.desktopFileName = helper.getDesktopFileName();
            } else
              updateConfigs.set(Arch[arch] as ArchName, {
                ...(await getAppUpdatePublishConfiguration(packager, null, arch, false)),
              });
          },
        },
      });
      const prefix = ENVIRONMENTS[env].artifactPrefix;
      for (const arch of PACKAGE_ARCHES[os]) {
        const resources = layoutResources(output, os, arch, prefix);
        const contents = join(resources, '..');
        // `contents` is the parent of the resources folder. On Linux and Windows the executable
        // sits right there; on macOS that parent is `Contents`, so one more step up gives the .app
        // bundle.
        const fuses = {
          linux: join(contents, prefix),
          win: join(contents, `${prefix}.exe`),
          mac: join(contents, '..'),
        }[os];
        const extracted = join(folder, `${env}-${os}-${arch}-app`);
        // extractAll takes the unpacked files from app.asar.unpacked beside the archive.
        extractAll(join(resources, 'app.asar'), extracted);
        let updateConfig = updateConfigs.get(arch) ?? {};
        if (os === 'linux') {
          // Takes just the unindented `key: value` lines, so `provider: generic` becomes {
          // provider: 'generic' }. Values stay the raw text after the colon and space; nothing is
          // parsed as YAML.
          const text = readFileSync(join(resources, 'app-update.yml'), 'utf8');
          updateConfig = Object.fromEntries(
            [...text.matchAll(/^(\w+): (.*)$/gm)].map(([, key, value]) => [key, value]),
          );
        }
        layouts.set(`${env} ${os} ${arch}`, { fuses, resources, extracted, updateConfig, ...found });
      }
    }
  }
}, 300_000);
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  // The parts folder lies inside the project and not under `folder`, so it has to be removed
  // separately.
  if (partsFolder) rmSync(partsFolder, { recursive: true, force: true });
});

/**
 * Width and height from a PNG's header: 8 bytes of signature, 4 of chunk length and 4 of `IHDR`
 * come first, which puts the two big-endian numbers at offsets 16 and 20.
 */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe.each(PACKAGED_ENVIRONMENTS)('the packaged %s layouts', (env) => {
  const environment = ENVIRONMENTS[env];

  it('load koffi from the Linux archive and bind a C library function through it', () => {
    const { extracted, resources } = layout(env, 'linux');
    // A process of its own: a native module, once loaded, stays loaded.
    const answer = execFileSync(
      process.execPath,
      [
        '-e',
        `const from = require.resolve('koffi', { paths: [process.argv[1]] });
         const getpid = require(from).load('libc.so.6').func('int getpid(void)');
         process.stdout.write(JSON.stringify({ pid: getpid(), own: process.pid, from }));`,
        extracted,
      ],
      { encoding: 'utf8' },
    );
    const { pid, own, from } = JSON.parse(answer) as { pid: number; own: number; from: string };
    // The number C's getpid returned equals Node's own process.pid, which shows that the call went
    // through the native part and its result came back intact.
    expect(pid).toBe(own);
    // Resolution must end in the extracted app; a koffi found in the project's own node_modules
    // would prove nothing about what ships.
    expect(from).toBe(join(extracted, 'node_modules', 'koffi', 'index.cjs'));
    // Its native part sits outside the archive, where it can be loaded; its C sources aren't shipped.
    const files = listPackage(join(resources, 'app.asar'), { isPack: true });
    // With isPack set, listPackage puts `pack` or `unpack` before each path, which is how this
    // tells that the file lies outside the archive.
    expect(files).toContain('unpack : /node_modules/@koromix/koffi-linux-x64/linux_x64/koffi.node');
    expect(
      files.filter((file) =>
        /\/koffi\/(.*\.(cc|hh|h|inc|def|S|asm)|.*CMakeLists\.txt|cnoke\.cjs)$/.test(file),
      ),
    ).toEqual([]);
  });

  // koffi's Windows and macOS native parts can't load here (and `npm run package` fetches them for the
  // platform it packs); what can be shown is that the scripts its entry needs resolve in those archives.
  it.each(['win', 'mac'] as const)('carry koffi’s run-time scripts in the %s archive', (os) => {
    const { extracted } = layout(env, os);
    const entry = require.resolve('koffi', { paths: [extracted] });
    expect(entry).toBe(join(extracted, 'node_modules', 'koffi', 'index.cjs'));
    // Lists the relative paths a script requires, read from its text, since running it would try
    // to load a native part for another platform.
    const required = (file: string) =>
      [...readFileSync(file, 'utf8').matchAll(/require\("(\.[^"]+)"\)/g)].map((match) => match[1]);
    const inner = join(extracted, 'node_modules', 'koffi', 'src', 'koffi', 'index.cjs');
    // Both lists are compared whole, so if a new koffi requires a further script the test fails
    // until that script is looked for too.
    expect(required(entry)).toEqual(['./src/koffi/index.cjs']);
    expect(required(inner)).toEqual(['./src/static.cjs']);
    // `./src/static.cjs` is relative to the inner script's folder, `src/koffi`, hence the doubled
    // `src/koffi/src` in this path.
    expect(existsSync(join(extracted, 'node_modules', 'koffi', 'src', 'koffi', 'src', 'static.cjs'))).toBe(
      true,
    );
  });

  const ARCH_LAYOUTS = OSES.flatMap((os) => PACKAGE_ARCHES[os].map((arch) => [os, arch] as const));

  it.each(ARCH_LAYOUTS)('carry their own koffi part alone, unpacked, in the %s %s archive', (os, arch) => {
    const { resources, extracted } = layout(env, os, arch);
    const node = { linux: 'linux', win: 'win32', mac: 'darwin' }[os];
    const own = `@koromix/koffi-${node}-${arch}`;
    const archive = join(resources, 'app.asar');
    expect(koffiPartsIn(archive)).toEqual([own]);
    expect(listPackage(archive, { isPack: true })).toContain(
      `unpack : /node_modules/${own}/${node}_${arch}/koffi.node`,
    );
    // The binary is built for that platform and processor: ELF x86-64, PE x64, Mach-O x86-64 or arm64.
    const binary = readFileSync(join(extracted, 'node_modules', own, `${node}_${arch}`, 'koffi.node'));
    // An ELF file starts with 0x7f and then `ELF`, so the text is read from byte 1; the machine
    // number is the 16-bit field at offset 18, and 62 is x86-64.
    if (os === 'linux')
      expect([binary.toString('latin1', 1, 4), binary.readUInt16LE(18)]).toEqual(['ELF', 62]);
    if (os === 'win') {
      // The 32 bits at 0x3c give the offset of the PE signature. That signature is 4 bytes long
      // and the machine number follows it, hence `pe + 4`.
      const pe = binary.readUInt32LE(0x3c);
      expect([binary.toString('latin1', 0, 2), binary.readUInt16LE(pe + 4)]).toEqual(['MZ', 0x8664]);
    }
    // The first word marks a 64-bit little-endian Mach-O file, the second is the processor type: 7
    // for x86 or 12 for ARM, with the 64-bit flag 0x01000000 added.
    if (os === 'mac')
      expect([binary.readUInt32LE(0), binary.readUInt32LE(4)]).toEqual([
        0xfeedfacf,
        arch === 'x64' ? 0x01000007 : 0x0100000c,
      ]);
  });

  it.each(OSES)('pass the package command’s own check of the %s layouts', (os) => {
    const output = outputs.get(`${env} ${os}`) ?? '';
    expect(() => checkPackage(output, os, environment.artifactPrefix)).not.toThrow();
  });

  it.each(ARCH_LAYOUTS)('ship in the %s %s archive the production packages and nothing more', (os, arch) => {
    const archive = join(layout(env, os, arch).resources, 'app.asar');
    const files = listPackage(archive, { isPack: false }).map((file) => file.replace(/\\/g, '/'));
    const packages = new Set(
      files.flatMap((file) => {
        const found = /^\/((?:node_modules\/(?:@[^/]+\/[^/]+|[^@/][^/]*)\/)+)/.exec(file)?.[1];
        return found ? [found.slice(0, -1)] : [];
      }),
    );
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean; optional?: boolean }>;
    };
    const node = { linux: 'linux', win: 'win32', mac: 'darwin' }[os];
    // Worked out from the lock file, so a new production dependency needs no change here. The
    // prefix test leaves out the project's own entry, optional packages are skipped, and the one
    // koffi part that belongs to this platform and processor is added by name.
    const meant = Object.entries(lock.packages)
      .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev && !entry.optional)
      .map(([path]) => path)
      .concat(`node_modules/@koromix/koffi-${node}-${arch}`);
    expect([...packages].sort()).toEqual(meant.sort());
    // This guards the expectation itself: if preact became a production dependency, the list and
    // the archive would both gain it and the comparison above would still pass.
    expect(meant).not.toContain('node_modules/preact');
    expect(files.filter((file) => /build-stamps|\/musl_|^\/dist\/chromium/.test(file))).toEqual([]);
  });

  it('start from the AppImage sandboxed, under the desktop name Electron gives the windows', () => {
    const { desktopEntry, desktopFileName, extracted } = layout(env, 'linux');
    const description = JSON.parse(readFileSync(join(extracted, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const prefix = environment.artifactPrefix;
    expect(description).toMatchObject({
      productName: environment.productName,
      desktopName: `${prefix}.desktop`,
    });
    // Splits at the first `=`, so a value may hold further ones; a line without any, such as the
    // `[Desktop Entry]` heading, is dropped.
    const entry = Object.fromEntries(
      (desktopEntry ?? '').split('\n').flatMap((line) => {
        const at = line.indexOf('=');
        return at > 0 ? [[line.slice(0, at), line.slice(at + 1)]] : [];
      }),
    );
    // Exec is compared whole, so a switch such as --no-sandbox between the program and %U fails
    // the test. StartupWMClass must equal the desktop name set above without its `.desktop`, so
    // that a desktop can match the windows to this entry.
    expect(entry).toMatchObject({ Exec: 'AppRun %U', StartupWMClass: prefix, Name: environment.productName });
    expect(desktopFileName).toBe(prefix);
    // It must be an empty list, not a missing setting: undefined would fail here, since leaving it
    // out hands the choice of arguments to the builder.
    expect(builderConfig(env).appImage?.executableArgs).toEqual([]);
  });

  it.each(OSES)(
    'flip the fuses in the %s executable and keep the rest at Electron’s defaults',
    async (os) => {
      const wire = await getCurrentFuseWire(layout(env, os).fuses);
      // A numeric enum also maps its numbers back to names at run time; keeping the entries whose
      // value is a number leaves name to index alone.
      const names = Object.entries(FuseV1Options).filter(([, index]) => typeof index === 'number');
      expect(
        Object.fromEntries(
          names.map(([name, index]) => [name, String.fromCharCode(wire[index as FuseV1Options] ?? 0)]),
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
    },
  );

  it('carry the archive digest that the integrity fuse checks, on Windows and macOS', () => {
    const exe = NtExecutable.from(readFileSync(layout(env, 'win').fuses));
    const entries = NtExecutableResource.from(exe).entries;
    expect(entries.some((entry) => entry.type === 'INTEGRITY' && entry.id === 'ELECTRONASAR')).toBe(true);
    const plist = readFileSync(join(layout(env, 'mac').resources, '..', 'Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>ElectronAsarIntegrity<\/key>\s*<dict>\s*<key>Resources\/app\.asar<\/key>/);
  });

  it.each(OSES)('update from their own feed into their own cache folder (%s)', (os) => {
    expect(layout(env, os).updateConfig).toMatchObject({
      provider: 'generic',
      url: environment.updateFeedUrl,
      updaterCacheDirName: `${environment.artifactPrefix}-updater`,
    });
  });

  it('show the product icon: in the Windows program, the macOS bundle and the Linux icon set', () => {
    const exe = NtExecutable.from(readFileSync(layout(env, 'win').fuses));
    const groups = Resource.IconGroupEntry.fromEntries(NtExecutableResource.from(exe).entries);
    // An icon's directory entry stores its width in one byte, where 256 doesn't fit and is written
    // as 0.
    const shown = groups.flatMap((group) => group.icons.map((icon) => icon.width || 256));
    const drawn = Data.IconFile.from(readFileSync(join(root, 'build', 'icon.ico'))).icons;
    expect(drawn.map((icon) => icon.width || 256)).toEqual([...WINDOWS_ICON_SIZES]);
    expect(shown).toEqual([...WINDOWS_ICON_SIZES]);

    const mac = layout(env, 'mac').resources;
    const icns = readFileSync(join(mac, 'icon.icns'));
    expect(icns).toEqual(readFileSync(join(root, 'build', 'icon.icns')));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const elements: [string, number][] = [];
    // An icns file is an 8-byte header followed by elements, each with a 4-letter type, a
    // big-endian length and its data. The length counts the element's own 8 bytes: one at 8 with
    // length 1000 holds its PNG from 16 to 1008, and the next starts at 1008.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const png = icns.subarray(at + 8, at + icns.readUInt32BE(at + 4));
      expect(pngSize(png)[0]).toBe(pngSize(png)[1]);
      elements.push([icns.toString('latin1', at, at + 4), pngSize(png)[0] ?? 0]);
    }
    expect(elements).toEqual(ICNS_TYPES);
    expect(readFileSync(join(mac, '..', 'Info.plist'), 'utf8')).toMatch(
      /<key>CFBundleIconFile<\/key>\s*<string>icon\.icns<\/string>/,
    );

    const linuxIcons = layout(env, 'linux').linuxIcons ?? [];
    expect(linuxIcons.map((icon) => icon.size)).toEqual([...LINUX_ICON_SIZES]);
    // The size in the file's name and the picture's real dimensions are both checked, since the
    // builder's record alone wouldn't show a wrongly drawn picture.
    for (const icon of linuxIcons) {
      expect(icon.file).toBe(join(root, 'build', 'icons', `${icon.size}x${icon.size}.png`));
      expect(pngSize(readFileSync(icon.file))).toEqual([icon.size, icon.size]);
    }
  });

  it('hold the app in the archive, and the Chromium shell, source maps and the local service not', () => {
    const archive = join(layout(env, 'linux').resources, 'app.asar');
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
    // Every file the page loads (its script and style sheet, and the fonts and pictures they name) is
    // in the archive beside it.
    const page = extractFile(archive, 'dist/renderer/index.html').toString();
    const linked = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      ([, name = '']) => name,
    );
    expect(linked.map((name) => name.replace(/^.*\./, '')).sort()).toStrictEqual(['css', 'js']);
    // Each linked file contributes its own name and its text, and the pattern picks file names out
    // of both. A style sheet's `./font.woff2` becomes `font.woff2` and stays; a name in some other
    // folder, such as `lib/x.js`, is dropped as no asset of the page.
    const pageFiles = linked
      .flatMap((name) => [name, extractFile(archive, `dist/renderer/${name}`).toString()])
      .flatMap((text) =>
        [...text.matchAll(/[\w./-]+\.(?:js|css|woff2?|webp|svg|png)\b/g)].map(([name]) => name),
      )
      .map((name) => name.replace(/^\.\//, ''))
      .filter((name) => name.startsWith('assets/') || !name.includes('/'));
    // Without these two counts, a pattern that no longer matched anything would leave nothing to
    // miss, and the check below would pass on an empty list.
    expect(pageFiles.filter((name) => name.endsWith('.woff2')).length).toBeGreaterThan(0);
    expect(pageFiles.filter((name) => name.endsWith('.webp')).length).toBeGreaterThan(0);
    const assets = new Set(files.filter((file) => file.startsWith('/dist/renderer/assets/')));
    // The script and the style sheet name their files from their own folder.
    const missing = pageFiles.filter(
      (name) => !assets.has(`/dist/renderer/assets/${name.replace(/^assets\//, '')}`),
    );
    expect(missing).toEqual([]);
    const description = JSON.parse(extractFile(archive, 'package.json').toString()) as Record<
      string,
      unknown
    >;
    expect(description).toMatchObject({ hudEnv: env, name: environment.artifactPrefix });
    // The local test key is trusted by development runs alone: not one file of the app names it.
    const named = files.filter((file) => {
      try {
        // latin1 turns each byte into one character, so the search works on binary files as well.
        // extractFile wants the path without the leading slash that listPackage gives.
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
      // The escaped `\${arch}` and `\${ext}` are literal text in the configuration, placeholders
      // the builder fills in later; just the prefix is filled in here.
      expect(name).toBe(`${ENVIRONMENTS[env].artifactPrefix}-\${arch}.\${ext}`);
      // Expanded as the builder does: no dotted version, which would make the updater rename it.
      expect(name.replace('${arch}', 'x86_64').replace('${ext}', 'AppImage')).not.toMatch(/\d+\.\d+\.\d+/);
      expect(config.electronFuses).toEqual(ELECTRON_FUSES);
    }
    // Written out in full and not read from ENVIRONMENTS, so that a change of the production
    // identity there shows up as a failure here.
    expect(builderConfig('prod')).toMatchObject({ appId: 'tv.quorp.hud', productName: 'Quorp HUD' });
  });
});
