// The scrubbing rules: what a log line or an error report must not carry (the home folder, an
// address's query, the room id, a login) taken out of any text, and the log that applies them. The
// log has them from start-up's first step on; the error reports use them for every line they send.
import type { Log } from './log';

/** What the running app knows to be secret beyond what the patterns catch: the account's own values. */
export interface KnownSecrets {
  token?: string;
  roomId?: string;
}

// Built-in modules of Node and Electron: a place there says nothing about where the app failed.
const BUILT_IN = /^(node:|internal[/\\]|electron[/\\]js2c[/\\]|<anonymous>$|native$)/;
const FRAME_LINES_READ = 100;
const FRAME_CHARS_READ = 2000;
const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/;

function place(line: string): { file: string; line: string } | undefined {
  const text = line.trim();
  if (!text.startsWith('at ')) return undefined;
  let location = text.slice(3);
  const open = location.lastIndexOf(' (');
  if (location.endsWith(')') && open >= 0) location = location.slice(open + 2, -1);
  const found = /^(.+?):(\d+)(?::\d+)?$/.exec(location);
  return found?.[1] && found[2] ? { file: found[1], line: found[2] } : undefined;
}

/** " (at <file>:<line>)" for the innermost place outside the runtime's own modules, or "". */
export function errorOrigin(stack: unknown): string {
  if (typeof stack !== 'string') return '';
  let first: { file: string; line: string } | undefined;
  let chosen: { file: string; line: string } | undefined;
  const lines = stack.slice(0, FRAME_LINES_READ * FRAME_CHARS_READ).split(LINE_BREAK, FRAME_LINES_READ * 4);
  for (const line of lines) {
    const found = place(line.slice(0, FRAME_CHARS_READ));
    if (!found) continue;
    first ??= found;
    if (!BUILT_IN.test(found.file.replace(/^file:\/\/\/?/, ''))) {
      chosen = found;
      break;
    }
  }
  const origin = chosen ?? first;
  if (!origin) return '';
  const name = origin.file.slice(Math.max(origin.file.lastIndexOf('/'), origin.file.lastIndexOf('\\')) + 1);
  return ` (at ${name}:${origin.line})`;
}

export function firstLine(text: string): string {
  const match = LINE_BREAK.exec(text);
  return match ? text.slice(0, match.index) : text;
}

export function textOf(value: unknown): string {
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return '[a value without a text form]';
  }
}

function rawText(error: unknown): string {
  try {
    if (error instanceof Error) {
      const name = typeof error.name === 'string' && error.name ? error.name : 'Error';
      return `${name}: ${firstLine(textOf(error.message))}${errorOrigin(error.stack)}`;
    }
  } catch {
    // a hostile error (throwing getters); fall back to its plain text form
  }
  return textOf(error);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Windows compares paths without case and tools print them with either slash.
const WINDOWS_HOME = /^[A-Za-z]:[\\/]|^\\\\/;
// Letters, digits and the four marks that no address encodes. Anything else may come percent-encoded,
// and encoded twice where an address was put inside another one ("%2520" for a blank).
const NEVER_ENCODED = /^[A-Za-z0-9\-._~]$/u;

/** Two hex digits, in either case. */
const hexPattern = (byte: number) =>
  byte
    .toString(16)
    .padStart(2, '0')
    .replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);

/** A character's UTF-8 bytes percent-encoded, once or twice. */
const encodedPattern = (char: string) =>
  [...Buffer.from(char, 'utf8')].map((byte) => `%(?:25)?${hexPattern(byte)}`).join('');

/** A folder name as written, or percent-encoded as a file:// address writes it. */
function namePattern(name: string): string {
  let pattern = '';
  for (const char of name) {
    const plain = escapeRegExp(char);
    pattern += NEVER_ENCODED.test(char) ? plain : `(?:${plain}|${encodedPattern(char)})`;
  }
  return pattern;
}

/**
 * The 8.3 short form Windows gives a long folder name ("Jane Doe" is "JANEDO~1"): without blanks and
 * inner dots, its first six characters, "~" and a number, then the first three of the extension.
 */
function shortNamePattern(name: string): string | undefined {
  const cleaned = name.replace(/ /g, '').replace(/[+,;=[\]]/g, '_');
  const dot = cleaned.lastIndexOf('.');
  const base = (dot > 0 ? cleaned.slice(0, dot) : cleaned).replaceAll('.', '').slice(0, 6);
  const extension = dot > 0 ? cleaned.slice(dot + 1, dot + 4) : '';
  if (base === '') return undefined;
  return `${escapeRegExp(base)}~\\d{1,6}${extension ? `(?:\\.${escapeRegExp(extension)})?` : ''}`;
}

// A slash as written, escaped in a JSON text ("\/home\/jane") or percent-encoded.
const POSIX_SEPARATOR = `(?:\\\\?/|${encodedPattern('/')})`;
// Either slash, doubled too when a JSON text escapes it, or percent-encoded.
const WINDOWS_SEPARATOR = `(?:[\\\\/]|${encodedPattern('/')}|${encodedPattern('\\')})+`;
// "\\localhost\c$\Users\jane" is the same folder as "C:\Users\jane", through the drive's admin share.
const ADMIN_SHARE_HOST = '(?:[\\\\/]{2}[^\\\\/\\s"\'<>|?*]{1,255}[\\\\/]+)?';

/** A drive as "C:", its colon percent-encoded, or as the admin share "C$". */
const drivePattern = (letter: string) => `${ADMIN_SHARE_HOST}${letter}(?::|\\$|${encodedPattern(':')})`;

function homePattern(homeDir: string): RegExp | undefined {
  const home = homeDir.replace(/[\\/]+$/, '');
  if (home === '' || /^[\\/]*$/.test(homeDir)) return undefined;
  if (!WINDOWS_HOME.test(home))
    return new RegExp(home.split('/').map(namePattern).join(POSIX_SEPARATOR), 'g');
  const names = home.split(/[\\/]+/);
  const last = names.pop() ?? '';
  const short = shortNamePattern(last);
  const lastPattern = short ? `(?:${namePattern(last)}|${short})` : namePattern(last);
  const patterns = names.map((name) =>
    /^[A-Za-z]:$/.test(name) ? drivePattern(name.charAt(0)) : namePattern(name),
  );
  return new RegExp([...patterns, lastPattern].join(WINDOWS_SEPARATOR), 'gi');
}

const BASE64URL_RUN = '[A-Za-z0-9_-]';
// Every JSON Web Token header starts with '{"', which base64url writes as "ey" and one of I, J, K, L.
// A token cut short after its header still carries its claims, so the rest may be missing.
// The header's run stops where another header would start, so that a text of many starts without a
// full stop costs one pass, not one pass per start.
const HEADER_RUN = '(?:[A-Za-z0-9_]|-(?!ey[I-L]))';
const LOGIN_TOKEN_SOURCE = `\\bey[I-L]${HEADER_RUN}*\\.${BASE64URL_RUN}+(?:\\.${BASE64URL_RUN}*)?`;
const LOGIN_TOKEN = new RegExp(LOGIN_TOKEN_SOURCE, 'g');
// A header and the start of the claims; bounded, and stopping where another header starts, so that
// no decoded text makes the test slow.
const HOLDS_TOKEN = new RegExp(`\\bey[I-L]${HEADER_RUN}{0,512}\\.${BASE64URL_RUN}`);
const HOLDS_BEARER = /bearer\s+\S/i;
// A run of base64 long enough to hold a token's header and a little of its claims.
const BASE64_RUN = /[A-Za-z0-9+/_-]{24,}={0,2}/g;
const BEARER = /bearer\s+\S+/gi;
// An address's path stops where another address starts, for the same reason.
const ADDRESS_QUERY = /(https?:\/\/(?:[^\s?#"'h]|h(?!ttps?:\/\/))*)[?#][^\s"']*/gi;
// The room id ends where no file-name character follows, so ")" or a final full stop cannot keep it.
const HUD_ROOM = /\/hud\/[A-Za-z0-9_-]+(?=$|[^A-Za-z0-9_.-]|\.(?:$|[^A-Za-z0-9_-]))/g;

// Base64 turns each 3 bytes into 4 characters; a run glued to letters before it starts off that
// rhythm, and reading it from each of the 4 places finds the one where its own groups begin.
const BASE64_GROUP_CHARS = 4;

function decodesToLogin(run: string): boolean {
  for (let offset = 0; offset < BASE64_GROUP_CHARS && offset < run.length; offset++) {
    // The whole run: a login may sit after any amount of other text.
    const decoded = Buffer.from(run.slice(offset), 'base64').toString('latin1');
    if (HOLDS_TOKEN.test(decoded) || HOLDS_BEARER.test(decoded)) return true;
  }
  return false;
}

/** A run of base64 that decodes to a login (a token, or a "Bearer" header) becomes "[login]". */
function withoutWrappedLogins(text: string): string {
  return text.replace(BASE64_RUN, (run) => (decodesToLogin(run) ? '[login]' : run));
}

export function withoutKnown(text: string, secret: string | undefined, replacement: string): string {
  if (!secret || secret.length < 3) return text;
  const whole = new RegExp(`(?<![A-Za-z0-9_-])${escapeRegExp(secret)}(?![A-Za-z0-9_-])`, 'g');
  return text.replace(whole, replacement);
}

/** The scrubbing rules over a text of any length: home folder, queries, room ids and logins. */
export function scrubText(text: string, homeDir: string, known: KnownSecrets = {}): string {
  const home = homePattern(homeDir);
  let scrubbed = home ? text.replace(home, '~') : text;
  scrubbed = withoutKnown(scrubbed, known.token, '[login]');
  scrubbed = withoutKnown(scrubbed, known.roomId, '…');
  scrubbed = scrubbed.replace(ADDRESS_QUERY, '$1').replace(HUD_ROOM, '/hud/…');
  return withoutWrappedLogins(scrubbed).replace(LOGIN_TOKEN, '[login]').replace(BEARER, 'Bearer [login]');
}

/** The scrubbed first line of an error, not yet cut to length. */
export function scrubLine(error: unknown, homeDir: string, known: KnownSecrets = {}): string {
  return scrubText(firstLine(rawText(error)).trim(), homeDir, known);
}

/**
 * `scrubText` for lines that outside components write themselves (the updater's): with the account's
 * values of the moment, and never failing.
 */
export function lineScrubber(
  homeDir: string,
  known: () => KnownSecrets = () => ({}),
): (text: string) => string {
  return (text) => {
    let secrets: KnownSecrets = {};
    try {
      secrets = known();
    } catch {
      // the patterns still apply
    }
    try {
      return scrubText(text, homeDir, secrets);
    } catch {
      return '[a line that could not be read]';
    }
  };
}

/**
 * The log with the same rules applied to each error's message, so that a failure that carries the
 * home folder, an address's query or a login shows in the log without them.
 */
export function scrubbedLog(log: Log, homeDir: string, known: () => KnownSecrets = () => ({})): Log {
  const scrub = lineScrubber(homeDir, known);
  const scrubbed = (error: unknown): unknown => {
    if (!(error instanceof Error)) return error;
    try {
      return new Error(scrub(textOf(error.message)));
    } catch {
      return new Error('[an error that could not be read]');
    }
  };
  return {
    info: (message) => log.info(message),
    warn: (message, error) => log.warn(message, scrubbed(error)),
    error: (message, error) => log.error(message, scrubbed(error)),
    recent: () => log.recent(),
  };
}
