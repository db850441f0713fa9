import { existsSync, readFileSync, rmSync } from 'node:fs';
import { replaceFile, temporaryFileOf } from '../base/replaceFile';
import { own } from '../shared/read';
import type { ShellKeychain } from '../shell/port';

export const ACCOUNT_FILE = 'account.bin';

/** Lives in the main process only: the room id opens the HUD page and the token signs in. */
export interface Account {
  username: string;
  roomId: string;
  token: string;
}

export type AccountKeychain = Pick<ShellKeychain, 'isAvailable' | 'encrypt' | 'decrypt' | 'backendName'>;

export interface AccountStoreDeps {
  path: string;
  keychain: AccountKeychain;
  platform: NodeJS.Platform;
}

/** Read and written by the user alone. */
export const ACCOUNT_FILE_MODE = 0o600;

/**
 * Linux back ends that encrypt under a password built into the browser engine: anyone who can read
 * the file can read the login, so they count as no keychain at all.
 */
const FIXED_PASSWORD_BACKENDS: readonly string[] = ['basic_text', 'unknown'];

/** Whether the keychain really protects what it encrypts on this system. */
export function keychainUsable(keychain: AccountKeychain, platform: NodeJS.Platform): boolean {
  if (!keychain.isAvailable()) return false;
  return platform !== 'linux' || !FIXED_PASSWORD_BACKENDS.includes(keychain.backendName());
}

/**
 * The account in a decrypted "account.bin". The room id is not tested against the room rule again:
 * it was tested when the login was made.
 */
export function readAccountFile(raw: unknown): Account | undefined {
  const [username, roomId, token] = [own(raw, 'username'), own(raw, 'roomId'), own(raw, 'token')];
  if (typeof username !== 'string' || typeof roomId !== 'string') return undefined;
  if (typeof token !== 'string' || token === '') return undefined;
  return { username, roomId, token };
}

/** Remembers the signed-in account between launches, only ever encrypted by the keychain. */
export class AccountStore {
  constructor(private readonly deps: AccountStoreDeps) {}

  load(): Account | undefined {
    const { path, keychain, platform } = this.deps;
    try {
      if (!existsSync(path) || !keychainUsable(keychain, platform)) return undefined;
      return readAccountFile(JSON.parse(keychain.decrypt(readFileSync(path))));
    } catch {
      // Unreadable, foreign or from another keychain: start signed out.
      return undefined;
    }
  }

  save(account: Account): void {
    const { path, keychain, platform } = this.deps;
    if (!keychainUsable(keychain, platform)) throw new Error("This computer can't store the login securely.");
    const text = JSON.stringify({ username: account.username, roomId: account.roomId, token: account.token });
    const sealed = keychain.encrypt(text);
    try {
      replaceFile(path, sealed, { mode: ACCOUNT_FILE_MODE });
    } catch (error) {
      // A full or read-only disk is no fault of the keychain: the log must tell them apart.
      throw new Error(
        `The disk refused the login file: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  /** Forgets the login: also the copy that a save killed before its rename left beside the file. */
  clear(): void {
    rmSync(this.deps.path, { force: true });
    rmSync(temporaryFileOf(this.deps.path), { force: true });
  }
}
