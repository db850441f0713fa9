/*
 * Pins how a command line is split: switches for Chromium pass on unchanged, those the shell sets
 * itself are kept back, and everything else lands in neither list.
 */
import { describe, expect, it } from 'vitest';
import { chromiumSwitchesOf } from './switches';

describe('chromiumSwitchesOf', () => {
  it.each([
    [['--force-renderer-accessibility'], ['--force-renderer-accessibility'], []],
    [
      ['--enable-logging=stderr', '--v=1', '--opened-at-login'],
      ['--enable-logging=stderr', '--v=1', '--opened-at-login'],
      [],
    ],
    [['--remote-debugging-port=9222', '--lang=fr'], ['--lang=fr'], ['--remote-debugging-port=9222']],
    [
      ['--user-data-dir=/x', '--remote-debugging-pipe', '--app=https://a'],
      [],
      ['--user-data-dir=/x', '--remote-debugging-pipe', '--app=https://a'],
    ],
    [['https://example.com', 'page', '-', '--'], [], []],
    [['--a', '--', '--b'], ['--a'], []],
  ])('of %j passes %j and keeps %j', (args, passed, kept) => {
    // Dropped arguments show only as absences: `--a -- --b` gives passed `--a` and kept nothing,
    // since reading ends at the lone `--`.
    expect(chromiumSwitchesOf(args, 'linux')).toStrictEqual({ passed, kept });
  });
});
