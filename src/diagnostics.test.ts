import { describe, expect, it } from 'vitest';
import type { AppState, UpdateState } from './shared/appState';
import { initialState } from './testing/state';
import { memoryLog } from './testing/log';
import { createCopyDiagnostics, diagnosticsText, linuxDiagnostics, type SystemRecord } from './diagnostics';

const windows: SystemRecord = {
  os: 'win32 10.0.22631',
  arch: 'x64',
  shellName: 'Electron',
  shellVersion: '41.7.1',
  openedAtLogin: false,
};

const signedOutOnWindows: AppState = {
  ...initialState(),
  app: { ...initialState().app, platform: 'windows', env: 'prod', version: '2.0.0' },
  auth: { status: 'signedOut' },
};

describe('diagnosticsText', () => {
  it('writes a signed-out Windows run without a Linux line, a last alert, a usage line or a run text', () => {
    expect(diagnosticsText(signedOutOnWindows, windows, [])).toBe(
      [
        'Quorp HUD 2.0.0 (prod)',
        'System: win32 10.0.22631 x64, Electron 41.7.1',
        'Login: signedOut',
        'HUD: off',
        'Test: idle',
        'Update: off in this build',
        'Start with computer: off',
        'Settings: {"lightMode":false,"hudEnabled":true,"interruptsEnabled":false,"placementIndicators":false,"soundOn":false,"displayId":null,"hiddenSources":[],"mainPlacement":null}',
        '',
        'Recent log:',
      ].join('\n'),
    );
  });

  it('writes a signed-in Linux run opened at login, with every optional line and the last 50 log lines', () => {
    const state: AppState = {
      ...initialState(),
      auth: { status: 'signedIn', username: 'streamer', canSendTests: true },
      hud: { connection: 'connected', lastAlertAt: Date.UTC(2031, 3, 5, 6, 7, 8, 9) },
      test: { status: 'failed', error: 'noArrival' },
      openAtLogin: { status: 'on' },
      update: { status: 'idle' },
      settings: {
        ...initialState().settings,
        hiddenSources: ['emote'],
        mainPlacement: { x: 0.25, y: 0.5, width: 0.2 },
      },
    };
    const system: SystemRecord = {
      os: 'linux 6.1.0-18-amd64',
      arch: 'x64',
      shellName: 'Chromium',
      shellVersion: '156.0.8078.159',
      lastRun: 'quit normally',
      openedAtLogin: true,
      linux: { session: 'wayland', desktop: 'GNOME', display: 'x11 (XWayland)', keychain: 'gnome_libsecret' },
      memory: 'app 1 MB (total 1 MB), CPU 0.0%',
    };
    const log = Array.from({ length: 60 }, (_, index) => `line ${index}`);
    const text = diagnosticsText(state, system, log).split('\n');
    expect(text.slice(0, 14)).toEqual([
      'Quorp HUD 1.2.3 (local)',
      'System: linux 6.1.0-18-amd64 x64, Chromium 156.0.8078.159',
      'Linux: wayland session, GNOME, runs on x11 (XWayland), keychain gnome_libsecret',
      'Login: signedIn as streamer',
      'HUD: connected, last alert 2031-04-05T06:07:08.009Z',
      'Test: failed (noArrival)',
      'Update: none waiting',
      'Memory: app 1 MB (total 1 MB), CPU 0.0%',
      'Last run: quit normally',
      'Start with computer: on (opened at login)',
      'Settings: {"lightMode":false,"hudEnabled":true,"interruptsEnabled":false,"placementIndicators":false,"soundOn":false,"displayId":null,"hiddenSources":["emote"],"mainPlacement":{"x":0.25,"y":0.5,"width":0.2}}',
      '',
      'Recent log:',
      'line 10',
    ]);
    expect(text.at(-1)).toBe('line 59');
    expect(text).toHaveLength(13 + 50);
  });

  it.each<{ update: UpdateState; text: string }>([
    { update: { status: 'ready', version: '2.1.0' }, text: '2.1.0 downloaded, waiting for a restart' },
    { update: { status: 'downloading', version: '2.1.0', percent: 42 }, text: 'downloading 2.1.0 (42%)' },
    { update: { status: 'failed' }, text: 'the last download or check failed (see the log)' },
    { update: { status: 'off' }, text: 'off in this build' },
    { update: { status: 'idle' }, text: 'none waiting' },
    { update: { status: 'checking' }, text: 'none waiting' },
    { update: { status: 'upToDate' }, text: 'none waiting' },
  ])('describes the update $update.status as "$text"', ({ update, text }) => {
    expect(diagnosticsText({ ...signedOutOnWindows, update }, windows, [])).toContain(`\nUpdate: ${text}\n`);
  });
});

describe('linuxDiagnostics', () => {
  it.each([
    { env: {}, argv: [], values: { session: 'unknown', desktop: 'unknown', display: 'x11' } },
    {
      env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE', DISPLAY: ':0' },
      argv: ['quorp-hud', '--ozone-platform=x11'],
      values: { session: 'wayland', desktop: 'KDE', display: 'x11 (XWayland)' },
    },
    {
      env: { XDG_SESSION_TYPE: '' },
      argv: [],
      values: { session: 'unknown', desktop: 'unknown', display: 'x11' },
    },
  ])('reads $env', ({ env, argv, values }) => {
    expect(linuxDiagnostics(argv, env, 'basic_text')).toEqual({ ...values, keychain: 'basic_text' });
  });
});

describe('Copy diagnostics', () => {
  it('puts the text on the clipboard, built at the moment of copying', () => {
    const log = memoryLog();
    const copied: string[] = [];
    let memory = 'first';
    const copy = createCopyDiagnostics({
      state: () => signedOutOnWindows,
      system: () => ({ ...windows, memory }),
      log,
      writeClipboard: (text) => copied.push(text),
    });
    log.info('Opened quorpDashboard in the browser');
    copy();
    memory = 'second';
    copy();
    expect(copied[0]).toContain('\nMemory: first\n');
    expect(copied[1]).toContain('\nMemory: second\n');
    expect(copied[1]?.endsWith('\nRecent log:\nINFO Opened quorpDashboard in the browser')).toBe(true);
  });

  it('logs a clipboard that refuses and goes on', () => {
    const log = memoryLog();
    const copy = createCopyDiagnostics({
      state: () => signedOutOnWindows,
      system: () => windows,
      log,
      writeClipboard: () => {
        throw new Error('clipboard unavailable');
      },
    });
    expect(() => copy()).not.toThrow();
    expect(log.lines).toEqual(["WARN Couldn't copy the diagnostics: clipboard unavailable"]);
  });
});
