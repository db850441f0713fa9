/*
 * Checks the hidden desktop entry against real files in a fresh temporary folder per test, passed
 * as the data home so the user's own applications folder stays untouched. The cases cover the
 * quoting of Exec arguments, the exact text and rights of the written file, and the refusal of
 * identifiers or fields that could escape the folder or add lines. They also check that a foreign
 * entry without the marker survives.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENVIRONMENTS } from '../environment';
import { ensureLinuxIdentity, IDENTITY_MARKER, identityEntryPath, quoteExecArgument } from './linuxIdentity';

/** Reads one quoted Exec argument back as a desktop-entry reader does. */
function unquote(text: string): string {
  // Undoes the quoting from the outside in: percent signs, then doubled backslashes, then the
  // quotes and the backslashes inside them. `/srv/100%/app` is stored with `%%` and comes back
  // with one.
  const unescaped = text.replace(/%%/g, '%').replace(/\\\\/g, '\\');
  expect(unescaped.startsWith('"') && unescaped.endsWith('"')).toBe(true);
  return unescaped.slice(1, -1).replace(/\\(["`$\\])/g, '$1');
}

describe('ensureLinuxIdentity', () => {
  let folder: string;
  // A valid base that each test varies. The space in the path makes the quotes in Exec matter.
  const identity = {
    appId: 'tv.quorp.hud',
    productName: 'Quorp HUD',
    executable: '/opt/Quorp HUD/hud',
    args: [],
  };
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorp-identity-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each(['/opt/Quorp HUD/quorp', '/tmp/say "hi"', '/srv/100%/app', '/a\\b/$HOME/`x`'])(
    'quotes %s so that the desktop reads it back unchanged',
    (path) => {
      expect(unquote(quoteExecArgument(path))).toBe(path);
    },
  );

  it('writes the hidden entry, owner-only, under XDG_DATA_HOME or the home folder', () => {
    ensureLinuxIdentity({ ...identity, args: ['/src/app dir'] }, { dataHome: folder });
    const path = join(folder, 'applications', 'tv.quorp.hud.desktop');
    expect(readFileSync(path, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Quorp HUD',
        'Exec="/opt/Quorp HUD/hud" "/src/app dir"',
        'NoDisplay=true',
        'Terminal=false',
        'X-Quorp-Interrupts-Identity=true',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // An empty data home counts as unset, so the path falls back to the home folder.
    expect(identityEntryPath('tv.quorp.hud', { dataHome: '', home: '/home/s' })).toBe(
      '/home/s/.local/share/applications/tv.quorp.hud.desktop',
    );
  });

  it('never overwrites an entry without its marker line', () => {
    const path = join(folder, 'applications', 'tv.quorp.hud.desktop');
    mkdirSync(join(folder, 'applications'));
    writeFileSync(path, '[Desktop Entry]\nName=Packaged\n');
    ensureLinuxIdentity(identity, { dataHome: folder });
    // The call returns without an error; only the unchanged text shows that it stepped back.
    expect(readFileSync(path, 'utf8')).toBe('[Desktop Entry]\nName=Packaged\n');
  });

  it.each([
    [{ appId: '../../autostart/tv.quorp.hud' }],
    [{ appId: 'tv.quorp.hud/x' }],
    [{ appId: '.tv.quorp.hud' }],
    [{ appId: 'tv..quorp' }],
    [{ appId: 'hud' }],
    [{ appId: 'tv.quorp.hud.Local' }],
    [{ productName: 'Quorp\nHUD' }],
    [{ executable: '/opt/hud\r' }],
    [{ args: ['a\nb'] }],
  ])('refuses %j', (change) => {
    // Only one field differs from the valid base, so the refusal must come from that field.
    expect(() => ensureLinuxIdentity({ ...identity, ...change }, { dataHome: folder })).toThrow(
      'Invalid desktop identity',
    );
  });

  it.each(Object.values(ENVIRONMENTS).map((environment) => environment.appId))(
    'writes the entry under the identifier it is given: %s',
    (appId) => {
      ensureLinuxIdentity({ ...identity, appId }, { dataHome: folder });
      expect(readFileSync(join(folder, 'applications', `${appId}.desktop`), 'utf8')).toContain(
        IDENTITY_MARKER,
      );
    },
  );
});
