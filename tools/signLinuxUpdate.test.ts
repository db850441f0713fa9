/*
 * Runs the signing script as a separate process, as a maker would from the command line, and
 * checks the signature file it leaves. The first test signs a made-up AppImage, then has both
 * openssl and the app's own check verify the result. The second starts the script with too few
 * arguments and expects it to fail.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isSignedLinuxUpdate, linuxUpdateMessage } from '../src/linuxUpdates';

const root = join(__dirname, '..');
const testKey = join(root, 'service', 'updates', 'test-update-key.pem');
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorp-release-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('writes "<AppImage>.sig" that openssl and the app both verify, for that environment and version only', async () => {
  // The space in the name shows that the path reaches the script as one argument and that ".sig"
  // is added to the whole name.
  const appImage = join(folder, 'quorp-hud-2.0.0-x86_64 copy.AppImage');
  // 1,048,579 bytes, three more than 1 MiB, so reading in power-of-two chunks ends on a partial
  // one.
  const bytes = Buffer.alloc(1024 * 1024 + 3, 9);
  writeFileSync(appImage, bytes);
  // A non-zero exit throws here, so a failed signing ends the test before the file is read.
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', '.bin', 'tsx'),
      join(root, 'tools', 'signLinuxUpdate.ts'),
      '--key',
      testKey,
      '--env',
      'prod',
      '--version',
      '2.0.0',
      appImage,
    ],
    { cwd: root },
  );
  const text = readFileSync(`${appImage}.sig`, 'utf8');
  // An Ed25519 signature is 64 bytes: 21 groups of three give 84 characters, and the last byte
  // gives two more and "==". The script adds the line break.
  expect(text).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);

  // openssl, an independent verifier, over the message built by hand.
  const digest = createHash('sha512').update(bytes).digest('hex');
  const message = join(folder, 'message');
  writeFileSync(message, linuxUpdateMessage('prod', '2.0.0', digest));
  const signature = join(folder, 'signature');
  // openssl takes the raw 64 bytes, not their base64 text.
  writeFileSync(signature, Buffer.from(text.trim(), 'base64'));
  const publicPem = join(folder, 'public.pem');
  execFileSync('openssl', ['pkey', '-in', testKey, '-pubout', '-out', publicPem]);
  // `-rawin` hands over the message unhashed, as Ed25519 does its own hashing; the script's
  // `sign(null, …)` does the same.
  const verified = execFileSync('openssl', [
    'pkeyutl',
    '-verify',
    '-rawin',
    '-pubin',
    '-inkey',
    publicPem,
    '-in',
    message,
    '-sigfile',
    signature,
  ]);
  expect(verified.toString()).toMatch(/Signature Verified Successfully/);

  const publicKey = readFileSync(join(root, 'service', 'updates', 'test-update-key.pub'), 'utf8').trim();
  // The file, signature and key stay the same in these three calls; changing only the environment
  // or only the version must make the check fail.
  expect(await isSignedLinuxUpdate(appImage, text, '2.0.0', 'prod', [publicKey])).toBe(true);
  expect(await isSignedLinuxUpdate(appImage, text, '2.0.0', 'stage', [publicKey])).toBe(false);
  expect(await isSignedLinuxUpdate(appImage, text, '2.0.1', 'prod', [publicKey])).toBe(false);
});

it('refuses to sign without its arguments', () => {
  // With `stdio: 'pipe'` the script's error output becomes part of the thrown error's message,
  // which is where the pattern finds it.
  expect(() =>
    execFileSync(
      process.execPath,
      [join(root, 'node_modules', '.bin', 'tsx'), join(root, 'tools', 'signLinuxUpdate.ts'), '--env', 'prod'],
      {
        cwd: root,
        stdio: 'pipe',
      },
    ),
  ).toThrow(/Give --key/);
});
