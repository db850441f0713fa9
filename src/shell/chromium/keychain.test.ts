/*
 * Checks the in-memory keychain by round trip, by the data it must refuse, and by the name it
 * reports.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createMemoryKeychain } from './keychain';

describe('createMemoryKeychain', () => {
  it('gives back any text it sealed, and never stores it readable', () => {
    const keychain = createMemoryKeychain();
    // At least four characters: an empty text is found in any buffer, and a very short one could
    // turn up in the sealed bytes by chance.
    fc.assert(
      fc.property(fc.string({ minLength: 4 }), (text) => {
        const sealed = keychain.encrypt(text);
        expect(sealed.includes(Buffer.from(text, 'utf8'))).toBe(false);
        expect(keychain.decrypt(sealed)).toBe(text);
      }),
    );
  });

  it('refuses data sealed by another run, altered data and short data', () => {
    const keychain = createMemoryKeychain();
    const sealed = keychain.encrypt('token-123');
    const altered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, so the length stays right and only the content
    // differs.
    altered.writeUInt8(altered.readUInt8(altered.length - 1) ^ 1, altered.length - 1);
    for (const data of [createMemoryKeychain().encrypt('token-123'), altered, sealed.subarray(0, 10)])
      expect(() => keychain.decrypt(data)).toThrow('Error while decrypting the ciphertext provided');
  });

  it('names its back end', () => {
    const keychain = createMemoryKeychain();
    expect(keychain.isAvailable()).toBe(true);
    expect(keychain.backendName()).toBe('chromium-shell-memory');
  });
});
