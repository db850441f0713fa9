/*
 * Checks which command-line arguments count as opening the app to a debugger, and the message that
 * names the refused one. The tables follow two different parsers: Chromium's switches depend on
 * the platform for prefix, letter case and trimming and end at a lone "--", while Node's inspector
 * options are matched case-sensitively across all arguments.
 */
import { describe, expect, it } from 'vitest';
import { debuggingSwitch, refusedDebuggingMessage } from './debugSwitches';

describe('debuggingSwitch', () => {
  // Each row gives the platform, the arguments after the executable, and the switch expected in
  // its plain spelling, without its value; undefined means nothing is refused.
  it.each<[NodeJS.Platform, string[], string | undefined]>([
    ['linux', ['--remote-debugging-port=9222'], '--remote-debugging-port'],
    ['linux', ['-remote-debugging-port=9222'], '--remote-debugging-port'],
    ['linux', ['--remote-debugging-pipe'], '--remote-debugging-pipe'],
    ['darwin', ['  --remote-debugging-port=0\t'], '--remote-debugging-port'],
    ['win32', ['/Remote-Debugging-Port=1'], '--remote-debugging-port'],
    ['win32', ['-REMOTE-DEBUGGING-PIPE'], '--remote-debugging-pipe'],
    ['win32', ['--remote-debugging-port'], '--remote-debugging-port'],
    // Chromium reads none of these as its switch.
    ['linux', ['/remote-debugging-port=1'], undefined],
    ['linux', ['--Remote-Debugging-Port=1'], undefined],
    ['linux', ['---remote-debugging-port=1'], undefined],
    ['linux', ['--remote-debugging-portal=1'], undefined],
    ['linux', ['--', '--remote-debugging-port=1'], undefined],
    ['win32', [' -- ', '/remote-debugging-port=1'], undefined],
    ['linux', ['--opened-at-login', '--ozone-platform=x11'], undefined],
    // V8 flags for the pages, read as Chromium reads its switches.
    ['linux', ['--js-flags=--allow-natives-syntax'], '--js-flags'],
    ['win32', ['/JS-FLAGS=--expose-gc'], '--js-flags'],
    ['linux', ['--', '--js-flags=--expose-gc'], undefined],
    ['linux', ['--js-flagsx=1'], undefined],
    // Node's inspector, in the spellings Node accepts.
    ['linux', ['--inspect'], '--inspect'],
    ['linux', ['--inspect=127.0.0.1:9229'], '--inspect'],
    ['win32', ['--inspect-brk=9229'], '--inspect-brk'],
    ['darwin', ['--inspect_brk'], '--inspect-brk'],
    ['linux', ['--inspect-brk-node'], '--inspect-brk-node'],
    ['linux', ['--inspect-wait=0'], '--inspect-wait'],
    ['linux', ['--', '--inspect'], '--inspect'],
    ['linux', ['-inspect'], undefined],
    ['linux', ['--inspect-port=9229'], undefined],
    ['linux', ['--INSPECT'], undefined],
  ])('on %s, %j gives %s', (platform, args, refused) => {
    // debuggingSwitch drops the first entry as the executable, so a path has to stand in front of
    // the row's arguments.
    expect(debuggingSwitch(['/opt/quorp/quorp-hud', ...args], platform)?.name).toBe(refused);
  });

  // Chromium's own trimming: on Windows its wide white space, which differs from `trim()` in both
  // directions; elsewhere only ASCII white space.
  it.each<[NodeJS.Platform, string, string | undefined]>([
    ['win32', '\u0085--remote-debugging-port=9222', '--remote-debugging-port'],
    ['win32', '--remote-debugging-pipe\u0085', '--remote-debugging-pipe'],
    ['win32', '\u3000\u00a0/remote-debugging-port=1\u2028', '--remote-debugging-port'],
    ['win32', '\ufeff--remote-debugging-port=1', undefined],
    ['linux', '\u0085--remote-debugging-port=1', undefined],
    ['linux', '\u00a0--remote-debugging-port=1', undefined],
  ])('on %s, %j is trimmed as Chromium trims it', (platform, arg, refused) => {
    expect(debuggingSwitch(['app', arg], platform)?.name).toBe(refused);
  });

  it('reads a lone "--" with NEXT LINE around it as the end of the switches on Windows', () => {
    // U+0085 is trimmed on Windows, so the first argument becomes "--" and no Chromium switch is
    // read after it. U+FEFF isn't trimmed, so in the next case the argument is no terminator and
    // the switch behind it is still refused.
    expect(debuggingSwitch(['app', '\u0085--\u0085', '/remote-debugging-port=1'], 'win32')).toBeUndefined();
    expect(debuggingSwitch(['app', '\ufeff--', '/remote-debugging-port=1'], 'win32')?.name).toBe(
      '--remote-debugging-port',
    );
  });

  it('takes the shell’s own parsed command line into account, and never the executable', () => {
    // The argument list holds only the executable, so the answer can come from this function
    // alone. It is asked for names without the leading dashes.
    const hasSwitch = (name: string) => name === 'remote-debugging-pipe';
    expect(debuggingSwitch(['app'], 'linux', hasSwitch)).toEqual({
      name: '--remote-debugging-pipe',
      kind: 'remoteDebugging',
    });
    // Here "--inspect" stands in the executable's place and is skipped, which leaves only ".".
    expect(debuggingSwitch(['--inspect', '.'], 'linux')).toBeUndefined();
    expect(debuggingSwitch(['app'], 'darwin', (name) => name === 'js-flags')?.kind).toBe('engineFlags');
  });

  it('names the refused switch in its one line', () => {
    // The name is printed as given, and the kind picks the end of the sentence.
    expect(refusedDebuggingMessage({ name: '--inspect-brk', kind: 'inspector' })).toBe(
      "Quorp HUD won't start with --inspect-brk: a packaged build never opens itself to a debugger.",
    );
    expect(refusedDebuggingMessage({ name: '--remote-debugging-port', kind: 'remoteDebugging' })).toContain(
      'never opens its pages to remote debugging',
    );
    expect(refusedDebuggingMessage({ name: '--js-flags', kind: 'engineFlags' })).toBe(
      "Quorp HUD won't start with --js-flags: a packaged build never takes flags for its script engine.",
    );
  });
});
