// Chromium reads only the last `--disable-features` (and `--enable-features`) switch it is given, so a
// second one drops the first one's list: the driver's own (features that call out at start-up, or
// would partition a third-party frame's storage), the shell's, or the user's. Chromium is started
// through a small POSIX shell script that joins every value of each into one switch and then replaces
// itself with Chromium (`exec`): the same process, with the driver's pipes and the same parent, so
// that nothing which looks for the browser process by its parent or command line sees a difference.
import { accessSync, constants, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Chromium keeps a renderer started ahead for the next site it opens; the app opens its few windows
 * once, so it would only sit idle. Electron turns it off in the same way.
 */
export const NO_SPARE_RENDERER = '--disable-features=SpareRendererForSitePerProcess';

/** The shell a launcher script needs. */
const POSIX_SHELL = '/bin/sh';

/** `text` as one word of a POSIX shell script, quoted as it stands. */
const shellWord = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * The script that starts `chromium` with its arguments, each feature list joined into one switch in
 * the place of the last of its kind. Arguments after a lone `--` are not switches to Chromium: they
 * pass as they stand.
 */
export function launcherScript(chromium: string): string {
  return `#!/bin/sh
# Starts Chromium with one --disable-features and one --enable-features, each holding the values of
# every such switch given, since Chromium reads only the last.
disable=
enable=
switches=1
count=$#
while [ "$count" -gt 0 ]; do
  arg=$1
  shift
  count=$((count - 1))
  if [ "$switches" = 1 ]; then
    case $arg in
      --disable-features=* | -disable-features=*)
        value=\${arg#*=}
        disable=$disable\${disable:+\${value:+,}}$value
        continue ;;
      --enable-features=* | -enable-features=*)
        value=\${arg#*=}
        enable=$enable\${enable:+\${value:+,}}$value
        continue ;;
      --)
        switches=0
        [ -n "$disable" ] && set -- "$@" "--disable-features=$disable"
        [ -n "$enable" ] && set -- "$@" "--enable-features=$enable" ;;
    esac
  fi
  set -- "$@" "$arg"
done
if [ "$switches" = 1 ]; then
  [ -n "$disable" ] && set -- "$@" "--disable-features=$disable"
  [ -n "$enable" ] && set -- "$@" "--enable-features=$enable"
fi
exec ${shellWord(chromium)} "$@"
`;
}

/**
 * Writes the launcher for `chromium` into `folder` and gives its path, or nothing where no POSIX
 * shell runs it (Windows) or the folder's files can't be run (a temporary folder mounted `noexec`).
 */
export function writeLauncher(
  folder: string,
  chromium: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform === 'win32' || !existsSync(POSIX_SHELL)) return undefined;
  const path = join(folder, 'chromium-launcher.sh');
  try {
    writeFileSync(path, launcherScript(chromium), { mode: 0o700 });
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}
