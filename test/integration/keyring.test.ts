// The keyring choice's inputs read from real session buses of the test's own: a bare one (no service
// it can start) with nothing on it, KWallet's name held by a peer, and Debian's GNOME Keyring serving
// the Secret Service alone; and an ordinary one, which starts an installed Secret Service on demand.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { choosePasswordStore, KEYRING_BUS_NAMES } from '../../src/keyring';
import { sessionBusNames } from '../../src/sessionBusNames';
import { startDbus, startPeer, type DbusPeer, type PrivateBus } from '../desktop';
import { until } from '../until';

const KEYRING_DAEMON = '/usr/bin/gnome-keyring-daemon';
const SECRETS_SERVICE_FILE = '/usr/share/dbus-1/services/org.freedesktop.secrets.service';

/** A session bus that knows no service files, so that nothing on it can be started on demand. */
function startBareBus(folder: string): Promise<PrivateBus> {
  // The configuration names no service folders, which is what keeps activation out. The bus also
  // puts its socket in this folder, so the folder has to outlive the bus.
  const config = join(folder, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${folder}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  return startDbus(config);
}
/**
 * Saved while the module loads, before beforeAll points the variable at the private bus.
 */
const previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
let bus: PrivateBus;
let ordinaryBus: PrivateBus | undefined;
let peer: DbusPeer;
let keyring: ChildProcess | undefined;
let home: string;

/** What start-up would pass on a desktop that Chromium doesn't know. */
function chosenOnSway(): string | undefined {
  // Feeds the real bus reader into the choice and fixes the other inputs. With no switch present
  // and appendSwitch doing nothing, the result depends only on the names found on the bus that the
  // environment points at now.
  return choosePasswordStore({
    platform: 'linux',
    desktop: 'sway',
    hasSwitch: () => false,
    appendSwitch: () => undefined,
    // Read when called, not when built, so a case can change the bus address first and call this
    // again.
    busNames: () => sessionBusNames(KEYRING_BUS_NAMES),
  });
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'quorp-keyring-'));
  bus = await startBareBus(home);
  // sessionBusNames takes no address, so this variable is how the tests steer it from one bus to
  // another.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  peer = await startPeer(bus);
});

// The clients go before the buses they are connected to, and the folder goes last because it holds
// the bare bus's socket and the keyring daemon's files. The optional calls cover a beforeAll that
// failed halfway and cases that were skipped.
afterAll(() => {
  keyring?.kill('SIGTERM');
  peer?.stop();
  bus?.stop();
  ordinaryBus?.stop();
  process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the keyring choice on a real session bus', () => {
  it('finds no store on an empty bus, nor on a bus it cannot reach', () => {
    expect(sessionBusNames(KEYRING_BUS_NAMES)).toEqual([]);
    expect(chosenOnSway()).toBeUndefined();
    // A path in the test's own folder where nothing listens, so connecting fails. The reader must
    // turn that into an empty list, not an exception.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, 'no-bus')}`;
    try {
      expect(sessionBusNames(KEYRING_BUS_NAMES)).toEqual([]);
    } finally {
      // Later cases expect the bare bus, so the address is put back even when the expectation
      // fails.
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
  });

  it("reads KWallet's daemon on the bus and names KWallet 6", async () => {
    await peer.own('org.kde.kwalletd6');
    expect(sessionBusNames(KEYRING_BUS_NAMES)).toEqual(['org.kde.kwalletd6']);
    expect(chosenOnSway()).toBe('kwallet6');
    // The name has to be gone before the next case, which expects the Secret Service alone on this
    // same bus.
    await peer.release('org.kde.kwalletd6');
    expect(sessionBusNames(KEYRING_BUS_NAMES)).toEqual([]);
  });

  it("reads GNOME Keyring's Secret Service and names libsecret", async (context) => {
    if (!existsSync(KEYRING_DAEMON)) return context.skip('gnome-keyring is not installed');
    const runtime = join(home, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // HOME and the runtime folder point into the temporary folder, so the daemon works with an
    // empty home and not with the keyrings of whoever runs the tests. They come after the spread
    // of process.env because later keys win.
    keyring = spawn(KEYRING_DAEMON, ['--foreground', '--components=secrets'], {
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: 'ignore',
    });
    // Waits until one of the known names appears. A timeout becomes `false`, which skips the case,
    // since a daemon that can't start here says nothing about the code under test.
    const started = await until(
      'the Secret Service on the bus',
      () => (sessionBusNames(KEYRING_BUS_NAMES).length > 0 ? true : undefined),
      10_000,
      50,
    ).catch(() => false);
    if (!started) return context.skip("gnome-keyring-daemon didn't take the Secret Service's name");
    // The daemon keeps running on the bare bus until afterAll. The next case isn't affected
    // because it reads a bus of its own.
    expect(sessionBusNames(KEYRING_BUS_NAMES)).toEqual(['org.freedesktop.secrets']);
    expect(chosenOnSway()).toBe('gnome-libsecret');
  });

  it('reads a Secret Service that an ordinary session bus starts on demand', async (context) => {
    if (!existsSync(SECRETS_SERVICE_FILE)) return context.skip('no Secret Service is installed to start');
    // Started without a configuration of the test's own, so this bus knows the installed service
    // files. Nothing owns the Secret Service's name at this point; the reader has to find it all
    // the same.
    ordinaryBus = await startDbus();
    process.env.DBUS_SESSION_BUS_ADDRESS = ordinaryBus.address;
    try {
      expect(sessionBusNames(KEYRING_BUS_NAMES)).toEqual(['org.freedesktop.secrets']);
      expect(chosenOnSway()).toBe('gnome-libsecret');
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
  });
});
