// Switches that would open the app's pages to remote debugging, which a packaged build refuses.
const REMOTE_DEBUGGING = ['--remote-debugging-port', '--remote-debugging-pipe'];

/** The first argument that asks for remote debugging, or nothing. */
export function remoteDebuggingSwitch(argv: readonly string[]): string | undefined {
  return argv.find((arg) => REMOTE_DEBUGGING.some((name) => arg === name || arg.startsWith(`${name}=`)));
}

export function refusedDebuggingMessage(flag: string): string {
  const name = flag.split('=')[0] ?? flag;
  return `Quorp HUD won't start with ${name}: a packaged build never opens its pages to remote debugging.`;
}
