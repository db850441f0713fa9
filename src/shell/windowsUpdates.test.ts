/*
 * Checks the guard that runs ahead of an update's signature verification, and the PowerShell probe
 * it relies on. The probe gets stubbed runners, so these tests need no PowerShell, while
 * `runHidden` starts real commands. The guard is put over a spy, first on a plain object and then
 * on a real `NsisUpdater`, to show whether the updater's own verifier was reached.
 */
import { NsisUpdater } from 'electron-updater';
import { describe, expect, it, vi } from 'vitest';
import {
  POWERSHELL_BLOCKED,
  canRunPowerShell,
  hardenWindowsSignatureCheck,
  runHidden,
  type CommandRunner,
} from './windowsUpdates';

describe('canRunPowerShell', () => {
  it('runs the exact command line with a 10 s limit', async () => {
    const run = vi.fn<CommandRunner>(() => Promise.resolve(0));
    expect(await canRunPowerShell(run)).toBe(true);
    expect(run).toHaveBeenCalledWith(
      'set "PSModulePath=" & chcp 65001 >NUL & powershell.exe -NoProfile -NonInteractive -InputFormat None -Command ConvertTo-Json test',
      10_000,
    );
  });

  // Only exit code 0 counts as able to run; undefined is the runner's answer for a timeout or a
  // failed start.
  it.each([[1], [undefined]])('fails with the answer %s', async (code) => {
    expect(await canRunPowerShell(() => Promise.resolve(code))).toBe(false);
  });
});

describe('runHidden', () => {
  // The 100 ms limit kills `sleep 5`, and a killed command answers undefined instead of a code.
  it.each<[string, number, number | undefined]>([
    ['exit 0', 5000, 0],
    ['exit 3', 5000, 3],
    ['sleep 5', 100, undefined],
  ])('answers `%s` within %i ms with %s', async (command, limit, code) => {
    expect(await runHidden(command, limit)).toBe(code);
  });
});

describe('hardenWindowsSignatureCheck', () => {
  it('refuses without asking the updater when PowerShell is blocked, and lets it decide otherwise', async () => {
    const own = vi.fn((_names: string[], _file: string) => Promise.resolve<string | null>(null));
    const updater = { verifyUpdateCodeSignature: own };
    // The guard asks again at each verification, so changing this flag later changes the next
    // answer without hardening twice.
    let runs = false;
    hardenWindowsSignatureCheck(updater, () => Promise.resolve(runs));
    expect(await updater.verifyUpdateCodeSignature(['Quorp'], 'C:\\update.exe')).toBe(POWERSHELL_BLOCKED);
    expect(own).not.toHaveBeenCalled();
    runs = true;
    expect(await updater.verifyUpdateCodeSignature(['Quorp'], 'C:\\update.exe')).toBeNull();
    expect(own).toHaveBeenCalledWith(['Quorp'], 'C:\\update.exe');
  });
});

describe("on electron-updater's own NsisUpdater", () => {
  it('puts the guard in front of the verification it keeps behind its accessor', async () => {
    const updater = new NsisUpdater(null, {
      version: '1.0.0',
      name: 'Quorp HUD',
      isPackaged: true,
      appUpdateConfigPath: 'C:\\missing\\app-update.yml',
      userDataPath: 'C:\\data',
      baseCachePath: 'C:\\cache',
      whenReady: () => Promise.resolve(),
      relaunch: () => undefined,
      quit: () => undefined,
      onQuit: () => undefined,
    });
    const own = vi.fn((_names: string[], _file: string) => Promise.resolve<string | null>(null));
    // The spy must be in place first: hardening keeps the verifier it finds at that moment, and a
    // later assignment would replace the guard.
    updater.verifyUpdateCodeSignature = own;
    hardenWindowsSignatureCheck(updater, () => Promise.resolve(false));
    expect(await updater.verifyUpdateCodeSignature(['Quorp'], 'C:\\update.exe')).toBe(POWERSHELL_BLOCKED);
    expect(own).not.toHaveBeenCalled();
  });
});
