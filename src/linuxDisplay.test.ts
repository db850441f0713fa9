/*
 * Checks when a Linux launch must start again under X11 and how the display system is named, from
 * plain argument lists and environments with no process started.
 */
import { describe, expect, it } from 'vitest';
import { displaySystem, x11RestartArgs } from './linuxDisplay';

const argv = ['/opt/quorp/quorp-hud', '--opened-at-login'];

describe('x11RestartArgs', () => {
  // Either Wayland variable will do, but an X display must be there too, and an empty DISPLAY
  // counts as none. A switch that merely begins with --ozone-platform, such as the hint, also
  // rules a restart out.
  it.each([
    { platform: 'linux', argv, env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, restart: true },
    { platform: 'linux', argv, env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' }, restart: true },
    { platform: 'linux', argv, env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: '' }, restart: false },
    { platform: 'linux', argv, env: { XDG_SESSION_TYPE: 'wayland' }, restart: false },
    { platform: 'linux', argv, env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, restart: false },
    {
      platform: 'linux',
      argv: [...argv, '--ozone-platform-hint=auto'],
      env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
      restart: false,
    },
    { platform: 'darwin', argv, env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, restart: false },
  ])('$platform $env restarts: $restart', ({ platform, argv: args, env, restart }) => {
    const result = x11RestartArgs(platform, args, env);
    expect(result).toEqual(restart ? ['--opened-at-login', '--ozone-platform=x11'] : undefined);
  });

  it('never restarts the process it started', () => {
    const env = { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' };
    // The first result is fed back behind the executable's path, as the new process would see it.
    // Its --ozone-platform=x11 stops a second restart; without that the app would relaunch
    // forever.
    const next = x11RestartArgs('linux', argv, env) ?? [];
    expect(x11RestartArgs('linux', ['/opt/quorp/quorp-hud', ...next], env)).toBeUndefined();
  });
});

describe('displaySystem', () => {
  // A given switch wins over the environment, which then only decides whether x11 is marked as
  // XWayland.
  it.each([
    { args: ['app', '--ozone-platform=x11'], env: { XDG_SESSION_TYPE: 'wayland' }, name: 'x11 (XWayland)' },
    { args: ['app', '--ozone-platform=x11'], env: {}, name: 'x11' },
    { args: ['app', '--ozone-platform=wayland'], env: { WAYLAND_DISPLAY: 'w' }, name: 'wayland' },
    { args: ['app', '--ozone-platform=headless'], env: {}, name: 'headless' },
    { args: ['app'], env: { WAYLAND_DISPLAY: 'w' }, name: 'wayland' },
    { args: ['app'], env: {}, name: 'x11' },
  ])('$args in $env is $name', ({ args, env, name }) => {
    expect(displaySystem(args, env)).toBe(name);
  });
});
