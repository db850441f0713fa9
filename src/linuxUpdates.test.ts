/*
 * Checks the Linux update path from a signature to a staged copy. A file's SHA-512 is signed
 * together with the environment and version, a local HTTP server hands out the signature, and a
 * file that passed is copied beside the running AppImage. The sample file, its digest and two key
 * pairs are made once and shared, so tests that alter a file write their own copy. The check has
 * to pass before stage is called, as stage refuses an update without a pass. The last part covers
 * staging folders left behind by runs that have ended.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LINUX_UPDATE_CONTEXT,
  fileSha512Hex,
  isSignedLinuxUpdate,
  linuxUpdateCheck,
  linuxUpdateMessage,
  linuxUpdatesOffReason,
  removeStaleStaging,
  STAGING_MARKER,
} from './linuxUpdates';
import { UNMARKED_RUN_FOLDER_AGE_MS } from './base/runFolders';
import { temporaryFolder } from '../test/temporaryFolder';

// The signatures come from openssl, a signer independent of the app's own code.
const folder = temporaryFolder('linux-update');
/**
 * Makes an Ed25519 pair. The private key stays in a file for `sign`, and the public one is
 * returned as base64 of its DER form, which is how the checks take their keys.
 */
const key = (name: string) => {
  const pem = join(folder, `${name}.pem`);
  execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', pem]);
  const der = execFileSync('openssl', ['pkey', '-in', pem, '-pubout', '-outform', 'DER']);
  return { pem, publicKey: der.toString('base64') };
};
/**
 * With -rawin openssl gets the message itself, not a digest made beforehand. Calls share one
 * message file, which works because each call finishes before the next begins.
 */
const sign = (pem: string, message: string): string => {
  const file = join(folder, 'message');
  writeFileSync(file, message);
  return execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', pem, '-in', file]).toString(
    'base64',
  );
};

/**
 * These four are set in beforeAll, which runs after the it.each tables are built. Rows that need
 * them therefore hold functions, called once the test runs.
 */
let first: { pem: string; publicKey: string };
let second: { pem: string; publicKey: string };
let appImage: string;
let digest: string;

beforeAll(() => {
  first = key('first');
  second = key('second');
  appImage = join(folder, 'Quorp HUD-2.0.0.AppImage');
  // 3,145,745 bytes, far more than one 64 KiB stream chunk and no multiple of it, so a hash that
  // drops or repeats a piece gives another digest.
  writeFileSync(appImage, Buffer.alloc(3 * 1024 * 1024 + 17, 7));
  // Hashed in one go from memory, which gives fileSha512Hex a result to match that doesn't come
  // from reading the file.
  digest = createHash('sha512')
    .update(Buffer.alloc(3 * 1024 * 1024 + 17, 7))
    .digest('hex');
});

describe('the signed message', () => {
  it('joins a 25-character label, the environment, the version and the lower-case digest', async () => {
    // The length is pinned by itself because the message below is compared using the same constant
    // and would match with a label of another length.
    expect(LINUX_UPDATE_CONTEXT).toHaveLength(25);
    expect(await fileSha512Hex(appImage)).toBe(digest);
    expect(linuxUpdateMessage('prod', '2.0.0', digest)).toBe(`${LINUX_UPDATE_CONTEXT}:prod:2.0.0:${digest}`);
  });
});

describe('isSignedLinuxUpdate', () => {
  // Ed25519 signatures are deterministic, so two calls give the same text. The row with extra
  // lines thus repeats a right signature and is still refused.
  const good = () => sign(first.pem, linuxUpdateMessage('prod', '2.0.0', digest));
  // The columns are the case, the signature, the accepted keys and the verdict. A signature has 64
  // bytes, or 88 base64 characters, so the one cut to 40 characters decodes to just 30 bytes. An
  // unreadable key is passed over and must not keep the next one from being tried.
  it.each<[string, () => string, () => string[], boolean]>([
    ['a signature of this file, version and environment', good, () => [first.publicKey], true],
    ['one with surrounding white space', () => `\n  ${good()}\n\n`, () => [first.publicKey], true],
    [
      'one made with the second key of two',
      () => sign(second.pem, linuxUpdateMessage('prod', '2.0.0', digest)),
      () => [first.publicKey, second.publicKey],
      true,
    ],
    [
      'one made for the stage environment',
      () => sign(first.pem, linuxUpdateMessage('stage', '2.0.0', digest)),
      () => [first.publicKey],
      false,
    ],
    [
      'one made for another version',
      () => sign(first.pem, linuxUpdateMessage('prod', '1.9.0', digest)),
      () => [first.publicKey],
      false,
    ],
    [
      'one over the upper-case digest',
      () => sign(first.pem, linuxUpdateMessage('prod', '2.0.0', digest.toUpperCase())),
      () => [first.publicKey],
      false,
    ],
    [
      'one by a key the build does not trust',
      () => sign(second.pem, linuxUpdateMessage('prod', '2.0.0', digest)),
      () => [first.publicKey],
      false,
    ],
    ['one cut short', () => good().slice(0, 40), () => [first.publicKey], false],
    ['one with extra lines', () => `${good()}\n${good()}`, () => [first.publicKey], false],
    ['text that is not base64', () => '!!! not a signature !!!', () => [first.publicKey], false],
    ['white space alone', () => ' \n\t ', () => [first.publicKey], false],
    ['no keys at all', good, () => [], false],
    ['an unreadable key before the right one', good, () => ['bm90IGEga2V5', first.publicKey], true],
  ])('%s: verified %s', async (_, signature, keys, verdict) => {
    // The file, version and environment asked about stay the same for each row, so a signature
    // made for "stage" or 1.9.0 fails even though its key is accepted.
    expect(await isSignedLinuxUpdate(appImage, signature(), '2.0.0', 'prod', keys())).toBe(verdict);
  });

  it('refuses a file changed after signing', async () => {
    const signature = sign(first.pem, linuxUpdateMessage('prod', '2.0.0', digest));
    const changed = join(folder, 'changed.AppImage');
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    // The size stays the same and one byte differs, so only the digest can tell the files apart.
    bytes[1000] = 8;
    writeFileSync(changed, bytes);
    expect(await isSignedLinuxUpdate(changed, signature, '2.0.0', 'prod', [first.publicKey])).toBe(false);
  });
});

describe('linuxUpdatesOffReason', () => {
  // Each refused row has a single obstacle with the other conditions met, so the reason can be
  // traced to it.
  it.each<[string, string[], string | undefined, boolean, string | undefined]>([
    ['no key', [], '/opt/hud.AppImage', true, 'this Linux build has no update signing key'],
    ['no AppImage', ['k'], undefined, true, "it isn't running as an AppImage"],
    [
      'a folder it cannot write',
      ['k'],
      '/home/streamer/Apps/hud.AppImage',
      false,
      "the AppImage's folder isn't writable, so an update couldn't replace it",
    ],
    ['everything in place', ['k'], '/home/streamer/Apps/hud.AppImage', true, undefined],
  ])('%s', (_, keys, appImagePath, writable, reason) => {
    const asked: string[] = [];
    // The comma expression notes the folder asked about, then answers with `writable`.
    const answer = linuxUpdatesOffReason(keys, appImagePath, (dir) => (asked.push(dir), writable));
    expect(answer).toBe(reason);
    // The reason must not carry the path, which holds the name of the user's home folder.
    expect(answer ?? '').not.toContain('streamer');
    // The folder may go unasked when a key or the AppImage is lacking. If it is asked about, that
    // happens once and for the AppImage's parent.
    if (asked.length) expect(asked).toEqual(['/home/streamer/Apps']);
  });

  it('tests the real folder for writing', () => {
    // Without a third argument the real file system is asked. x.AppImage needn't exist, as its
    // folder is what counts; a missing folder is reported as not writable.
    expect(linuxUpdatesOffReason(['k'], join(folder, 'x.AppImage'))).toBeUndefined();
    expect(linuxUpdatesOffReason(['k'], join(folder, 'missing', 'x.AppImage'))).toContain('writable');
  });
});

describe('linuxUpdateCheck over HTTP', () => {
  let server: Server;
  let feed: string;
  // Keyed by the URL as requested, still percent-encoded. A path without an entry gets a 404.
  const served = new Map<string, { status: number; body: string }>();
  const asked: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      asked.push(request.url ?? '');
      const answer = served.get(request.url ?? '') ?? { status: 404, body: 'not here' };
      response.writeHead(answer.status).end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // feed address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    feed = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/hud`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fetches the signature beside the file under its encoded name and passes a good one', async () => {
    // The space in the file's name must arrive as %20; a differently encoded request would find no
    // entry and get a 404.
    served.set('/hud/Quorp%20HUD-2.0.0.AppImage.sig', {
      status: 200,
      body: sign(first.pem, linuxUpdateMessage('prod', '2.0.0', digest)),
    });
    const warnings: string[] = [];
    const check = linuxUpdateCheck(feed, 'prod', [first.publicKey], {
      warn: (message) => warnings.push(message),
    });
    expect(await check({ version: '2.0.0', file: appImage })).toBe(true);
    expect(asked.at(-1)).toBe('/hud/Quorp%20HUD-2.0.0.AppImage.sig');
    expect(warnings).toEqual([]);
  });

  it.each<[string, { status: number; body: string } | undefined]>([
    ['no signature file', undefined],
    ['a server error', { status: 500, body: 'broken' }],
    ['a signature for another version', { status: 200, body: 'placeholder' }],
  ])('refuses with %s and says so', async (_, answer) => {
    // Clears the good signature of the test before, which would otherwise make the "no signature
    // file" case pass the check.
    served.delete('/hud/Quorp%20HUD-2.0.0.AppImage.sig');
    // The placeholder is replaced here by a real signature for 1.0.0, since neither key nor digest
    // existed when the table was built.
    if (answer)
      served.set('/hud/Quorp%20HUD-2.0.0.AppImage.sig', {
        ...answer,
        body:
          answer.body === 'placeholder'
            ? sign(first.pem, linuxUpdateMessage('prod', '1.0.0', digest))
            : answer.body,
      });
    const warnings: string[] = [];
    const check = linuxUpdateCheck(feed, 'prod', [first.publicKey], {
      warn: (message) => warnings.push(message),
    });
    expect(await check({ version: '2.0.0', file: appImage })).toBe(false);
    // The three causes give the same single warning, which names the version but not the cause.
    expect(warnings).toEqual(["Refused the Linux update to 2.0.0: its signature didn't check out"]);
  });

  it('stages a private copy of the file whose signature passed, beside the AppImage, and nothing else', async () => {
    const file = join(folder, 'quorp-hud-x86_64.AppImage');
    // A copy of its own, since this test alters and deletes it. The bytes equal the shared
    // sample's, so `digest` and signatures over it still fit.
    writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 17, 7));
    const installed = join(folder, 'installed', 'quorp-hud-x86_64.AppImage');
    mkdirSync(dirname(installed), { recursive: true });
    writeFileSync(installed, 'the running AppImage');
    served.set('/hud/quorp-hud-x86_64.AppImage.sig', {
      status: 200,
      body: sign(first.pem, linuxUpdateMessage('prod', '2.0.0', digest)),
    });
    const warnings: string[] = [];
    const check = linuxUpdateCheck(feed, 'prod', [first.publicKey], {
      warn: (message) => warnings.push(message),
    });
    const update = { version: '2.0.0', file };
    // Staging folders start with a dot, so an empty list means none was left beside the AppImage.
    const leftovers = () => readdirSync(dirname(installed)).filter((name) => name.startsWith('.'));
    // Nothing checked yet: nothing to install.
    await expect(check.stage(update)).rejects.toThrow('Version 2.0.0 changed after its signature check');
    expect(await check(update)).toBe(true);

    // The pass given by the check above is what lets this call through; the same update was
    // refused before it.
    const staged = await check.stage(update, { appImage: installed });
    // Marked as this run's: a run that starts meanwhile leaves it alone.
    expect(readFileSync(join(dirname(staged.file), STAGING_MARKER), 'utf8')).toBe(`${process.pid}\n`);
    // The marker names this live process, so the cleanup must keep the folder.
    expect(await removeStaleStaging(installed)).toEqual([]);
    // The staged file sits in a folder of its own directly beside the AppImage. Both are then on
    // one file system, where a rename needs no copying.
    expect(dirname(dirname(staged.file))).toBe(dirname(installed));
    expect(staged.file).not.toBe(file);
    // The mask drops the file type bits from the mode. The folder is open to its owner alone,
    // while the copy inside must be executable.
    expect(statSync(dirname(staged.file)).mode & 0o777).toBe(0o700);
    expect(statSync(staged.file).mode & 0o777).toBe(0o755);
    expect(createHash('sha512').update(readFileSync(staged.file)).digest('hex')).toBe(digest);
    // Disposing removes the staging folder along with the copy in it.
    staged.dispose();
    expect(leftovers()).toEqual([]);

    await expect(check.stage({ ...update, version: '2.0.1' })).rejects.toThrow(/2\.0\.1 changed/);
    // This path holds the same bytes as the checked file and is refused all the same: a pass
    // counts for one version at one path.
    await expect(check.stage({ ...update, file: appImage })).rejects.toThrow(/changed/);
    // One byte changed in place, the size kept; then the file gone.
    const changed = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    changed[1000] = 8;
    writeFileSync(file, changed);
    await expect(check.stage(update, { appImage: installed })).rejects.toThrow(/changed/);
    rmSync(file);
    await expect(check.stage(update, { appImage: installed })).rejects.toThrow(/changed/);
    expect(leftovers()).toEqual([]);
    // Five refusals in call order: before the check, another version, another path, a changed byte
    // and a missing file. The staging that worked adds no line.
    expect(warnings).toEqual([
      'Refused the Linux update to 2.0.0: the file changed after its signature check',
      'Refused the Linux update to 2.0.1: the file changed after its signature check',
      ...Array<string>(3).fill(
        'Refused the Linux update to 2.0.0: the file changed after its signature check',
      ),
    ]);
  });

  // The write test is passed in as a function, so the read-only case needs no change of
  // permissions, which a root user would get past anyway.
  it.each([
    ['moved away', 'gone', () => true, 'the AppImage is no longer where it started'],
    [
      'in a folder that turned read-only',
      'present',
      () => false,
      "the AppImage's folder isn't writable any more",
    ],
  ])('touches nothing when the AppImage was %s', async (_name, where, canWrite, reason) => {
    const file = join(folder, 'quorp-hud-x86_64.AppImage');
    writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 17, 7));
    // A new folder for each row, so listing it later shows exactly what stage left there.
    const home = mkdtempSync(join(folder, 'home-'));
    const running = join(home, 'quorp-hud-x86_64.AppImage');
    if (where === 'present') writeFileSync(running, 'the running AppImage');
    const warnings: string[] = [];
    const check = linuxUpdateCheck(feed, 'prod', [first.publicKey], {
      warn: (message) => warnings.push(message),
    });
    const update = { version: '2.0.0', file };
    // The signature passes first, so the rejection below can only come from the state of the
    // AppImage or its folder.
    expect(await check(update)).toBe(true);
    await expect(check.stage(update, { appImage: running, canWrite })).rejects.toThrow(
      `Version 2.0.0 can't be installed: ${reason}`,
    );
    // The listing is as it was before: the refusal comes without a staging folder left behind.
    expect(readdirSync(home)).toEqual(where === 'present' ? ['quorp-hud-x86_64.AppImage'] : []);
    expect(warnings).toEqual([`Can't install the Linux update to 2.0.0: ${reason}`]);
    expect(warnings.join()).not.toContain(folder);
  });

  it('counts a failing check as not signed and logs it', async () => {
    const warnings: string[] = [];
    // The last argument supplies the signature in place of the HTTP request. Its 64 bytes have the
    // length of a real signature, and the file to be hashed doesn't exist, so the check itself
    // fails. That gives two warnings, the failure and then the refusal.
    const check = linuxUpdateCheck(
      feed,
      'prod',
      [first.publicKey],
      { warn: (message) => warnings.push(message) },
      () => Promise.resolve(Buffer.alloc(64, 1).toString('base64')),
    );
    expect(await check({ version: '2.0.0', file: join(folder, 'gone.AppImage') })).toBe(false);
    expect(warnings).toEqual([
      "Couldn't check the Linux update's signature",
      "Refused the Linux update to 2.0.0: its signature didn't check out",
    ]);
  });
});

describe('removeStaleStaging', () => {
  // A process that has ended, as a run killed while it staged an update has.
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  // Staging folders are named after the AppImage: a dot, its name, ".update-" and six characters.
  const stagingOf = 'quorp-hud-x86_64.AppImage';
  /** A staging folder as a run leaves it: a copy cut short, the marker where given, last changed `age` ago. */
  const staging = (
    home: string,
    name: string,
    { pid, previous = false, age = 0 }: { pid?: number; previous?: boolean; age?: number },
  ) => {
    const path = join(home, name);
    mkdirSync(path);
    writeFileSync(join(path, 'quorp-hud-2.0.0-x86_64.AppImage'), Buffer.alloc(64 * 1024, 1));
    // Without a pid the folder has no marker, as if its run had ended before writing one.
    if (pid !== undefined) writeFileSync(join(path, STAGING_MARKER), `${pid}\n`);
    if (previous) writeFileSync(join(path, '.previous'), 'the old AppImage');
    const when = new Date(Date.now() - age);
    // Has to come last, because creating files in the folder sets its modification time to the
    // present.
    utimesSync(path, when, when);
    return path;
  };
  const home = () => {
    const path = mkdtempSync(join(folder, 'staging-home-'));
    writeFileSync(join(path, stagingOf), 'the running AppImage');
    return path;
  };

  it('removes the staging folders of this AppImage whose run is gone, and nothing else', async () => {
    const at = home();
    // One minute past the limit. An unmarked folder names no process to ask about, so its age
    // decides.
    const old = UNMARKED_RUN_FOLDER_AGE_MS + 60_000;
    staging(at, `.${stagingOf}.update-gone01`, { pid: ended });
    // The second name of the old AppImage doesn't save this folder, because the AppImage itself is
    // still in place.
    staging(at, `.${stagingOf}.update-gone02`, { pid: ended, previous: true });
    staging(at, `.${stagingOf}.update-oldnom`, { age: old });
    staging(at, `.${stagingOf}.update-live01`, { pid: process.pid });
    staging(at, `.${stagingOf}.update-newnom`, {});
    staging(at, '.another.AppImage.update-gone03', { pid: ended });
    // Seven characters after "update-" instead of six, so the name doesn't match and the folder
    // stays, though its run has ended.
    staging(at, `.${stagingOf}.update-toolong`, { pid: ended });
    staging(at, `${stagingOf}.update-gone04`, { pid: ended });
    writeFileSync(join(at, `.${stagingOf}.update-file01`), '');
    // A link of this naming is never followed, nor removed.
    const elsewhere = home();
    // The link's target carries the marker of an ended process, so following the link would make
    // it look removable.
    symlinkSync(staging(elsewhere, 'inside', { pid: ended }), join(at, `.${stagingOf}.update-link01`));

    const removed = await removeStaleStaging(join(at, stagingOf));

    // Sorted because a directory listing promises no order.
    expect(removed.sort()).toEqual([
      `.${stagingOf}.update-gone01`,
      `.${stagingOf}.update-gone02`,
      `.${stagingOf}.update-oldnom`,
    ]);
    expect(readdirSync(at).sort()).toEqual([
      '.another.AppImage.update-gone03',
      `.${stagingOf}.update-file01`,
      `.${stagingOf}.update-link01`,
      `.${stagingOf}.update-live01`,
      `.${stagingOf}.update-newnom`,
      `.${stagingOf}.update-toolong`,
      stagingOf,
      `${stagingOf}.update-gone04`,
    ]);
    expect(readdirSync(join(elsewhere, 'inside'))).toContain(STAGING_MARKER);
  });

  it('keeps the second name of the old AppImage when the updater had deleted the AppImage', async () => {
    const at = home();
    // With the AppImage gone, `.previous` may be the last copy of the program, so the folder
    // holding it must survive. The other folder has no such file and still goes.
    rmSync(join(at, stagingOf));
    staging(at, `.${stagingOf}.update-gone01`, { pid: ended, previous: true });
    staging(at, `.${stagingOf}.update-gone02`, { pid: ended });
    expect(await removeStaleStaging(join(at, stagingOf))).toEqual([`.${stagingOf}.update-gone02`]);
    expect(readdirSync(join(at, `.${stagingOf}.update-gone01`))).toContain('.previous');
  });

  it("leaves another user's staging folders alone", async () => {
    const at = home();
    staging(at, `.${stagingOf}.update-gone01`, { pid: ended });
    // Any id but the current one will do; getuid is missing on Windows, where 0 is used instead.
    const someoneElse = (process.getuid?.() ?? 0) + 1;
    // Each process is reported as ended, so the owner's id is what keeps the folder from being
    // removed.
    const deps = { isAlive: () => false, now: Date.now, uid: someoneElse };
    expect(await removeStaleStaging(join(at, stagingOf), deps)).toEqual([]);
  });
});
