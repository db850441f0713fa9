// The Windows uninstaller's step that runs the app with --report-uninstall, compiled with Debian's
// makensis inside a small installer that stands in for electron-builder's own templates.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builderConfig, PACKAGED_ENVIRONMENTS } from '../../tools/packaging';

/**
 * The repository root, two levels up from this folder, under which the include script is looked
 * up.
 */
const root = join(__dirname, '..', '..');
const folder = mkdtempSync(join(tmpdir(), 'quorp-nsis-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The production build's product name goes into both the script's definitions and the ExecWait
 * line expected of the log, so the two can't drift apart.
 */
const config = builderConfig('prod');

// What electron-builder defines before it includes the script: the executable's name and its
// LogicLib test for the --updated switch that an update's removal of the old copy carries.
function testInstaller(include: string, output: string): string {
  // Only a bare `${...}` is filled in by JavaScript. The escaped `\${...}` reaches makensis as
  // written, so that NSIS expands its own definitions.
  return `Unicode true
!include LogicLib.nsh
!include FileFunc.nsh
!define PRODUCT_FILENAME "${config.productName}"
!define APP_EXECUTABLE_FILENAME "\${PRODUCT_FILENAME}.exe"
!macro _isUpdated _a _b _t _f
  \${GetParameters} $R9
  ClearErrors
  \${GetOptions} $R9 "--updated" $R8
  IfErrors \`\${_f}\` \`\${_t}\`
!macroend
!define isUpdated \`"" isUpdated ""\`
!include "${include}"
Name "Quorp HUD installer script test"
OutFile "${output}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\quorp-hud-test"
Section
  SetOutPath $INSTDIR
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
SectionEnd
Section "un.Uninstall"
  !insertmacro customUnInstall
  RMDir /r $INSTDIR
SectionEnd
`;
}

/**
 * Writes the wrapper script around the given include, runs makensis on it and returns the outcome
 * instead of throwing, so that one case can expect success and another failure.
 */
function compile(include: string) {
  const output = join(folder, 'quorp-hud-test-installer.exe');
  // Each compile writes to the same path, so an installer left by an earlier one would make
  // `built` true for a failed run.
  rmSync(output, { force: true });
  const script = join(folder, 'installer.nsi');
  writeFileSync(script, testInstaller(include, output));
  // `-WX` turns warnings into errors, and `-V4` is the most verbose level, which logs each
  // compiled instruction; the ExecWait check reads those lines.
  const run = spawnSync('makensis', ['-WX', '-V4', script], { encoding: 'utf8' });
  return { status: run.status, log: `${run.stdout}${run.stderr}`, built: existsSync(output) };
}

describe('the NSIS include script', () => {
  // The compile case below reads build/installer.nsh directly, so this ties that path to the
  // configuration of each packaged environment.
  it('is the one electron-builder is told to include', () => {
    for (const env of PACKAGED_ENVIRONMENTS) {
      expect(builderConfig(env).nsis?.include).toBe('build/installer.nsh');
    }
    expect(existsSync(join(root, 'build', 'installer.nsh'))).toBe(true);
  });

  it('compiles without warnings, and its uninstall step waits for the app run with the switch', () => {
    const { status, log, built } = compile(join(root, 'build', 'installer.nsh'));
    expect(log).not.toMatch(/warning|error/i);
    expect(status).toBe(0);
    expect(built).toBe(true);
    // Cuts the log down to the uninstall section, so that an ExecWait compiled into the install
    // section can't satisfy the check.
    const uninstaller = log.slice(log.indexOf('Section: "un.Uninstall"'));
    expect(uninstaller).toContain(`ExecWait: ""$INSTDIR\\${config.productName}.exe" --report-uninstall"`);
  });

  it('fails the build when the script is broken, so the check above means something', () => {
    const broken = join(folder, 'broken.nsh');
    // Broken twice over: ExecWait has no command, and the `${ifNot}` block is never closed. The
    // single quotes keep `${...}` out of JavaScript's hands.
    writeFileSync(broken, '!macro customUnInstall\n  ${ifNot} ${isUpdated}\n    ExecWait\n!macroend\n');
    expect(compile(broken).status).not.toBe(0);
  });
});
