import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLog } from './testing/log';
import { claimNewInstallStartupDefault } from './newInstallStartup';
import { temporaryFolder } from '../test/temporaryFolder';

function folder(): string {
  const path = temporaryFolder('install');
  return path;
}

describe('claimNewInstallStartupDefault', () => {
  it('claims once for a fresh install and writes the attempted note first', () => {
    const userData = join(folder(), 'Quorp HUD');
    const log = memoryLog();
    const claim = () => claimNewInstallStartupDefault({ packaged: true, userData, canRegister: true, log });
    expect(claim()).toBe(true);
    expect(readFileSync(join(userData, 'startup-default-attempted'), 'utf8')).toBe('1\n');
    expect(claim()).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it.each(['lastRun.json', 'settings.json', 'account.bin'])(
    'never claims for an existing install (%s)',
    (name) => {
      const userData = folder();
      writeFileSync(join(userData, name), '');
      expect(
        claimNewInstallStartupDefault({ packaged: true, userData, canRegister: true, log: memoryLog() }),
      ).toBe(false);
      expect(existsSync(join(userData, 'startup-default-pending'))).toBe(false);
    },
  );

  it('never claims in a development run', () => {
    const userData = folder();
    expect(
      claimNewInstallStartupDefault({ packaged: false, userData, canRegister: true, log: memoryLog() }),
    ).toBe(false);
    expect(existsSync(join(userData, 'startup-default-attempted'))).toBe(false);
  });

  it('leaves a pending note from the disk image, which the first launch from Applications takes over', () => {
    const userData = folder();
    const log = memoryLog();
    const claim = (canRegister: boolean) =>
      claimNewInstallStartupDefault({ packaged: true, userData, canRegister, log });
    expect(claim(false)).toBe(false);
    expect(claim(false)).toBe(false);
    expect(readFileSync(join(userData, 'startup-default-pending'), 'utf8')).toBe('1\n');
    writeFileSync(join(userData, 'lastRun.json'), '{}'); // the first launch wrote its run record
    expect(claim(true)).toBe(true);
    expect(existsSync(join(userData, 'startup-default-pending'))).toBe(false);
    expect(claim(true)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('gives up with a warning when a note cannot be written or tested', () => {
    const parent = folder();
    writeFileSync(join(parent, 'data'), 'a file where the folder should be');
    const log = memoryLog();
    expect(
      claimNewInstallStartupDefault({
        packaged: true,
        userData: join(parent, 'data'),
        canRegister: true,
        log,
      }),
    ).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^WARN Skipped the new-install startup default: /);
  });

  it('gives up silently when another claim created the note first', () => {
    const userData = folder();
    mkdirSync(join(userData, 'startup-default-attempted'), { recursive: true });
    const log = memoryLog();
    expect(claimNewInstallStartupDefault({ packaged: true, userData, canRegister: true, log })).toBe(false);
    expect(log.lines).toEqual([]);
  });
});
