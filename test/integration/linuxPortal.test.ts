// The desktop portal client against a real session bus of its own and a scripted peer that plays the
// portal, as it would answer, refuse, be late or misbehave.
import { spawnSync } from 'node:child_process';
import { fstatSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DesktopPortal,
  PORTAL_BUS_NAME,
  PORTAL_PATH,
  interfaceName,
  requestPath,
  requestToken,
  type PortalValue,
} from '../../src/interrupts/linuxPortal';
import { descriptorWatcher, type WatchDescriptor } from '../../src/native/readiness';
import { startDbus, startPeer, type DbusPeer, type PrivateBus } from '../desktop';
import { until } from '../until';

/**
 * One bus and one scripted peer serve the whole file. An answer stays in place until a case gives
 * the same method another, so each case sets those it depends on.
 */
let bus: PrivateBus;
let peer: DbusPeer;
const portals: DesktopPortal[] = [];
const previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  bus = await startDbus();
  // The portal client takes its bus from this variable, so it has to be set before a DesktopPortal
  // is made.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  peer = await startPeer(bus);
  // Owning the portal's well-known name makes the bus deliver the client's calls to this peer.
  await peer.own(PORTAL_BUS_NAME);
});
afterEach(() => {
  // Emptying the list while disposing keeps a later case from disposing the same portals again.
  for (const portal of portals.splice(0)) portal.dispose();
});
afterAll(() => {
  peer?.stop();
  bus?.stop();
  process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
});

/**
 * Makes a portal that afterEach disposes. Without an appId the option is left out altogether, and
 * the constructor then registers nothing.
 */
function portal(appId?: string): DesktopPortal {
  const made = new DesktopPortal(appId === undefined ? {} : { appId });
  portals.push(made);
  return made;
}

/**
 * The peer's record grows over the whole file, so this also returns calls made by earlier cases.
 * Compare counts or match a path instead of expecting a fixed number.
 */
const callsOf = (method: string) => peer.calls.filter((call) => call.method === method);
/** The last call of the method, once the peer's reports have caught up with the synchronous calls. */
const lastCall = async (method: string) => {
  await peer.sync();
  return callsOf(method).at(-1);
};

describe('names the portal is addressed by', () => {
  it('makes request paths from the unique name, and fresh tokens', () => {
    // The unique name `:1.234` loses its colon and its dot becomes an underscore, because neither
    // is allowed in an object path element.
    expect(requestPath(':1.234', 'quorp_x')).toBe('/org/freedesktop/portal/desktop/request/1_234/quorp_x');
    const token = requestToken();
    expect(token).toMatch(/^quorp_[0-9a-f]{32}$/);
    // A repeated token would give two requests of one connection the same path, and their
    // responses could not be told apart.
    expect(requestToken()).not.toBe(token);
  });

  // A short name gets the usual portal prefix, except Registry, which lives under `host.portal`. A
  // name that already has dots is taken as complete.
  it.each([
    ['Registry', 'org.freedesktop.host.portal.Registry'],
    ['RemoteDesktop', 'org.freedesktop.portal.RemoteDesktop'],
    ['org.gnome.ScreenSaver', 'org.gnome.ScreenSaver'],
  ])('completes %s as %s', (short, full) => expect(interfaceName(short)).toBe(full));
});

describe('DesktopPortal', () => {
  it('registers the app with the host registry, and fails to construct when the registry refuses', async () => {
    await peer.answer('org.freedesktop.host.portal.Registry', 'Register', { reply: '()' });
    // The apostrophe would end a single-quoted string in the parameter text. The recorded call
    // shows the identifier arriving whole, printed in double quotes.
    portal("tv.quorp.hud's");
    expect(await lastCall('Register')).toMatchObject({
      path: PORTAL_PATH,
      interface: 'org.freedesktop.host.portal.Registry',
      params: `("tv.quorp.hud's", @a{sv} {})`,
    });
    // Replaces the accepting answer above. Registration happens inside the constructor, so the
    // refusal is thrown from there and no portal is returned.
    await peer.answer('org.freedesktop.host.portal.Registry', 'Register', {
      error: 'org.freedesktop.DBus.Error.UnknownInterface',
    });
    expect(() => portal('tv.quorp.hud')).toThrow('Desktop portal Registry.Register is unavailable');
    // Without an identifier nothing is registered.
    await peer.sync();
    // Counted after a sync, so that the refused registration above is already included and can't
    // be mistaken for a new one.
    const before = callsOf('Register').length;
    portal();
    await peer.sync();
    expect(callsOf('Register')).toHaveLength(before);
  });

  it('says when there is no session bus', () => {
    // The connection is opened in the constructor, so an address with no socket behind it fails
    // there and not at the first call.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/quorp-bus';
    try {
      expect(() => portal()).toThrow('Desktop session bus is unavailable');
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
  });

  it('decodes answers into plain values', async () => {
    await peer.answer('org.freedesktop.portal.Test', 'Values', {
      reply:
        "('text', true, uint32 7, objectpath '/a/b', uint64 5, <<'deep'>>, {'shortcut': <'F12'>, 'n': <uint32 2>}, ['x', 'y'], int32 -1)",
    });
    // Types that the client doesn't decode keep their place as undefined: here the uint64 at index
    // 4 and the int32 at index 8. Variants are unwrapped however deep, so `<<'deep'>>` comes out
    // as 'deep'.
    const answer = portal().call('Test', 'Values', "('in', uint32 1)");
    expect(answer).toEqual([
      'text',
      true,
      7,
      '/a/b',
      undefined,
      'deep',
      { shortcut: 'F12', n: 2 },
      ['x', 'y'],
      undefined,
    ]);
    // A dictionary has no prototype, so looking up a key that the portal didn't send can't find
    // something inherited from Object.
    expect(Object.getPrototypeOf(answer[6])).toBeNull();
    expect((await lastCall('Values'))?.params).toBe("('in', uint32 1)");
  });

  // The third element is the message expected. An answer delayed by 1400 ms arrives after the
  // one-second limit, and 129 entries are one more than a dictionary may have.
  it.each<[string, Parameters<DbusPeer['answer']>[2], string]>([
    [
      'refuses',
      { error: 'org.freedesktop.DBus.Error.AccessDenied' },
      'Desktop portal RemoteDesktop.Fail is unavailable',
    ],
    [
      'answers after the one-second limit',
      { delayMs: 1400, reply: '()' },
      'Desktop portal RemoteDesktop.Fail is unavailable',
    ],
    ['answers a dictionary of 129 entries', { reply: bigDictionary(129) }, 'Unexpected portal response size'],
  ])('fails a call when the portal %s', async (_case, plan, message) => {
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'Fail', plan);
    const client = portal();
    const started = Date.now();
    expect(() => client.call('RemoteDesktop', 'Fail')).toThrow(message);
    // Shorter than the late answer's delay, which proves that the call gave up on its own limit
    // and did not wait for the reply.
    expect(Date.now() - started).toBeLessThan(1400);
  });

  it('takes a dictionary of 128 entries, and refuses a parameter text that does not parse', async () => {
    // 128 entries is the largest dictionary accepted, the other side of the limit tested above.
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'Big', { reply: bigDictionary(128) });
    const [dict] = portal().call('RemoteDesktop', 'Big');
    expect(Object.keys(dict as object)).toHaveLength(128);
    // The parameter text is parsed before the call goes out, so a mistake in it gets an error of
    // its own and isn't blamed on the portal.
    expect(() => portal().call('RemoteDesktop', 'Big', '(unclosed')).toThrow(
      'Invalid internal portal request',
    );
  });

  it('answers a request with the results of its own response, ignoring one for another request', async () => {
    // The response for another request goes out first and the right one 50 ms later. A client that
    // took whichever came first would return 'another'.
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'Start', {
      request: [
        { path: `${PORTAL_PATH}/request/1_99/quorp_other`, results: "{'which': <'another'>}" },
        { path: '$request', code: 0, results: "{'devices': <uint32 3>, 'which': <'this one'>}", delayMs: 50 },
      ],
    });
    const client = portal();
    // The client builds the options dictionary with its handle token, and the callback places it
    // among the method's other parameters. The last argument is text added inside that dictionary
    // after the token, which is why it starts with a comma.
    const results = await client.request(
      'RemoteDesktop',
      'Start',
      (options) => `(objectpath '/org/freedesktop/portal/desktop/session/s/t', '', ${options})`,
      ", 'extra': <true>",
    );
    expect(results).toEqual({ devices: 3, which: 'this one' });
    const call = await lastCall('Start');
    const sender = client.uniqueName().slice(1).replace(/\./g, '_');
    expect(call?.params).toMatch(
      /^\(objectpath '\/org\/freedesktop\/portal\/desktop\/session\/s\/t', '', \{'handle_token': <'quorp_[0-9a-f]{32}'>, 'extra': <true>\}\)$/,
    );
    // The response path is derived from the unique name, so the name the client reports must be
    // the one the bus gives as the sender.
    expect(call?.sender).toBe(client.uniqueName());
    expect(sender).not.toContain('.');
  });

  it('fails a request that the desktop refuses or whose call fails', async () => {
    // A response code other than 0 is a refusal, and the code becomes part of the message: 1 gives
    // "returned 1".
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'SelectDevices', { request: [{ code: 1 }] });
    const client = portal();
    // The comma before the closing bracket is needed: in GVariant text, a tuple of one element is
    // written `(x,)`.
    await expect(
      client.request('RemoteDesktop', 'SelectDevices', (options) => `(${options},)`),
    ).rejects.toThrow('Desktop portal RemoteDesktop.SelectDevices returned 1');
    // Here the call itself fails, so no response will follow. The request has to reject at once
    // with the message of a failed call.
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'SelectDevices', {
      error: 'org.freedesktop.DBus.Error.Failed',
    });
    await expect(
      client.request('RemoteDesktop', 'SelectDevices', (options) => `(${options},)`),
    ).rejects.toThrow('Desktop portal RemoteDesktop.SelectDevices is unavailable');
  });

  it('creates a session and checks the handle it gets', async () => {
    const client = portal();
    await peer.answer('org.freedesktop.portal.GlobalShortcuts', 'CreateSession', {
      request: [{ results: "{'session_handle': <'$session'>}" }],
    });
    const handle = await client.session('GlobalShortcuts');
    const sender = client.uniqueName().slice(1).replace(/\./g, '_');
    expect(handle).toMatch(
      new RegExp(`^/org/freedesktop/portal/desktop/session/${sender}/quorp_[0-9a-f]{32}$`),
    );
    // Two separate tokens are sent, one naming the request's path and the other the session's.
    expect((await lastCall('CreateSession'))?.params).toMatch(
      /^\(\{'handle_token': <'quorp_[0-9a-f]{32}'>, 'session_handle_token': <'quorp_[0-9a-f]{32}'>\},\)$/,
    );
    // In order: the session prefix with nothing after it, a path outside the portal, a space that
    // an object path can't contain, and a number where text is expected. The handle is used in
    // later calls, so each is refused.
    for (const bad of [
      "'/org/freedesktop/portal/desktop/session/'",
      "'/elsewhere/x'",
      "'/org/freedesktop/portal/desktop/session/a b'",
      'uint32 1',
    ]) {
      await peer.answer('org.freedesktop.portal.GlobalShortcuts', 'CreateSession', {
        request: [{ results: `{'session_handle': <${bad}>}` }],
      });
      await expect(client.session('GlobalShortcuts')).rejects.toThrow('Invalid portal session');
    }
  });

  it('closes a waiting request when disposed, and fails it as cancelled', async () => {
    // An empty list means that the call is answered but no response follows, so the request stays
    // open until it is disposed.
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'Start', { request: [] });
    const client = new DesktopPortal();
    const waiting = client.request('RemoteDesktop', 'Start', (options) => `(${options},)`);
    // Syncs with the peer first, so the call is on record before its token is read.
    const start = await lastCall('Start');
    // Rebuilds the request's path from the token that was sent, to recognise the Close call meant
    // for exactly this request.
    const path = requestPath(client.uniqueName(), /'(quorp_[0-9a-f]{32})'/.exec(start!.params)![1]!);
    client.dispose();
    await expect(waiting).rejects.toThrow('Desktop permission request cancelled');
    // The peer reports the Close call some time after dispose has returned, so the case polls for
    // it.
    await until('the Close call', () => callsOf('Close').some((call) => call.path === path), 3000);
    expect(callsOf('Close').find((call) => call.path === path)?.interface).toBe(
      'org.freedesktop.portal.Request',
    );
    // A disposed client refuses further calls with an error of its own instead of using the closed
    // connection.
    expect(() => client.call('RemoteDesktop', 'Start')).toThrow('Desktop session closed');
    expect(() => client.connectEis('/org/freedesktop/portal/desktop/session/a/b')).toThrow(
      'Desktop session closed',
    );
    // Disposing again must do nothing, since owners may clean up more than once.
    client.dispose();
  });

  it('delivers signals from the named sender on the pump, and keeps going past a failing handler', async () => {
    const client = portal();
    const seen: PortalValue[][] = [];
    // Subscribed without a path, so it also matches the signals meant for the handler below, and
    // it throws on each one. The later handler must still be called.
    client.on('Session', 'Closed', undefined, () => {
      throw new Error('handler failed');
    });
    const stop = client.on('Session', 'Closed', '/org/freedesktop/portal/desktop/session/a/b', (params) =>
      seen.push(params),
    );
    // The bus takes the subscriptions' match rules before anything sent after them on this connection.
    client.call('org.freedesktop.DBus', 'GetId', '()', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
    await peer.emit(
      '/org/freedesktop/portal/desktop/session/a/b',
      'org.freedesktop.portal.Session',
      'Closed',
      "({'why': <'revoked'>},)",
    );
    await until('one signal', () => seen.length === 1, 3000);
    expect(seen[0]).toEqual([{ why: 'revoked' }]);
    // Another path, an oversized signal, and another sender are not this subscription's.
    await peer.emit(
      '/org/freedesktop/portal/desktop/session/a/c',
      'org.freedesktop.portal.Session',
      'Closed',
    );
    await peer.emit(
      '/org/freedesktop/portal/desktop/session/a/b',
      'org.freedesktop.portal.Session',
      'Closed',
      `(${bigDictionary(129)},)`,
    );
    // This peer doesn't own the portal's name. Its signal is addressed to the client's unique
    // name, so the bus delivers it whatever the match rules say, and only the check of the sender
    // keeps it from the handler.
    const other = await startPeer(bus);
    try {
      await other.emit(
        '/org/freedesktop/portal/desktop/session/a/b',
        'org.freedesktop.portal.Session',
        'Closed',
        '()',
        client.uniqueName(),
      );
    } finally {
      other.stop();
    }
    // A proper signal sent after the unwanted ones: once it has arrived, they have had their turn.
    await peer.emit(
      '/org/freedesktop/portal/desktop/session/a/b',
      'org.freedesktop.portal.Session',
      'Closed',
      '()',
    );
    await until('two signals', () => seen.length === 2, 3000);
    expect(seen[1]).toEqual([]);
    stop();
    // Unsubscribing twice is allowed and must not disturb anything.
    stop();
    await peer.emit(
      '/org/freedesktop/portal/desktop/session/a/b',
      'org.freedesktop.portal.Session',
      'Closed',
      '()',
    );
    // Nothing announces a signal that was not delivered, so the case allows 100 ms for one to turn
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ['on the readiness of its context', true],
    ['on the timer pump where koffi cannot watch', false],
  ])('delivers signals and answers requests %s, watching nothing once disposed', async (_how, watching) => {
    const open = new Set<number>();
    const real = descriptorWatcher();
    // Wraps the real watcher and tracks the descriptors being watched now: added when a watch
    // opens and removed when it closes. The timer row passes null and never gets here.
    const recording: WatchDescriptor = (fd, events, ready) => {
      const watch = real!(fd, events, ready);
      open.add(fd);
      return { close: () => (open.delete(fd), watch.close()) };
    };
    const client = new DesktopPortal({ watch: watching ? recording : null });
    // Listed for afterEach in case the case fails early; disposing the client a second time at the
    // end is harmless.
    portals.push(client);
    // The constructor itself starts the watch, before there is any subscription.
    expect(open.size).toBe(watching ? 1 : 0);
    const seen: PortalValue[][] = [];
    client.on('Session', 'Closed', '/org/freedesktop/portal/desktop/session/a/d', (params) =>
      seen.push(params),
    );
    // A round trip that makes sure the bus has the match rule before the peer emits; otherwise the
    // first signal could be missed.
    client.call('org.freedesktop.DBus', 'GetId', '()', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
    // Each signal is awaited before the next is sent, so the client has to wake up three times and
    // can't take all of them in one go.
    for (let count = 1; count <= 3; count++) {
      await peer.emit(
        '/org/freedesktop/portal/desktop/session/a/d',
        'org.freedesktop.portal.Session',
        'Closed',
      );
      await until(`signal ${count}`, () => seen.length === count, 3000);
    }
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'Start', {
      request: [{ results: "{'devices': <uint32 3>}" }],
    });
    expect(await client.request('RemoteDesktop', 'Start', (options) => `(${options},)`)).toEqual({
      devices: 3,
    });
    client.dispose();
    // Checked straight after dispose, so the watch must be closed by the time dispose returns. A
    // descriptor still watched after its connection closed could be reused for something else.
    expect(open.size).toBe(0);
  });

  it('closes a session, ignoring a session that is gone already', async () => {
    const client = portal();
    await peer.answer('org.freedesktop.portal.Session', 'Close', {
      error: 'org.freedesktop.DBus.Error.UnknownObject',
    });
    // A session that has gone already is as closed as it needs to be, so the error is swallowed.
    // The recorded call shows that the attempt was still made.
    expect(() => client.closeSession('/org/freedesktop/portal/desktop/session/a/gone')).not.toThrow();
    expect(await lastCall('Close')).toMatchObject({
      path: '/org/freedesktop/portal/desktop/session/a/gone',
      interface: 'org.freedesktop.portal.Session',
    });
  });

  it('hands over the EIS descriptor that the portal passes, and refuses a reply without one', async () => {
    const client = portal();
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'ConnectToEIS', { fd: true });
    const fd = client.connectEis('/org/freedesktop/portal/desktop/session/a/b');
    // The descriptor belongs to the caller once connectEis returns, so the test has to close it,
    // even when the check fails.
    try {
      expect(fstatSync(fd).isSocket()).toBe(true);
    } finally {
      closeSync(fd);
    }
    expect((await lastCall('ConnectToEIS'))?.params).toBe(
      "(objectpath '/org/freedesktop/portal/desktop/session/a/b', @a{sv} {})",
    );
    // A D-Bus handle is an index into the descriptors sent with the message, and 5 points at one
    // that isn't there.
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'ConnectToEIS', { fd: true, handle: 5 });
    expect(() => client.connectEis('/org/freedesktop/portal/desktop/session/a/b')).toThrow(
      'Invalid EIS connection',
    );
    // A reply without a descriptor and a failed call, tested next, give the same message, since
    // both leave the desktop without EIS input.
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'ConnectToEIS', {
      reply: "('no descriptor',)",
    });
    expect(() => client.connectEis('/org/freedesktop/portal/desktop/session/a/b')).toThrow(
      'The desktop does not support EIS input',
    );
    await peer.answer('org.freedesktop.portal.RemoteDesktop', 'ConnectToEIS', {
      error: 'org.freedesktop.DBus.Error.NotSupported',
    });
    expect(() => client.connectEis('/org/freedesktop/portal/desktop/session/a/b')).toThrow(
      'The desktop does not support EIS input',
    );
  });

  // Needs a process of its own: the script subscribes and then ends without disposing, and Node
  // must still exit. If the subscription held it open, the timeout would kill it and the status
  // would be null, not 0.
  it('never keeps the process running by itself', () => {
    const script = [
      "const { DesktopPortal } = require('./src/interrupts/linuxPortal');",
      'const portal = new DesktopPortal();',
      "portal.on('Session', 'Closed', undefined, () => undefined);",
      "console.log('subscribed');",
    ].join('\n');
    const root = join(__dirname, '..', '..');
    // `--import tsx` lets plain Node load the TypeScript source, and the script's `./src` path
    // depends on the working directory being the repository root.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: root,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.stdout).toContain('subscribed');
    expect(run.status).toBe(0);
  });
});

/**
 * Builds GVariant text for a tuple holding one dictionary, so 2 entries give `({'k0': <0>, 'k1':
 * <1>},)`. The keys differ, so the number of entries is exact. As a function declaration it is
 * hoisted, which lets the tables above call it while the cases are being defined.
 */
function bigDictionary(entries: number): string {
  return `({${Array.from({ length: entries }, (_, n) => `'k${n}': <${n}>`).join(', ')}},)`;
}
