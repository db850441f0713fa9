// The hidden desktop entry that names the app in the desktop's permission dialogs. The portal looks
// the app up by its identifier and wants an entry even for an AppImage started directly. Per user,
// hidden from menus, and unrelated to starting with the computer.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Who the app is to the desktop; given by start-up. */
export interface LinuxIdentity {
  appId: string;
  productName: string;
  /** The AppImage file when running from one, else the running executable. */
  executable: string;
  args: readonly string[];
}

export const IDENTITY_MARKER = 'X-Quorp-Interrupts-Identity=true';

/**
 * The identifier names the entry's file and the app to the portal: reverse-DNS in lower-case letters
 * and digits, so it can never leave the applications folder nor name a hidden file.
 */
const APP_ID = /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/;
const LINE_BREAK = /[\r\n]/;

/**
 * One Exec argument of a desktop entry: backslash before `"`, `` ` ``, `$` and `\`, wrapped in double
 * quotes; then every backslash doubled (the entry's string escaping) and every `%` doubled (field codes).
 */
export function quoteExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function identityEntry(identity: LinuxIdentity): string {
  const exec = [identity.executable, ...identity.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${identity.productName}`,
    `Exec=${exec}`,
    'NoDisplay=true',
    'Terminal=false',
    IDENTITY_MARKER,
    '',
  ].join('\n');
}

export interface IdentityFolders {
  /** `XDG_DATA_HOME`; used when non-empty. */
  dataHome?: string;
  home?: string;
}

/** Where the entry goes: `<data home>/applications/<identifier>.desktop`. */
export function identityEntryPath(appId: string, folders: IdentityFolders = {}): string {
  const data = folders.dataHome ? folders.dataHome : join(folders.home ?? homedir(), '.local', 'share');
  return join(data, 'applications', `${appId}.desktop`);
}

/** Writes the entry; an entry of someone else's (no marker line) is left as it is. */
export function ensureLinuxIdentity(identity: LinuxIdentity, folders: IdentityFolders = {}): void {
  const fields = [identity.productName, identity.executable, ...identity.args];
  if (!APP_ID.test(identity.appId) || fields.some((field) => LINE_BREAK.test(field)))
    throw new Error('Invalid desktop identity');
  const path = identityEntryPath(identity.appId, folders);
  let existing = '';
  try {
    existing = readFileSync(path, 'utf8');
  } catch {
    // missing or unreadable: written anew
  }
  if (existing !== '' && !existing.includes(IDENTITY_MARKER)) return;
  const entry = identityEntry(identity);
  if (entry === existing) return;
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, entry, { mode: 0o600 });
  // An entry written before with wider rights keeps them through writeFile's mode.
  chmodSync(path, 0o600);
}
