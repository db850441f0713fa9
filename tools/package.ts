// `npm run package -- --env stage|prod [--platform linux|win|mac] [--dir]`: builds the app and packages
// it for one environment with electron-builder, into release/<env>/.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Arch, build, Platform } from 'electron-builder';
import { buildAll } from './build';
import {
  builderConfig,
  koffiNativePackage,
  PACKAGED_ENVIRONMENTS,
  packagingRefusal,
  type PackagedEnvironment,
} from './packaging';

const root = join(__dirname, '..');
const PLATFORMS = { linux: Platform.LINUX, win: Platform.WINDOWS, mac: Platform.MAC } as const;
const NODE_NAMES = { linux: 'linux', win: 'win32', mac: 'darwin' } as const;
const ARCHES = { linux: ['x64'], win: ['x64'], mac: ['x64', 'arm64'] } as const;

/**
 * An install of the dependencies holds koffi's native module for this computer only; a package for
 * another platform needs that platform's, fetched without touching package.json.
 */
function bringKoffiNative(platform: keyof typeof PLATFORMS): void {
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules/koffi/package.json'), 'utf8')) as {
    version: string;
  };
  for (const arch of ARCHES[platform]) {
    const name = koffiNativePackage(NODE_NAMES[platform], arch);
    if (existsSync(join(root, 'node_modules', name, 'package.json'))) continue;
    console.log(`Fetching ${name}@${version} for this package`);
    const result = spawnSync(
      'npm',
      ['install', '--no-save', '--force', '--ignore-scripts', `${name}@${version}`],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (result.status !== 0) throw new Error(`Couldn't fetch ${name}`);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      env: { type: 'string' },
      platform: { type: 'string', default: 'linux' },
      dir: { type: 'boolean' },
    },
  });
  const env = values.env as PackagedEnvironment;
  const platform = values.platform as keyof typeof PLATFORMS;
  if (!PACKAGED_ENVIRONMENTS.includes(env)) throw new Error('Give --env stage or --env prod');
  if (!(platform in PLATFORMS)) throw new Error('Give --platform linux, win or mac');
  const refusal = packagingRefusal(root);
  if (refusal) throw new Error(`Not packaging: ${refusal}`);
  await buildAll();
  bringKoffiNative(platform);
  const arches = ARCHES[platform].map((arch) => Arch[arch]);
  const targets = values.dir
    ? PLATFORMS[platform].createTarget(['dir'], ...arches)
    : PLATFORMS[platform].createTarget(undefined, ...arches);
  const files = await build({ projectDir: root, targets, config: builderConfig(env), publish: 'never' });
  console.log(files.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
