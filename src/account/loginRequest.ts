import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface LoginRequest {
  state: string;
  url: string;
}

/** The posted login form, as the receiver decoded it. */
export type LoginForm = URLSearchParams;

export type LoginReplyRefusal = 'state mismatch' | 'missing code';

export type LoginReply = { accepted: true; token: string } | { accepted: false; reason: LoginReplyRefusal };

/** 32 random bytes in base64url without padding: 43 characters. */
export function drawLoginState(): string {
  return randomBytes(32).toString('base64url');
}

export function createLoginRequest(
  webUrl: string,
  port: number,
  state: string = drawLoginState(),
): LoginRequest {
  const url = new URL('/hud/login', webUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.append('state', state);
  url.searchParams.append('port', String(port));
  // Tells the page that this application takes the login as a posted form, never in an address.
  url.searchParams.append('reply', 'form');
  return { state, url: url.toString() };
}

/** Equal only with the same UTF-8 length and then the same bytes, compared in constant time. */
function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function readLoginReply(form: LoginForm, expectedState: string): LoginReply {
  const state = form.get('state') ?? '';
  if (!sameState(state, expectedState)) return { accepted: false, reason: 'state mismatch' };
  const code = form.get('code') ?? '';
  if (code === '') return { accepted: false, reason: 'missing code' };
  return { accepted: true, token: code };
}
