// The support summary that Copy diagnostics puts on the clipboard. It is built from `AppState`, the
// system record and the log, none of which holds the login token or the room id.
import type { ProcessEnv } from './environment';
import { displaySystem } from './linuxDisplay';
import type { Log } from './log';
import type { AppState, UpdateState } from './shared/appState';
import { SETTING_KEYS } from './shared/settings';

export const DIAGNOSTICS_LOG_LINES = 50;

export interface LinuxDiagnostics {
  session: string;
  desktop: string;
  display: string;
  keychain: string;
}

/**
 * Logged once at start: pages then run without Chromium's sandbox. An AppImage's launcher adds the
 * switch itself where unprivileged user namespaces are unavailable (Ubuntu 23.10 and later).
 */
export const NO_SANDBOX_WARNING =
  "Running without Chromium's sandbox (--no-sandbox): the pages the app shows aren't isolated from this computer";

export const sandboxOff = (app: { hasSwitch(name: string): boolean }): boolean => app.hasSwitch('no-sandbox');

export interface SystemRecord {
  /** The platform as the process sees it and the system's release ("linux 6.1.0"). */
  os: string;
  arch: string;
  shellName: string;
  shellVersion: string;
  /** Started with `--no-sandbox`. */
  sandboxOff?: boolean;
  /** The last run's end in words. */
  lastRun?: string;
  openedAtLogin: boolean;
  linux?: LinuxDiagnostics;
  /** The usage line now. */
  memory?: string;
}

function updateText(update: UpdateState): string {
  switch (update.status) {
    case 'ready':
      return `${update.version} downloaded, waiting for a restart`;
    case 'downloading':
      return `downloading ${update.version} (${update.percent}%)`;
    case 'failed':
      return 'the last download or check failed (see the log)';
    case 'off':
      return 'off in this build';
    default:
      return 'none waiting';
  }
}

export function diagnosticsText(state: AppState, system: SystemRecord, logLines: readonly string[]): string {
  const { app, auth, hud, test, settings } = state;
  const lines = [
    `Quorp HUD ${app.version} (${app.env})`,
    `System: ${system.os} ${system.arch}, ${system.shellName} ${system.shellVersion}`,
  ];
  if (system.sandboxOff) lines.push('Sandbox: off (started with --no-sandbox)');
  const { linux } = system;
  if (linux)
    lines.push(
      `Linux: ${linux.session} session, ${linux.desktop}, runs on ${linux.display}, keychain ${linux.keychain}`,
    );
  lines.push(`Login: ${auth.status}${auth.status === 'signedIn' ? ` as ${auth.username}` : ''}`);
  const lastAlert =
    hud.lastAlertAt === undefined ? '' : `, last alert ${new Date(hud.lastAlertAt).toISOString()}`;
  lines.push(`HUD: ${hud.connection}${lastAlert}`);
  lines.push(`Test: ${test.status}${test.status === 'failed' ? ` (${test.error})` : ''}`);
  lines.push(`Update: ${updateText(state.update)}`);
  if (system.memory !== undefined) lines.push(`Memory: ${system.memory}`);
  if (system.lastRun !== undefined) lines.push(`Last run: ${system.lastRun}`);
  lines.push(
    `Start with computer: ${state.openAtLogin.status}${system.openedAtLogin ? ' (opened at login)' : ''}`,
  );
  // Built key by key: an array replacer would also filter the placement's own fields.
  const ordered = Object.fromEntries(SETTING_KEYS.map((key) => [key, settings[key]]));
  lines.push(`Settings: ${JSON.stringify(ordered)}`);
  lines.push('', 'Recent log:', ...logLines.slice(-DIAGNOSTICS_LOG_LINES));
  return lines.join('\n');
}

/** The Linux values of Copy diagnostics; `keychain` is the secret-storage back end in use. */
export function linuxDiagnostics(
  argv: readonly string[],
  env: ProcessEnv,
  keychain: string,
): LinuxDiagnostics {
  return {
    session: env.XDG_SESSION_TYPE || 'unknown',
    desktop: env.XDG_CURRENT_DESKTOP || 'unknown',
    display: displaySystem(argv, env),
    keychain,
  };
}

export interface CopyDiagnosticsDeps {
  state: () => AppState;
  /** The system record at the moment of copying. */
  system: () => SystemRecord;
  log: Log;
  writeClipboard: (text: string) => void;
}

/** The "copyDiagnostics" intent: a clipboard that refuses costs a warning, never the app. */
export function createCopyDiagnostics({ state, system, log, writeClipboard }: CopyDiagnosticsDeps) {
  return (): void => {
    try {
      writeClipboard(diagnosticsText(state(), system(), log.recent()));
    } catch (error) {
      log.warn("Couldn't copy the diagnostics", error);
    }
  };
}

export interface SystemFacts {
  /** The operating system's release, as the process sees it. */
  release: string;
  arch: string;
  argv: readonly string[];
  env: ProcessEnv;
  lastRun: string;
  openedAtLogin: boolean;
  memory: string;
}

/** The system record at the moment of copying. */
export function systemRecord(
  shell: {
    platform: NodeJS.Platform;
    app: { shellName(): string; shellVersion(): string; hasSwitch(name: string): boolean };
    keychain: { backendName(): string };
  },
  facts: SystemFacts,
): SystemRecord {
  const record: SystemRecord = {
    os: `${shell.platform} ${facts.release}`,
    arch: facts.arch,
    shellName: shell.app.shellName(),
    shellVersion: shell.app.shellVersion(),
    sandboxOff: sandboxOff(shell.app),
    lastRun: facts.lastRun,
    openedAtLogin: facts.openedAtLogin,
    memory: facts.memory,
  };
  if (shell.platform === 'linux')
    record.linux = linuxDiagnostics(facts.argv, facts.env, shell.keychain.backendName());
  return record;
}

export interface DiagnosticsCopierDeps {
  shell: Parameters<typeof systemRecord>[0] & { writeClipboard(text: string): void };
  store: { get(): AppState };
  log: Log;
  facts: Omit<SystemFacts, 'memory'>;
  usage: () => string;
}

/** The "copyDiagnostics" intent as start-up connects it. */
export function diagnosticsCopier({ shell, store, log, facts, usage }: DiagnosticsCopierDeps): () => void {
  return createCopyDiagnostics({
    state: () => store.get(),
    system: () => systemRecord(shell, { ...facts, memory: usage() }),
    log,
    writeClipboard: (text) => shell.writeClipboard(text),
  });
}
