import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a login token vouches for. */
export interface LoginClaims {
  username: string;
  roomId: string | null;
  /** Seconds since the epoch, as tokens count time. */
  issuedAt: number;
  expiresAt: number;
  /** The service's login generation when the token was made; older generations are expired. */
  generation: number;
}

/** Logins last 20 days, as the real service's do. */
export const LOGIN_LIFETIME_MS = 20 * 24 * 60 * 60 * 1000;

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function signature(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/** A JWT (HS256) carrying the account; only this service instance's secret can make or check it. */
export function signLoginToken(secret: Buffer, claims: LoginClaims): string {
  const payload = base64url(
    JSON.stringify({
      sub: claims.username,
      room: claims.roomId,
      iat: claims.issuedAt,
      exp: claims.expiresAt,
      gen: claims.generation,
    }),
  );
  const signingInput = `${HEADER}.${payload}`;
  return `${signingInput}.${signature(secret, signingInput).toString('base64url')}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The token's claims when its signature is this service's; expiry is the caller's decision. */
export function readLoginToken(secret: Buffer, raw: unknown): LoginClaims | undefined {
  if (typeof raw !== 'string' || raw.length > 4096) return undefined;
  const parts = raw.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return undefined;
  const [header, payload, given] = parts as [string, string, string];
  if (header !== HEADER) return undefined;
  const expected = signature(secret, `${header}.${payload}`);
  const actual = Buffer.from(given, 'base64url');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { sub, room, iat, exp, gen } = body as Record<string, unknown>;
  if (typeof sub !== 'string' || !(typeof room === 'string' || room === null)) return undefined;
  if (![iat, exp, gen].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return {
    username: sub,
    roomId: room,
    issuedAt: iat as number,
    expiresAt: exp as number,
    generation: gen as number,
  };
}
