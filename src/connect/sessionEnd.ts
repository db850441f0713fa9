// Windows tells each window, not the app, that the session ends (shutdown, restart or sign-out), and
// then ends every process without a quit event. Every window listens, also those created later.
import type { Shell } from '../shell/port';

/** The same shell, whose every new window reports the end of the session. */
export function withSessionEnd(shell: Shell, onSessionEnd: () => void): Shell {
  const createWindow: Shell['createWindow'] = (options) => {
    const window = shell.createWindow(options);
    window.on('sessionEnd', onSessionEnd);
    return window;
  };
  return new Proxy(shell, {
    get(target, key) {
      if (key === 'createWindow') return createWindow;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
