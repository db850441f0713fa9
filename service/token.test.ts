import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readLoginToken, signLoginToken, type LoginClaims } from './token';

const secret = randomBytes(32);
const claims: LoginClaims = {
  username: 'localstreamer',
  roomId: 'localroom',
  issuedAt: 1_700_000_000,
  expiresAt: 1_700_000_000 + 20 * 86400,
  generation: 0,
};

describe('login tokens', () => {
  it('are three base64url parts that read back to their claims', () => {
    const token = signLoginToken(secret, claims);
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(readLoginToken(secret, token)).toEqual(claims);
  });

  it('are refused when signed by another key or changed on the way', () => {
    const token = signLoginToken(secret, claims);
    expect(readLoginToken(randomBytes(32), token)).toBeUndefined();
    const [header, , signature] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someoneelse' })).toString('base64url');
    expect(readLoginToken(secret, `${header}.${forged}.${signature}`)).toBeUndefined();
  });

  it('never throws on outside input, and reads only what this key signed', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything()), (raw) => {
        expect(readLoginToken(secret, raw)).toBeUndefined();
      }),
    );
  });
});
