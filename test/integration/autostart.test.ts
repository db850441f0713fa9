// The Linux autostart entry, as the desktop reads it: checked by desktop-file-validate and started
// through GLib's own launcher against a program that records how it was called.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { autostartFile, createOpenAtLogin } from '../../src/openAtLogin';
import { FakeShell } from '../../src/shell/fake';
import { memoryLog } from '../../src/testing/log';

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'quorp-autostart-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in AppImage at `path` that writes its own name and arguments, NUL-separated, to `record`. */
function recorder(path: string, record: string): void {
  // Makes the program's parent folder, with any folders above it, since a case's folder can be
  // nested, as in `My Apps/Quorp HUD`.
  mkdirSync(join(path, '..'), { recursive: true });
  // printf repeats its format for each argument, so every one ends in a NUL, which no argument can
  // contain; blanks and quotes therefore can't blur where one ends. The record path stands in
  // single quotes in the script and must not hold one itself.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${record}'\n`);
  chmodSync(path, 0o755);
}

async function recorded(record: string): Promise<string[]> {
  // The launcher can return before the program has written, so this looks up to 100 times, 50 ms
  // apart, about 5 seconds in all.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      const text = readFileSync(record, 'utf8');
      // The shell creates the file empty before printf fills it, so its existence alone proves
      // nothing. The last NUL is cut off first, or the split would add an empty argument.
      if (text.endsWith('\0')) return text.slice(0, -1).split('\0');
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The program was never started');
}

/**
 * Each call builds a new object with a new FakeShell, so a second call with the same paths stands
 * for the next launch: it can know the setting only from what is on disk.
 */
function openAtLogin(configHome: string, appImage: string) {
  return createOpenAtLogin({
    platform: 'linux',
    packaged: true,
    loginItems: new FakeShell(),
    argv: [appImage],
    executablePath: appImage,
    appImage,
    configHome,
    executableName: 'quorp-hud',
    productName: 'Quorp HUD',
    log: memoryLog(),
  });
}

describe('the Linux autostart entry', () => {
  it.each([
    { name: 'a plain path', folder: 'Apps' },
    { name: 'blanks', folder: 'My Apps/Quorp HUD' },
    { name: 'double and single quotes', folder: `say "hi" it's` },
    { name: 'backslashes', folder: 'back\\slash\\\\double' },
    { name: 'dollars and backticks', folder: '$HOME ${PATH} `id`' },
    { name: 'percent signs', folder: '100% %1 %% %u' },
    { name: 'non-ASCII letters', folder: 'Über Ünïcødé 配信' },
    { name: 'everything at once', folder: `a "b" \\c $d %e 'f' ü` },
  ])('passes a path with $name through unchanged, as one argument', async ({ folder }) => {
    // Only the AppImage's path carries the odd folder name; the record and the config stay outside
    // it.
    const place = mkdtempSync(join(root, 'case-'));
    const appImage = join(place, folder, 'Quorp HUD.AppImage');
    const record = join(place, 'record');
    recorder(appImage, record);
    const configHome = join(place, 'config');
    openAtLogin(configHome, appImage).set(true);
    const entry = autostartFile(configHome, 'quorp-hud');
    // Both outputs must be empty, so a mere warning fails the case as well.
    await expect(run('desktop-file-validate', [entry])).resolves.toMatchObject({ stdout: '', stderr: '' });
    await run('gio', ['launch', entry]);
    // A path split at a blank, or with a percent code expanded, would give a different list.
    expect(await recorded(record)).toEqual([appImage, '--opened-at-login']);
  });

  it('is still on for the next launch, and gone once turned off', () => {
    const configHome = join(root, 'restart', 'config');
    const appImage = join(root, 'restart', 'Quorp HUD.AppImage');
    openAtLogin(configHome, appImage).set(true);
    expect(openAtLogin(configHome, appImage).read()).toBe('on');
    openAtLogin(configHome, appImage).set(false);
    expect(openAtLogin(configHome, appImage).read()).toBe('off');
    expect(existsSync(autostartFile(configHome, 'quorp-hud'))).toBe(false);
  });
});
