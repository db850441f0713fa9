// `npm run package -- --env stage|prod [--platform linux|win|mac] [--dir]`: builds the app and packages
// it for one environment with electron-builder, into release/<env>/.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Arch, build, Platform } from 'electron-builder';
import { buildAll } from './build';
import {
  builderConfig,
  fetchKoffiParts,
  koffiPartProblem,
  layoutResources,
  PACKAGE_ARCHES,
  PACKAGED_ENVIRONMENTS,
  packagingRefusal,
  RELEASE_FOLDER,
  type PackageOs,
  type PackagedEnvironment,
} from './packaging';
import { ENVIRONMENTS } from '../src/environment';

const root = join(__dirname, '..');
const PLATFORMS = { linux: Platform.LINUX, win: Platform.WINDOWS, mac: Platform.MAC } as const;

/** What packing `os` needs besides the build: koffi's native parts for its processors. */
export function preparePackage(projectRoot: string, os: PackageOs, partsRoot?: string): void {
  fetchKoffiParts(projectRoot, os, partsRoot);
}

/** Each processor's unpacked layout, which its installers hold, must carry its own koffi part alone. */
export function checkPackage(output: string, os: PackageOs, executableName: string): void {
  for (const arch of PACKAGE_ARCHES[os]) {
    const problem = koffiPartProblem(
      join(layoutResources(output, os, arch, executableName), 'app.asar'),
      os,
      arch,
    );
    if (problem) throw new Error(`The package is wrong: ${problem}`);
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
  const os = values.platform as PackageOs;
  if (!PACKAGED_ENVIRONMENTS.includes(env)) throw new Error('Give --env stage or --env prod');
  if (!(os in PLATFORMS)) throw new Error('Give --platform linux, win or mac');
  const refusal = packagingRefusal(root);
  if (refusal) throw new Error(`Not packaging: ${refusal}`);
  await buildAll();
  preparePackage(root, os);
  const arches = PACKAGE_ARCHES[os].map((arch) => Arch[arch]);
  const targets = values.dir
    ? PLATFORMS[os].createTarget(['dir'], ...arches)
    : PLATFORMS[os].createTarget(undefined, ...arches);
  const files = await build({
    projectDir: root,
    targets,
    config: builderConfig(env, root),
    publish: 'never',
  });
  checkPackage(join(root, RELEASE_FOLDER, env), os, ENVIRONMENTS[env].artifactPrefix);
  console.log(files.join('\n'));
}

if (require.main === module)
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
