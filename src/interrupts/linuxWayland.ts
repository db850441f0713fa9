// The Wayland back end. No app may inject input or grab a global shortcut there by itself, so when the
// streamer asks, a permission flow runs through the XDG desktop portal: the app identifies itself,
// binds the emergency-off shortcut in the compositor (GlobalShortcuts), obtains keyboard and pointer
// control (RemoteDesktop), and then injects over the EIS connection that session hands out.
import { ENVIRONMENTS } from '../environment';
import type { NativeInput, NativeStatusReason } from './controller';
import { EisInput, type EisInputDeps } from './linuxEis';
import { ensureLinuxIdentity, type IdentityFolders, type LinuxIdentity } from './linuxIdentity';
import { linuxCombinationAllowed } from '../shared/linuxKeys';
import {
  DesktopPortal,
  gvariantString,
  isPortalDict,
  type PortalDict,
  type PortalValue,
} from './linuxPortal';
import type { KeyCode } from '../shared/keys';
import { boundedText } from '../shared/controlCharacters';

export const SHORTCUT_ID = 'interrupts-off';
export const SHORTCUT_DESCRIPTION = 'Turn off Quorp Interrupts';
export const PREFERRED_TRIGGER = 'CTRL+SHIFT+F12';
export const DEFAULT_SHORTCUT_TEXT = 'Ctrl+Shift+F12';
const KEYBOARD = 1;
const POINTER = 2;
const PORTAL_SERVICE = 'org.freedesktop.portal.Desktop';

/** What the flow needs of the portal client. */
export type PortalClient = Pick<
  DesktopPortal,
  'on' | 'request' | 'session' | 'connectEis' | 'closeSession' | 'cancelRequests' | 'dispose'
>;

/** What the back end needs of the EIS input. */
export type EisSession = Pick<
  EisInput,
  'ready' | 'modifiersHeld' | 'held' | 'prepare' | 'key' | 'move' | 'dispose'
>;

export interface WaylandInputOptions {
  identity?: LinuxIdentity;
  /** Where the identity's desktop entry goes; the user's data folder when absent. */
  identityFolders?: IdentityFolders;
  /** Replace the portal client and the EIS input (tests). */
  portal?: (appId: string) => PortalClient;
  eis?: (deps: EisInputDeps) => EisSession;
}

class Cancelled extends Error {
  constructor() {
    super('Cancelled');
  }
}

/** The longest description of the emergency shortcut taken from the desktop; real ones are a few words. */
export const MAX_SHORTCUT_CHARS = 100;

/**
 * The shortcut's description in a `shortcuts` list (pairs of id and properties), or nothing. It goes
 * into the state that the dashboard and the HUD page receive with every change, so it is bounded here.
 */
export function triggerDescription(shortcuts: PortalValue): string | undefined {
  if (!Array.isArray(shortcuts)) return undefined;
  for (const pair of shortcuts) {
    if (!Array.isArray(pair) || pair[0] !== SHORTCUT_ID) continue;
    const properties = pair[1];
    const text = isPortalDict(properties) ? properties.trigger_description : undefined;
    const description = typeof text === 'string' ? boundedText(text, MAX_SHORTCUT_CHARS) : '';
    return description !== '' ? description : undefined;
  }
  return undefined;
}

export class WaylandInput implements NativeInput {
  readonly ownsEmergencyShortcut = true;
  readonly combinationAllowed = linuxCombinationAllowed;
  private portal: PortalClient | undefined;
  private eis: EisSession | undefined;
  private generation = 0;
  private enabled = false;
  private reason: NativeStatusReason = 'permissionRequired';
  private shortcutText = DEFAULT_SHORTCUT_TEXT;
  private changed: () => void = () => undefined;
  private emergency: () => void = () => undefined;
  private failure: (error: unknown) => void = () => undefined;
  private readonly sessions = new Set<string>();
  private subscriptions: (() => void)[] = [];

  constructor(private readonly options: WaylandInputOptions = {}) {}

  subscribe(onChange: () => void, onEmergency: () => void, onFailure?: (error: unknown) => void): void {
    this.changed = onChange;
    this.emergency = onEmergency;
    this.failure = onFailure ?? (() => undefined);
  }

  enable(enabled: boolean, prompt: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      this.stop(true);
      this.reason = 'permissionRequired';
      return;
    }
    // The flow opens the desktop's dialogs, so it runs only when the streamer asks.
    if (prompt) void this.start();
  }

  status(): NativeStatusReason | undefined {
    return this.eis?.ready() ? undefined : this.reason;
  }

  shortcut(): string {
    return this.shortcutText;
  }

  prepare(): Promise<void> {
    if (!this.eis) return Promise.reject(new Error('Desktop control permission required'));
    return this.eis.prepare();
  }

  held(code: KeyCode): boolean {
    return this.eis?.held(code) ?? false;
  }

  metaHeld(): boolean {
    return this.eis?.modifiersHeld() ?? true;
  }

  move(dx: number, dy: number): void {
    if (!this.eis) throw new Error('Desktop input unavailable');
    this.eis.move(dx, dy);
  }

  key(code: KeyCode, down: boolean): void {
    if (!this.eis) {
      if (down) throw new Error('Desktop input unavailable');
      return;
    }
    this.eis.key(code, down);
  }

  dispose(): void {
    this.stop(true);
  }

  private stop(release: boolean): void {
    this.generation += 1;
    for (const unsubscribe of this.subscriptions.splice(0)) attempt(unsubscribe);
    const { eis, portal } = this;
    this.eis = undefined;
    if (eis) attempt(() => eis.dispose(release));
    if (portal) {
      this.portal = undefined;
      attempt(() => portal.cancelRequests());
      for (const path of this.sessions) attempt(() => portal.closeSession(path));
      this.sessions.clear();
      attempt(() => portal.dispose());
    }
  }

  /** The desktop revoked or lost the session: it has lifted the virtual keys itself. */
  private unavailable(): void {
    this.stop(false);
    this.reason = 'permissionRequired';
    this.changed();
  }

  private async start(): Promise<void> {
    this.stop(true);
    const generation = this.generation;
    this.reason = 'permissionPending';
    this.changed();
    const current = (): boolean => this.enabled && this.generation === generation;
    try {
      const { identity } = this.options;
      if (identity) ensureLinuxIdentity(identity, this.options.identityFolders);
      const portal = (this.options.portal ?? ((appId) => new DesktopPortal({ appId })))(
        identity?.appId ?? ENVIRONMENTS.prod.appId,
      );
      this.portal = portal;
      const watch = (
        iface: string,
        signal: string,
        path: string | undefined,
        handler: (p: PortalValue[]) => void,
      ) => this.subscriptions.push(portal.on(iface, signal, path, handler));
      this.subscriptions.push(
        portal.on(
          'org.freedesktop.DBus',
          'NameOwnerChanged',
          '/org/freedesktop/DBus',
          ([name, oldOwner, newOwner]) => {
            // The portal went away or restarted: every session it held is gone.
            if (current() && name === PORTAL_SERVICE && oldOwner !== '' && oldOwner !== newOwner)
              this.unavailable();
          },
          'org.freedesktop.DBus',
        ),
      );
      const open = async (iface: string): Promise<string> => {
        const path = await portal.session(iface);
        if (!current()) {
          portal.closeSession(path);
          throw new Cancelled();
        }
        this.sessions.add(path);
        watch('org.freedesktop.portal.Session', 'Closed', path, () => {
          // While the flow still waits, the desktop closes the session of a refused dialog just before
          // it answers the request: that answer fails the flow, which is not a lost session.
          if (current() && this.eis) this.unavailable();
        });
        return path;
      };

      const shortcuts = await open('GlobalShortcuts');
      const target = `objectpath ${gvariantString(shortcuts)}`;
      let bound: PortalDict;
      try {
        bound = await portal.request(
          'GlobalShortcuts',
          'BindShortcuts',
          (options) =>
            `(${target}, [(${gvariantString(SHORTCUT_ID)}, {'description': <${gvariantString(SHORTCUT_DESCRIPTION)}>, ` +
            `'preferred_trigger': <${gvariantString(PREFERRED_TRIGGER)}>})], '', ${options})`,
        );
      } catch {
        if (!current()) return;
        // A desktop may report a failure although it did bind: what the session holds counts.
        bound = await portal.request(
          'GlobalShortcuts',
          'ListShortcuts',
          (options) => `(${target}, ${options})`,
        );
      }
      if (!current()) return;
      const description = triggerDescription(bound.shortcuts);
      if (description === undefined) throw new Error('No desktop emergency shortcut was assigned');
      this.shortcutText = description;
      watch('GlobalShortcuts', 'Activated', undefined, ([session, id]) => {
        if (current() && session === shortcuts && id === SHORTCUT_ID) this.emergency();
      });
      watch('GlobalShortcuts', 'ShortcutsChanged', undefined, ([session, list]) => {
        if (!current() || session !== shortcuts) return;
        const changed = triggerDescription(list);
        if (changed === undefined) return this.unavailable();
        this.shortcutText = changed;
        this.changed();
      });

      const remote = await open('RemoteDesktop');
      const desktop = `objectpath ${gvariantString(remote)}`;
      await portal.request(
        'RemoteDesktop',
        'SelectDevices',
        (options) => `(${desktop}, ${options})`,
        `, 'types': <uint32 ${KEYBOARD | POINTER}>`,
      );
      if (!current()) return;
      const started = await portal.request(
        'RemoteDesktop',
        'Start',
        (options) => `(${desktop}, '', ${options})`,
      );
      if (!current()) return;
      const devices = typeof started.devices === 'number' ? started.devices : 0;
      if ((devices & KEYBOARD) === 0 || (devices & POINTER) === 0)
        throw new Error('Keyboard and pointer permission are both required');

      const eis: EisSession = (this.options.eis ?? ((deps) => new EisInput(deps)))({
        connect: () => portal.connectEis(remote),
        changed: () => this.changed(),
        // Never inside the EIS pump's own call: it would dispose the input under its feet.
        lost: () =>
          setImmediate(() => {
            if (current() && this.eis === eis) this.unavailable();
          }),
      });
      this.eis = eis;
      this.reason = 'desktopInputUnavailable';
      this.changed();
    } catch (error) {
      if (!current()) return;
      this.stop(true);
      this.reason = 'portalUnavailable';
      this.changed();
      this.failure(error);
    }
  }
}

function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // tearing down goes on whatever one step says
  }
}

export function waylandInput(options: WaylandInputOptions = {}): NativeInput {
  return new WaylandInput(options);
}
