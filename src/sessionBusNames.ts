// Which of a few well-known names the session bus has: owned now, or startable on demand.
import { DesktopPortal, gvariantString, type PortalValue } from './interrupts/linuxPortal';

const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/** Nothing when the bus can't be reached; asked name by name, so a crowded bus costs no more. */
export function sessionBusNames(wanted: readonly string[]): string[] {
  let bus: DesktopPortal;
  try {
    bus = new DesktopPortal({ watch: null });
  } catch {
    return [];
  }
  try {
    const ask = (method: string, parameters = '()'): PortalValue[] | undefined => {
      try {
        return bus.call(DBUS, method, parameters, DBUS_PATH, DBUS);
      } catch {
        return undefined;
      }
    };
    const activatable = ask('ListActivatableNames')?.[0];
    const startable = Array.isArray(activatable) ? activatable : [];
    return wanted.filter(
      (name) => startable.includes(name) || ask('NameHasOwner', `(${gvariantString(name)},)`)?.[0] === true,
    );
  } finally {
    bus.dispose();
  }
}
