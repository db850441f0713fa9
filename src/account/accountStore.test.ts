/*
 * Runs the account store against real files in a temporary folder, with the fake shell's keychain
 * in place of the system's. Before each test the folder, path and shell are made anew, and each
 * call of store() builds another AccountStore, so a login can pass from a save to a load only
 * through the file. Tests change the fake's availability or back end between calls to see how the
 * next one reacts. The last block gives generated values straight to readAccountFile.
 */
import fc from 'fast-check';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake';
import { ACCOUNT_FILE, AccountStore, keychainUsable, readAccountFile, type Account } from './accountStore';
import { temporaryFolder } from '../../test/temporaryFolder';

const ACCOUNT: Account = { username: 'Ana', roomId: 'room_1', token: 'header.payload.signature' };

let folder: string;
let shell: FakeShell;
let path: string;

beforeEach(() => {
  folder = temporaryFolder('account-store');
  // The 'user data' folder is not made here, so a test that puts something at this path before any
  // save makes it first.
  path = join(folder, 'user data', ACCOUNT_FILE);
  shell = new FakeShell();
});

/**
 * A function, because shell and path get their values only in beforeEach.
 */
const store = () => new AccountStore({ path, keychain: shell.keychain, platform: shell.platform });

describe('AccountStore', () => {
  it('keeps the account between launches, only through the keychain and never in the clear', () => {
    store().save(ACCOUNT);
    const bytes = readFileSync(path);
    expect(shell.keychain.decrypt(bytes)).toBe(
      '{"username":"Ana","roomId":"room_1","token":"header.payload.signature"}',
    );
    // Latin-1 turns each byte into exactly one character, so the search below covers the whole
    // file, even where it is not valid UTF-8.
    const clear = bytes.toString('latin1');
    for (const secret of [ACCOUNT.token, ACCOUNT.roomId, 'token']) expect(clear).not.toContain(secret);
    expect(store().load()).toEqual(ACCOUNT);
  });

  it('writes only the three members, whatever else the account carries', () => {
    // The cast gets the extra member past the type check; save picks its members by name and so
    // drops it.
    store().save({ ...ACCOUNT, extra: 'x' } as Account);
    expect(JSON.parse(shell.keychain.decrypt(readFileSync(path)))).toEqual(ACCOUNT);
  });

  it('replaces an earlier account', () => {
    store().save(ACCOUNT);
    store().save({ ...ACCOUNT, username: 'Bo' });
    expect(store().load()?.username).toBe('Bo');
  });

  // The cases stop at different points of load: a missing file at existsSync, a folder only when
  // it is read, and the encrypted list after parsing, because it has no account members.
  it.each([
    ['no file', () => undefined],
    ['a file of garbage', () => writeFileSync(path, Buffer.from([0, 159, 146, 150, 255]))],
    ['a plain JSON file', () => writeFileSync(path, JSON.stringify(ACCOUNT))],
    ['an encrypted text that is not JSON', () => writeFileSync(path, shell.keychain.encrypt('{nope'))],
    [
      'an encrypted account without a token',
      () => writeFileSync(path, shell.keychain.encrypt('{"username":"a","roomId":"b","token":""}')),
    ],
    ['an encrypted list', () => writeFileSync(path, shell.keychain.encrypt('[1,2]'))],
    ['a folder in its place', () => mkdirSync(path)],
  ])('starts signed out, without an error, with %s', (_name, arrange) => {
    mkdirSync(join(folder, 'user data'), { recursive: true });
    arrange();
    expect(store().load()).toBeUndefined();
  });

  it('starts signed out when the keychain is not available, and refuses to save without it', () => {
    store().save(ACCOUNT);
    // With a good file already in place, the undefined below comes from the keychain check and not
    // from a missing file.
    shell.keychainAvailable = false;
    expect(store().load()).toBeUndefined();
    // Removes the first save's file, so that its absence at the end shows that the refused save
    // wrote nothing.
    rmSync(path);
    expect(() => store().save(ACCOUNT)).toThrow("This computer can't store the login securely.");
    expect(existsSync(path)).toBe(false);
  });

  it('passes on the file system error of a save and leaves no temporary file behind', () => {
    // A folder with something in it cannot be replaced by a file. The save wraps the error, but
    // keeps its message, so the code can still be matched.
    mkdirSync(join(path, 'inside'), { recursive: true });
    expect(() => store().save(ACCOUNT)).toThrow(/EISDIR|ENOTEMPTY/);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('writes the file readable by the user alone, also over an older file and a leftover temporary file', () => {
    mkdirSync(join(folder, 'user data'), { recursive: true });
    writeFileSync(path, 'older', { mode: 0o644 });
    writeFileSync(`${path}.tmp`, 'torn', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask; chmod sets exactly 0644,
    // so the test starts from files that others can read.
    chmodSync(path, 0o644);
    chmodSync(`${path}.tmp`, 0o644);
    store().save(ACCOUNT);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(store().load()).toEqual(ACCOUNT);
  });

  // These Linux back ends encrypt under a password built into the engine, which protects nothing.
  it.each<[NodeJS.Platform, string, boolean]>([
    ['linux', 'gnome_libsecret', true],
    ['linux', 'kwallet6', true],
    ['linux', 'basic_text', false],
    ['linux', 'unknown', false],
    ['win32', 'win32', true],
    ['darwin', 'darwin', true],
  ])('on %s, a keychain whose back end is %s counts as usable: %s', (platform, backend, usable) => {
    shell.keychainBackend = backend;
    expect(keychainUsable(shell.keychain, platform)).toBe(usable);
    // Availability is tested before the platform and the back end, so even the usable rows now
    // give false.
    shell.keychainAvailable = false;
    expect(keychainUsable(shell.keychain, platform)).toBe(false);
  });

  it('neither stores nor restores a login on Linux with the fixed-password back end', () => {
    store().save(ACCOUNT);
    // This back end is refused only on Linux, so the test needs the fake's platform to be 'linux'.
    shell.keychainBackend = 'basic_text';
    expect(store().load()).toBeUndefined();
    expect(() => store().save(ACCOUNT)).toThrow("This computer can't store the login securely.");
  });

  it('deletes the file and what a save killed before its rename left, and a missing file is no error', () => {
    store().save(ACCOUNT);
    // A later save, killed between its write and its rename, leaves the sealed login beside the file.
    writeFileSync(`${path}.tmp`, readFileSync(path));
    store().clear();
    expect(existsSync(path)).toBe(false);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(() => store().clear()).not.toThrow();
    expect(store().load()).toBeUndefined();
  });
});

describe('readAccountFile', () => {
  it('gives an account with text members and a non-empty token, or nothing', () => {
    // Mixes texts with empty and wrongly typed values; the empty requiredKeys below also lets
    // members be absent.
    const value = fc.oneof(fc.string(), fc.constant(''), fc.integer(), fc.constant(null), fc.object());
    const candidate = fc.oneof(
      fc.anything(),
      fc.record({ username: value, roomId: value, token: value, other: value }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(candidate, (raw) => {
        const account = readAccountFile(raw);
        if (account === undefined) return;
        // Compares the names in order, which also shows that the generated member "other" is not
        // carried over.
        expect(Object.keys(account)).toEqual(['username', 'roomId', 'token']);
        expect(typeof account.username).toBe('string');
        expect(typeof account.roomId).toBe('string');
        expect(account.token).not.toBe('');
        expect(account).toEqual({
          username: (raw as Account).username,
          roomId: (raw as Account).roomId,
          token: (raw as Account).token,
        });
      }),
    );
  });
});
