import { escapeHtml, htmlPage } from './html';

/** What the app's login address carries: where to post the login, and the state to post back. */
export interface LoginQuery {
  state: string;
  port: number;
}

export interface LoginSubmission extends LoginQuery {
  username: string;
}

/** Local accounts are named like this; the name goes into a token and a page, nothing richer. */
export const USERNAME = /^[A-Za-z0-9_-]{1,32}$/;
export const DEFAULT_USERNAME = 'localstreamer';

// The app draws 43 base64url characters; anything outside that alphabet never reaches a page.
const STATE = /^[A-Za-z0-9_-]{1,128}$/;
const PORT = /^[1-9][0-9]{0,4}$/;

function one(params: URLSearchParams, name: string): string | undefined {
  const all = params.getAll(name);
  return all.length === 1 ? all[0] : undefined;
}

/** The login address's query, when it asks for a posted form with a plain state and a real port. */
export function readLoginQuery(params: URLSearchParams): LoginQuery | undefined {
  const state = one(params, 'state');
  const port = one(params, 'port');
  if (one(params, 'reply') !== 'form') return undefined;
  if (state === undefined || !STATE.test(state) || port === undefined || !PORT.test(port)) return undefined;
  const number = Number(port);
  return number <= 65535 ? { state, port: number } : undefined;
}

/** The login page's own form, posted back to the service. */
export function readLoginSubmission(params: URLSearchParams): LoginSubmission | undefined {
  const query = readLoginQuery(params);
  const username = one(params, 'username')?.trim();
  if (query === undefined || username === undefined || !USERNAME.test(username)) return undefined;
  return { ...query, username };
}

const BASE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

export function pageHeaders(policy: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': policy,
  };
}

export const LOGIN_PAGE_POLICY = `${BASE_POLICY}; form-action 'self'`;

/** Asks which local account to sign in; posts back here so the service can mint the login. */
export function loginPage(query: LoginQuery, username = DEFAULT_USERNAME): string {
  return htmlPage(
    'Log in · Quorp',
    `<h1>Log in to Quorp HUD</h1>
<p>This is the local Quorp service. Pick a local account; no password is asked.</p>
<form method="post" action="/hud/login">
<input type="hidden" name="state" value="${escapeHtml(query.state)}">
<input type="hidden" name="port" value="${query.port}">
<input type="hidden" name="reply" value="form">
<label for="username">Username</label>
<input id="username" name="username" value="${escapeHtml(username)}" required pattern="[A-Za-z0-9_\\-]{1,32}" autocomplete="username">
<button type="submit">Log in</button>
</form>`,
  );
}

export function receiverAddress(port: number): string {
  return `http://127.0.0.1:${port}/auth`;
}

export function handoffPolicy(port: number, nonce: string): string {
  return `${BASE_POLICY}; script-src 'nonce-${nonce}'; form-action http://127.0.0.1:${port}`;
}

/**
 * Hands the login to the app's loopback receiver as a posted form, so the token never enters an
 * address. The form submits itself; the button covers a browser that runs no scripts.
 */
export function handoffPage(query: LoginQuery, code: string, nonce: string): string {
  return htmlPage(
    'Signing in · Quorp',
    `<h1>Handing your login to Quorp HUD…</h1>
<form id="handoff" method="post" action="${receiverAddress(query.port)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="state" value="${escapeHtml(query.state)}">
<button type="submit">Continue to Quorp HUD</button>
</form>
<script nonce="${escapeHtml(nonce)}">document.getElementById('handoff').submit();</script>`,
  );
}

export function loginProblemPage(): string {
  return htmlPage(
    'Log in · Quorp',
    `<h1>This login link isn't complete.</h1>
<p>Go back to Quorp HUD and click Log in again.</p>`,
  );
}

export { BASE_POLICY };
