import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell } from './shell/fake';
import { memoryLog } from './testing/log';
import { createOpenAtLogin, desktopEntry, execArgument, type OpenAtLoginDeps } from './openAtLogin';
import { temporaryFolder } from '../test/temporaryFolder';

function setUp(overrides: Partial<OpenAtLoginDeps> & { platform: NodeJS.Platform }) {
  const configHome = temporaryFolder('autostart');
  const shell = new FakeShell({ platform: overrides.platform });
  const log = memoryLog();
  const deps: OpenAtLoginDeps = {
    packaged: true,
    loginItems: shell,
    argv: ['quorp-hud'],
    executablePath: 'C:\\Program Files\\Quorp HUD\\Quorp HUD.exe',
    appImage: '/home/streamer/Apps/Quorp HUD.AppImage',
    configHome,
    executableName: 'quorp-hud',
    productName: 'Quorp HUD',
    log,
    ...overrides,
  };
  const file = join(configHome, 'autostart', 'quorp-hud.desktop');
  return { shell, log, file, configHome, openAtLogin: createOpenAtLogin(deps) };
}

describe('execArgument', () => {
  it.each([
    { value: '/opt/Quorp.AppImage', quoted: '"/opt/Quorp.AppImage"' },
    { value: '/home/a b/Quorp.AppImage', quoted: '"/home/a b/Quorp.AppImage"' },
    { value: '/tmp/%1/x', quoted: '"/tmp/%%1/x"' },
    { value: 'a\\b', quoted: '"a\\\\\\\\b"' },
    { value: 'say "hi"', quoted: '"say \\\\"hi\\\\""' },
    { value: '$HOME/`id`', quoted: '"\\\\$HOME/\\\\`id\\\\`"' },
    { value: "it's", quoted: '"it\'s"' },
    { value: 'line\nbreak', quoted: '"line\\nbreak"' },
  ])('quotes $value as $quoted', ({ value, quoted }) => {
    expect(execArgument(value)).toBe(quoted);
  });
});

it('writes the autostart entry line by line', () => {
  expect(desktopEntry('Quorp HUD Staging', '/opt/Quorp.AppImage')).toBe(
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Quorp HUD Staging',
      'Comment=Shows your Quorp alerts over your screen',
      'Exec="/opt/Quorp.AppImage" --opened-at-login',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      'X-GNOME-Autostart-Delay=5',
      '',
    ].join('\n'),
  );
});

describe('createOpenAtLogin', () => {
  it.each(['linux', 'darwin', 'win32', 'freebsd'] as const)(
    'reports "unsupported" in a development run on %s, and still knows a launch at login',
    (platform) => {
      const { openAtLogin, shell, file } = setUp({
        platform,
        packaged: false,
        argv: ['electron', '.', '--opened-at-login'],
      });
      expect(openAtLogin.read()).toBe('unsupported');
      openAtLogin.set(true);
      openAtLogin.keepCurrent();
      expect(openAtLogin.wasOpenedAtLogin()).toBe(true);
      expect(shell.loginItemCalls).toEqual([]);
      expect(existsSync(file)).toBe(false);
    },
  );

  it('reports "unsupported" on Linux outside an AppImage and on other systems', () => {
    expect(setUp({ platform: 'linux', appImage: undefined }).openAtLogin.read()).toBe('unsupported');
    expect(setUp({ platform: 'freebsd' }).openAtLogin.read()).toBe('unsupported');
  });

  describe('on Linux', () => {
    it('writes the entry on, removes it off, and says what the system kept', () => {
      const { openAtLogin, file, log } = setUp({ platform: 'linux' });
      expect(openAtLogin.read()).toBe('off');
      openAtLogin.set(true);
      expect(readFileSync(file, 'utf8')).toBe(
        desktopEntry('Quorp HUD', '/home/streamer/Apps/Quorp HUD.AppImage'),
      );
      expect(openAtLogin.read()).toBe('on');
      openAtLogin.set(false);
      openAtLogin.set(false);
      expect(existsSync(file)).toBe(false);
      expect(log.lines).toEqual([
        'INFO Start with my computer: on (the system says on)',
        'INFO Start with my computer: off (the system says off)',
        'INFO Start with my computer: off (the system says off)',
      ]);
    });

    it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false', 'Hidden=true  \t'])(
      'reads an entry holding "%s" as off, and turning it on rewrites it enabled',
      (line) => {
        const { openAtLogin, file } = setUp({ platform: 'linux' });
        mkdirSync(join(file, '..'), { recursive: true });
        writeFileSync(file, `[Desktop Entry]\nExec=/old\n${line}\n`);
        expect(openAtLogin.read()).toBe('off');
        openAtLogin.set(true);
        expect(openAtLogin.read()).toBe('on');
      },
    );

    it('points an enabled entry at this AppImage again, and leaves a disabled one alone', () => {
      const enabled = setUp({ platform: 'linux' });
      mkdirSync(join(enabled.file, '..'), { recursive: true });
      writeFileSync(enabled.file, desktopEntry('Quorp HUD', '/old/Quorp.AppImage'));
      enabled.openAtLogin.keepCurrent();
      expect(readFileSync(enabled.file, 'utf8')).toBe(
        desktopEntry('Quorp HUD', '/home/streamer/Apps/Quorp HUD.AppImage'),
      );
      enabled.openAtLogin.keepCurrent();
      expect(enabled.log.lines).toEqual(['INFO Pointed Start with my computer at this AppImage again']);

      const disabled = setUp({ platform: 'linux' });
      const old = `${desktopEntry('Quorp HUD', '/old/Quorp.AppImage')}Hidden=true\n`;
      mkdirSync(join(disabled.file, '..'), { recursive: true });
      writeFileSync(disabled.file, old);
      disabled.openAtLogin.keepCurrent();
      expect(readFileSync(disabled.file, 'utf8')).toBe(old);
    });

    it('logs an autostart folder that cannot be written and keeps the app running', () => {
      const { openAtLogin, configHome, log } = setUp({ platform: 'linux' });
      writeFileSync(join(configHome, 'autostart'), 'a file where the folder should be');
      expect(() => openAtLogin.set(true)).not.toThrow();
      expect(openAtLogin.read()).toBe('off');
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^WARN Couldn't change Start with my computer: /);
    });

    it('knows a launch at login by its argument', () => {
      expect(
        setUp({ platform: 'linux', argv: ['q', '--opened-at-login'] }).openAtLogin.wasOpenedAtLogin(),
      ).toBe(true);
      expect(setUp({ platform: 'linux' }).openAtLogin.wasOpenedAtLogin()).toBe(false);
    });
  });

  describe('on Windows', () => {
    it('passes the quoted path and the argument when writing and reading, so a path with blanks reads on', () => {
      const { openAtLogin, shell, log } = setUp({ platform: 'win32' });
      openAtLogin.set(true);
      const expected = { path: '"C:\\Program Files\\Quorp HUD\\Quorp HUD.exe"', args: ['--opened-at-login'] };
      expect(shell.loginItemCalls).toEqual([
        { call: 'set', settings: { openAtLogin: true, ...expected } },
        { call: 'get', settings: expected },
      ]);
      expect(openAtLogin.read()).toBe('on');
      expect(log.lines).toEqual(['INFO Start with my computer: on (the system says on)']);
    });

    it('keeps a path that already has its quotes', () => {
      const { openAtLogin, shell } = setUp({ platform: 'win32', executablePath: '"C:\\Quorp\\q.exe"' });
      openAtLogin.set(true);
      expect(shell.loginItem.path).toBe('"C:\\Quorp\\q.exe"');
    });

    it.each([
      { name: 'Task Manager turned it off', report: { executableWillLaunchAtLogin: false } },
      {
        name: 'its launch item is not approved',
        report: {
          launchItems: [
            {
              name: 'tv.quorp.hud',
              path: 'C:\\Program Files\\Quorp HUD\\Quorp HUD.exe',
              args: ['--opened-at-login'],
              enabled: false,
            },
          ],
        },
      },
    ])('reads a present entry as off when $name, and warns that the system kept it off', ({ report }) => {
      const { openAtLogin, shell, log } = setUp({ platform: 'win32' });
      shell.loginItemReport = report;
      openAtLogin.set(true);
      expect(openAtLogin.read()).toBe('off');
      expect(log.lines).toEqual(['WARN Start with my computer: asked for on, but the system kept it off']);
    });

    it('logs a login-item facility that throws, and reads off', () => {
      const { openAtLogin, shell, log } = setUp({ platform: 'win32' });
      shell.loginItemFailure = new Error('access denied');
      openAtLogin.set(true);
      expect(openAtLogin.read()).toBe('off');
      expect(openAtLogin.wasOpenedAtLogin()).toBe(false);
      expect(log.lines).toEqual([
        "WARN Couldn't change Start with my computer: access denied",
        "WARN Couldn't read Start with my computer: access denied",
      ]);
    });
  });

  describe('on macOS', () => {
    it.each([
      { report: { status: 'requires-approval' as const }, flag: false, status: 'needsApproval' },
      { report: { status: 'enabled' as const }, flag: false, status: 'on' },
      { report: {}, flag: true, status: 'on' },
      { report: { status: 'not-registered' as const }, flag: false, status: 'off' },
    ])('reads $report with the flag $flag as $status', ({ report, flag, status }) => {
      const { openAtLogin, shell } = setUp({ platform: 'darwin' });
      shell.loginItem = { openAtLogin: flag };
      shell.loginItemReport = report;
      expect(openAtLogin.read()).toBe(status);
    });

    it('takes an item waiting for approval as no refusal', () => {
      const { openAtLogin, shell, log } = setUp({ platform: 'darwin' });
      shell.loginItemReport = { status: 'requires-approval' };
      openAtLogin.set(true);
      expect(shell.loginItem).toEqual({ openAtLogin: true });
      expect(log.lines).toEqual(['INFO Start with my computer: on (the system says needsApproval)']);
    });

    it.each([
      { wasOpenedAtLogin: true, answer: true },
      { wasOpenedAtLogin: false, answer: false },
      { wasOpenedAtLogin: undefined, answer: false },
    ])(
      'tells a launch at login by the system flag $wasOpenedAtLogin, not the argument',
      ({ wasOpenedAtLogin, answer }) => {
        const { openAtLogin, shell } = setUp({ platform: 'darwin', argv: ['q', '--opened-at-login'] });
        shell.loginItemReport = wasOpenedAtLogin === undefined ? {} : { wasOpenedAtLogin };
        expect(openAtLogin.wasOpenedAtLogin()).toBe(answer);
      },
    );
  });
});
