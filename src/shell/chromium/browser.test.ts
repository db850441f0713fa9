/*
 * Gives `withFeatures` two `--enable-features` lists among other switches and expects one joined
 * list after them: three names the test was not given come first, then Mine, Other and Late in
 * their given order.
 */
import { describe, expect, it } from 'vitest';
import { withFeatures } from './browser';

describe('withFeatures', () => {
  it('names every feature in one switch, since Chromium reads only the last', () => {
    const args = withFeatures(['--a', '--enable-features=Mine,Other', '--b', '--enable-features=Late']);
    expect(args.filter((arg) => arg.startsWith('--enable-features='))).toHaveLength(1);
    expect(args.slice(0, 2)).toStrictEqual(['--a', '--b']);
    expect(args[2]?.split('=')[1]?.split(',')).toStrictEqual([
      'CDPScreenshotNewSurface',
      'SkipListAccountsWithoutGaiaCookies',
      'TracingServiceInProcess',
      'Mine',
      'Other',
      'Late',
    ]);
  });
});
