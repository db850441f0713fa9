/*
 * Holds the port reader to its range with generated input of many shapes, then pins exact results
 * for chosen command lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readRemoteDebuggingPort } from './debuggingPort';

describe('readRemoteDebuggingPort', () => {
  it('never throws, and any port it gives is a real port', () => {
    // Arbitrary values would hardly ever start with the switch, so the second generator puts it
    // before random text to reach the digit and range checks.
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.array(fc.string().map((s) => `--remote-debugging-port=${s}`))),
        (raw) => {
          const port = readRemoteDebuggingPort(raw);
          if (port !== undefined) expect(Number.isInteger(port) && port >= 1 && port <= 65535).toBe(true);
        },
      ),
    );
  });

  // 92a fails the digit pattern; 0 and 70000 pass it and are dropped by the range check.
  it.each([
    [['app', '--remote-debugging-port=9222'], 9222],
    [['--remote-debugging-port=0'], undefined],
    [['--remote-debugging-port=70000'], undefined],
    [['--remote-debugging-port=92a'], undefined],
    [['--remote-debugging-port'], undefined],
    [['--remote-debugging-pipe'], undefined],
    [[], undefined],
  ])('reads %j', (argv, expected) => {
    expect(readRemoteDebuggingPort(argv)).toBe(expected);
  });
});
