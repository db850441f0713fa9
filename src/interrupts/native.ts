// Chooses the input back end for the platform: Windows through user32's input injection, macOS
// through Quartz events, and on Linux the desktop session's own (X11 or Wayland).
import type { NativeInput } from './controller';
import type { LinuxIdentity } from './linuxIdentity';
import { waylandInput } from './linuxWayland';
import { x11Input } from './linuxX11';
import { loadQuartz, macInput, type Quartz } from './macInput';
import { loadUser32, windowsInput, type User32 } from './windowsInput';
import { NoDisplayError } from '../native/noDisplay';

export type { LinuxIdentity };

/** The Linux back ends live in their own modules; each is made by its factory here. */
export interface LinuxBackEnds {
  /** Gets the process environment, for the display to open. */
  x11?: (env: Readonly<Record<string, string | undefined>>) => NativeInput;
  wayland?: (identity: LinuxIdentity | undefined) => NativeInput;
}

/** The X11 back end of this build: XTEST input on the display that `DISPLAY` names. */
export const LINUX_BACK_ENDS: Pick<LinuxBackEnds, 'x11'> = {
  x11: (env) => {
    if (!env.DISPLAY) throw new NoDisplayError();
    return x11Input({ display: env.DISPLAY });
  },
};

export type NativeInputKind = 'windows' | 'mac' | 'x11' | 'wayland';

export interface NativeInputOptions {
  platform: NodeJS.Platform;
  /** Defaults to the running process's. */
  processor?: string;
  /** The process environment; only the Linux session variables are read. */
  env?: Readonly<Record<string, string | undefined>>;
  linuxIdentity?: LinuxIdentity;
  /** Defaults to `LINUX_BACK_ENDS`. */
  linux?: LinuxBackEnds;
  /** Replace the system bindings (tests). */
  user32?: () => User32;
  quartz?: () => Quartz;
}

/** Which back end a platform gets. The desktop session decides on Linux, not the app's own windows. */
export function nativeInputKind(
  platform: NodeJS.Platform,
  processor: string,
  env: Readonly<Record<string, string | undefined>> = {},
): NativeInputKind | undefined {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  if (platform !== 'linux' || (processor !== 'x64' && processor !== 'arm64')) return undefined;
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY ?? '') !== '';
  return wayland ? 'wayland' : 'x11';
}

/**
 * The back end for this platform, or nothing. Throws when building it fails; start-up then runs
 * without one. On Linux the session's back end is made by its factory in `linux`.
 */
export function createNativeInput(options: NativeInputOptions): NativeInput | undefined {
  const processor = options.processor ?? process.arch;
  const kind = nativeInputKind(options.platform, processor, options.env);
  switch (kind) {
    case 'windows':
      if (processor !== 'x64') throw new Error('Interrupts requires Windows x64');
      return windowsInput((options.user32 ?? loadUser32)());
    case 'mac':
      return macInput((options.quartz ?? loadQuartz)());
    case 'x11':
      return (options.linux ?? LINUX_BACK_ENDS).x11?.(options.env ?? {});
    case 'wayland': {
      const identityFolders = { dataHome: options.env?.XDG_DATA_HOME };
      const wayland = options.linux?.wayland ?? ((identity) => waylandInput({ identity, identityFolders }));
      return wayland(options.linuxIdentity);
    }
    default:
      return undefined;
  }
}
