import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ShellKeychain } from '../shell/port';

export const ACCOUNT_FILE = 'account.bin';

/** Lives in the main process only: the room id opens the HUD page and the token signs in. */
export interface Account {
  username: string;
  roomId: string;
  token: string;
}

export type AccountKeychain = Pick<ShellKeychain, 'isAvailable' | 'encrypt' | 'decrypt'>;

export interface AccountStoreDeps {
  path: string;
  keychain: AccountKeychain;
}

/**
 * The account in a decrypted "account.bin". The room id is not tested against the room rule again:
 * it was tested when the login was made.
 */
export function readAccountFile(raw: unknown): Account | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { username, roomId, token } = raw as Record<string, unknown>;
  if (typeof username !== 'string' || typeof roomId !== 'string') return undefined;
  if (typeof token !== 'string' || token === '') return undefined;
  return { username, roomId, token };
}

/** Remembers the signed-in account between launches, only ever encrypted by the keychain. */
export class AccountStore {
  constructor(private readonly deps: AccountStoreDeps) {}

  load(): Account | undefined {
    const { path, keychain } = this.deps;
    try {
      if (!existsSync(path) || !keychain.isAvailable()) return undefined;
      return readAccountFile(JSON.parse(keychain.decrypt(readFileSync(path))));
    } catch {
      // Unreadable, foreign or from another keychain: start signed out.
      return undefined;
    }
  }

  save(account: Account): void {
    const { path, keychain } = this.deps;
    if (!keychain.isAvailable()) throw new Error("This computer can't store the login securely.");
    const text = JSON.stringify({ username: account.username, roomId: account.roomId, token: account.token });
    const data = keychain.encrypt(text);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }

  clear(): void {
    rmSync(this.deps.path, { force: true });
  }
}
