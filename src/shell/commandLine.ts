// How Chromium reads its own command line: for the shell that answers `hasSwitch` by itself, and
// for the checks of the switches that a packaged build refuses.

// Chromium trims each argument: ASCII white space; on Windows its wide set (`kWhitespaceWide`), which holds NEXT LINE (U+0085) and not the
// byte order mark, unlike `String.prototype.trim`.
const ASCII_SPACE = /^[ \t\n\v\f\r]+|[ \t\n\v\f\r]+$/g;
const WIDE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;
/** One argument as Chromium reads it, without the blanks it ignores around it. */
export const chromiumTrimmed = (arg: string, platform: NodeJS.Platform): string =>
  arg.replace(platform === 'win32' ? WIDE_SPACE : ASCII_SPACE, '');

/**
 * The switch Chromium reads from one argument, or nothing: after "--" or "-" (on Windows also "/"),
 * up to any "=", folded to lower case on Windows, where Chromium's switches ignore letter case.
 */
export function chromiumSwitchName(arg: string, platform: NodeJS.Platform): string | undefined {
  const windows = platform === 'win32';
  const text = chromiumTrimmed(arg, platform);
  const prefix = ['--', '-', ...(windows ? ['/'] : [])].find((p) => text.startsWith(p));
  if (prefix === undefined || text.length === prefix.length) return undefined;
  const name = text.slice(prefix.length).split('=', 1)[0] ?? '';
  return windows ? name.toLowerCase() : name;
}
