import type { ProcessEnv } from './environment';

const OZONE = '--ozone-platform';
const X11_SWITCH = '--ozone-platform=x11';

export function isWaylandSession(env: ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE === 'wayland' || Boolean(env.WAYLAND_DISPLAY);
}

/**
 * A Wayland compositor lets no app keep its window on top or place it; under XWayland the HUD gets
 * both. The display system is fixed when the shell starts, so switching takes a fresh process.
 */
export function x11RestartArgs(
  platform: string,
  argv: readonly string[],
  env: ProcessEnv,
): string[] | undefined {
  if (platform !== 'linux') return undefined;
  if (argv.some((arg) => arg.startsWith(OZONE))) return undefined;
  if (!isWaylandSession(env) || !env.DISPLAY) return undefined;
  return [...argv.slice(1), X11_SWITCH];
}

export function displaySystem(argv: readonly string[], env: ProcessEnv): string {
  const given = argv.find((arg) => arg.startsWith(`${OZONE}=`));
  if (given !== undefined) {
    const value = given.slice(OZONE.length + 1);
    return value === 'x11' && isWaylandSession(env) ? 'x11 (XWayland)' : value;
  }
  return isWaylandSession(env) ? 'wayland' : 'x11';
}
