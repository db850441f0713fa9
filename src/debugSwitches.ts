// Switches that would open the app to a debugger, which a packaged build refuses: Chromium's remote
// debugging of the pages and Node's inspector of the main process. Each is read the way its own parser
// reads the command line, since that parser, not an exact text, decides what opens.
import { chromiumSwitchName, chromiumTrimmed } from './shell/commandLine';

/** Chromium's names, as its command line keeps them (lower case, without the prefix). */
export const REMOTE_DEBUGGING_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe'] as const;

/** Hands V8 flags of the caller's choosing to the pages' script engine, which can open it up as well. */
export const ENGINE_FLAG_SWITCHES = ['js-flags'] as const;

/** Node's options that open the inspector (Electron adds "inspect-brk-node"). */
const NODE_INSPECTOR_OPTIONS: readonly string[] = [
  'inspect',
  'inspect-brk',
  'inspect-brk-node',
  'inspect-wait',
];

// Chromium stops reading switches at a lone "--".
const SWITCH_TERMINATOR = '--';

/** The Node option an argument gives, with "_" read as "-" as Node does, or nothing. */
export function nodeOptionName(arg: string): string | undefined {
  if (!arg.startsWith('--') || arg.length === 2) return undefined;
  return (arg.slice(2).split('=', 1)[0] ?? '').replaceAll('_', '-');
}

export interface RefusedSwitch {
  /** The switch as its documentation spells it, for the message. */
  name: string;
  kind: 'remoteDebugging' | 'engineFlags' | 'inspector';
}

/**
 * The first switch of `argv` (the executable first) that opens the app to a debugger, or nothing.
 * `hasSwitch` asks the shell's own parsed command line, which has the last word on Chromium's switches.
 */
export function debuggingSwitch(
  argv: readonly string[],
  platform: NodeJS.Platform,
  hasSwitch: (name: string) => boolean = () => false,
): RefusedSwitch | undefined {
  const args = argv.slice(1);
  const terminator = args.findIndex((arg) => chromiumTrimmed(arg, platform) === SWITCH_TERMINATOR);
  const chromiumArgs = terminator < 0 ? args : args.slice(0, terminator);
  for (const name of REMOTE_DEBUGGING_SWITCHES) {
    if (hasSwitch(name) || chromiumArgs.some((arg) => chromiumSwitchName(arg, platform) === name))
      return { name: `--${name}`, kind: 'remoteDebugging' };
  }
  for (const name of ENGINE_FLAG_SWITCHES) {
    if (hasSwitch(name) || chromiumArgs.some((arg) => chromiumSwitchName(arg, platform) === name))
      return { name: `--${name}`, kind: 'engineFlags' };
  }
  // Every argument counts here: whether Electron hands Node what follows a "--" is Electron's business.
  for (const arg of args) {
    const name = nodeOptionName(arg);
    if (name !== undefined && NODE_INSPECTOR_OPTIONS.includes(name))
      return { name: `--${name}`, kind: 'inspector' };
  }
  return undefined;
}

export function refusedDebuggingMessage(refused: RefusedSwitch): string {
  const what = {
    remoteDebugging: 'opens its pages to remote debugging',
    engineFlags: 'takes flags for its script engine',
    inspector: 'opens itself to a debugger',
  }[refused.kind];
  return `Quorp HUD won't start with ${refused.name}: a packaged build never ${what}.`;
}
