// The Electron entry point: the shell port on Electron, then the ordinary launch.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, sessionBusNames } from '../../main';
import { createElectronShell } from './shell';

const appFolder = join(__dirname, '..');
const packageInfo = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { hudEnv?: unknown };

launch({
  shell: createElectronShell(__dirname),
  argv: process.argv,
  env: process.env,
  bakedEnv: packageInfo.hudEnv,
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  sessionBusNames,
});
