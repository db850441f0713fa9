// The Chromium shell has no keychain of its own. Secrets are sealed under a key that lives only in this
// process, so nothing readable reaches the disk, at the price that a restart signs the streamer out.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ShellKeychain } from '../port';
import type { Note } from './notes';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided';

export function createMemoryKeychain(): ShellKeychain {
  const key = randomBytes(32);
  return {
    isAvailable: () => true,
    backendName: () => 'chromium-shell-memory',
    encrypt(text: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(data: Buffer): string {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error(DECRYPT_FAILED);
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([
          decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error(DECRYPT_FAILED);
      }
    },
  };
}

/** The memory keychain, saying at the first secret that a restart signs out. */
export function chromiumKeychain(note: Note): ShellKeychain {
  const keychain = createMemoryKeychain();
  return {
    ...keychain,
    encrypt: (text: string) => {
      note('keychain', 'The Chromium shell keeps secrets in memory only: a restart signs out.');
      return keychain.encrypt(text);
    },
  };
}
