// Global shortcuts as the X server's key grabs, opened at the first registration.
import type { ShellShortcuts } from '../port';
import type { ProcessEnv } from './app';
import type { Note } from './notes';
import { x11Shortcuts, type X11Shortcuts } from './x11Shortcuts';

export class ChromiumShortcuts implements ShellShortcuts {
  private grabs: X11Shortcuts | undefined;
  private tried = false;

  constructor(
    private readonly parts: {
      platform: NodeJS.Platform;
      env: ProcessEnv;
      log: (line: string) => void;
      note: Note;
    },
  ) {}

  // Saying false keeps Interrupts off: they never run without their emergency-off shortcut.
  register(accelerator: string, listener: () => void): boolean {
    const grabs = this.open();
    if (!grabs) {
      this.parts.note(
        'shortcuts',
        `Global shortcuts need an X11 display in the Chromium shell, so ${accelerator} was not registered.`,
      );
      return false;
    }
    return grabs.register(accelerator, listener);
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs?.isRegistered(accelerator) ?? false;
  }

  unregister(accelerator: string): void {
    this.grabs?.unregister(accelerator);
  }

  /** Gives every grab back; nothing opens again after. */
  dispose(): void {
    this.tried = true;
    this.grabs?.dispose();
    this.grabs = undefined;
  }

  /** The key grabs, opened once; nothing without an X display. */
  private open(): X11Shortcuts | undefined {
    if (this.tried) return this.grabs;
    this.tried = true;
    const { platform, env, log } = this.parts;
    if (platform !== 'linux' || !env.DISPLAY) return undefined;
    try {
      this.grabs = x11Shortcuts({
        display: env.DISPLAY,
        note: (text) => log(text),
        onListenerError: (error) => log(`Chromium shell: a shortcut listener failed: ${String(error)}`),
      });
    } catch (error) {
      log(`Chromium shell: global shortcuts are unavailable: ${String(error)}`);
      return undefined;
    }
    if (env.WAYLAND_DISPLAY)
      log('Chromium shell: on Wayland, X11 key grabs see keys only while an X11 window has focus.');
    return this.grabs;
  }
}
