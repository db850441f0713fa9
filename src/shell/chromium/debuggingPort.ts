// Development runs pass `--remote-debugging-port=<port>` on to Chromium, as Electron would honour it.
const SWITCH = '--remote-debugging-port=';

/** The port the command line asks remote debugging on, or nothing. */
export function readRemoteDebuggingPort(argv: unknown): number | undefined {
  if (!Array.isArray(argv)) return undefined;
  const arg: unknown = argv.find((value) => typeof value === 'string' && value.startsWith(SWITCH));
  if (typeof arg !== 'string') return undefined;
  const text = arg.slice(SWITCH.length);
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}
