// The maker's release signing of a Linux update: writes "<AppImage>.sig" beside the AppImage, the
// base64 Ed25519 signature of the message that the app verifies, with a private key from a file.
//   npx tsx tools/signLinuxUpdate.ts --key <private key PEM> --env <stage|prod|local> --version <v> <AppImage>
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { fileSha512Hex, linuxUpdateMessage } from '../src/linuxUpdates';

export async function signLinuxUpdate(
  file: string,
  version: string,
  environment: string,
  privateKeyPem: string,
): Promise<string> {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 key');
  const message = linuxUpdateMessage(environment, version, await fileSha512Hex(file));
  return sign(null, Buffer.from(message, 'utf8'), key).toString('base64');
}

/** Signs `file` and writes the signature file beside it; gives the signature file's path. */
export async function writeLinuxUpdateSignature(
  file: string,
  version: string,
  environment: string,
  privateKeyPem: string,
): Promise<string> {
  const signature = await signLinuxUpdate(file, version, environment, privateKeyPem);
  const path = `${file}.sig`;
  writeFileSync(path, `${signature}\n`);
  return path;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { key: { type: 'string' }, env: { type: 'string' }, version: { type: 'string' } },
    allowPositionals: true,
  });
  const [file] = positionals;
  if (!values.key || !values.env || !values.version || !file || positionals.length !== 1) {
    throw new Error('Give --key <PEM file>, --env <name>, --version <version> and one AppImage');
  }
  const path = await writeLinuxUpdateSignature(
    file,
    values.version,
    values.env,
    readFileSync(values.key, 'utf8'),
  );
  console.log(`Wrote ${path}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
