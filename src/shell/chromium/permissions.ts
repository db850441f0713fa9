// The web permissions of the app's pages, which the protocol sets for the whole group of app pages.
import type { CDPSession } from 'playwright-core';
import { SHELL_PAGE_ORIGIN } from './shellPages';

// Electron's permission names and the protocol's descriptors they stand for.
const PERMISSIONS: readonly (readonly [string, readonly { name: string; sysex?: boolean }[]])[] = [
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['notifications', [{ name: 'notifications' }]],
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['midi', [{ name: 'midi' }]],
  ['midiSysex', [{ name: 'midi', sysex: true }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['storage-access', [{ name: 'storage-access' }]],
  ['top-level-storage-access', [{ name: 'top-level-storage-access' }]],
  ['speaker-selection', [{ name: 'speaker-selection' }]],
  ['keyboardLock', [{ name: 'keyboard-lock' }]],
  ['pointerLock', [{ name: 'pointer-lock' }]],
  ['screen-wake-lock', [{ name: 'screen-wake-lock' }]],
  ['persistent-storage', [{ name: 'persistent-storage' }]],
  ['background-sync', [{ name: 'background-sync' }]],
  ['local-fonts', [{ name: 'local-fonts' }]],
];

/** A window's say on a permission: true allows it. */
export interface PermissionDecider {
  permissionHandler: ((permission: string) => boolean) | undefined;
}

export class ChromiumPermissions {
  private readonly applied = new Map<string, boolean>();
  private round: Promise<void> = Promise.resolve();

  constructor(private readonly log: (line: string) => void) {}

  /** A new Chromium starts from its own defaults. */
  reset(): void {
    this.applied.clear();
  }

  // A permission holds only when every window allows it; with no window yet, or a window that decides
  // nothing, it is refused. Only changes are sent, one round at a time.
  apply(cdp: CDPSession, windows: () => readonly PermissionDecider[]): Promise<void> {
    const round = async () => {
      const deciders = windows();
      for (const [name, descriptors] of PERMISSIONS) {
        const allowed =
          deciders.length > 0 && deciders.every((window) => window.permissionHandler?.(name) === true);
        if (this.applied.get(name) === allowed) continue;
        this.applied.set(name, allowed);
        for (const permission of descriptors) {
          await cdp
            .send('Browser.setPermission', { permission, setting: allowed ? 'granted' : 'denied' })
            .catch(() => undefined);
        }
      }
      // The shell's own pages put copied text on the clipboard, whatever the app's windows allow.
      for (const name of ['clipboard-read', 'clipboard-write'])
        await cdp
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'granted',
            origin: SHELL_PAGE_ORIGIN,
          })
          .catch(() => undefined);
    };
    this.round = this.round
      .then(round)
      .catch((error: unknown) => this.log(`Chromium shell: permissions were not set: ${String(error)}`));
    return this.round;
  }
}
