// On Windows the updater compares the installer's code signature with the build's publisher names
// through PowerShell, and goes ahead when PowerShell can't run. A guard in front refuses instead.
import { exec } from 'node:child_process';

export const POWERSHELL_CHECK_TIMEOUT_MS = 10_000;
export const POWERSHELL_CHECK_COMMAND = [
  'set "PSModulePath=" & chcp 65001 >NUL & powershell.exe',
  '-NoProfile',
  '-NonInteractive',
  '-InputFormat',
  'None',
  '-Command',
  'ConvertTo-Json test',
].join(' ');
export const POWERSHELL_BLOCKED =
  "PowerShell can't run on this computer, so the update's signature can't be checked";

/** Runs a command line through the system's command interpreter; answers its exit code, or nothing. */
export type CommandRunner = (commandLine: string, timeoutMs: number) => Promise<number | undefined>;

export const runHidden: CommandRunner = (commandLine, timeoutMs) =>
  new Promise((resolve) => {
    try {
      const child = exec(commandLine, { timeout: timeoutMs, windowsHide: true }, (error) => {
        if (!error) resolve(0);
        else resolve(typeof error.code === 'number' && !error.killed ? error.code : undefined);
      });
      child.once('error', () => resolve(undefined));
    } catch {
      resolve(undefined);
    }
  });

export async function canRunPowerShell(run: CommandRunner = runHidden): Promise<boolean> {
  return (await run(POWERSHELL_CHECK_COMMAND, POWERSHELL_CHECK_TIMEOUT_MS)) === 0;
}

/** The updater's verification: null when the signature is accepted, else the reason. */
export type SignatureVerifier = (publisherNames: string[], file: string) => Promise<string | null>;

export interface VerifiesSignatures {
  verifyUpdateCodeSignature: SignatureVerifier;
}

export function hardenWindowsSignatureCheck(
  updater: VerifiesSignatures,
  canRun: () => Promise<boolean> = () => canRunPowerShell(),
): void {
  const own = updater.verifyUpdateCodeSignature;
  updater.verifyUpdateCodeSignature = async (publisherNames, file) =>
    (await canRun()) ? own(publisherNames, file) : POWERSHELL_BLOCKED;
}
