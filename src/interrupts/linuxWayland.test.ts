/*
 * Drives `WaylandInput` through its permission flow without a desktop: a scripted portal and a
 * scripted EIS session stand where the real ones would. The `beforeEach` hook passes in factories
 * that keep each fake they make, so a test reaches them by index and steers the flow from outside.
 * Portal requests stay pending until a test answers them, in the order the flow sent them, while
 * signals are delivered synchronously. What the input reports goes into `changes`, `failures` and
 * `emergencies`, which are made afresh for each test. The last block checks `triggerDescription`
 * alone, on decoded shortcut lists.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { EisInputDeps } from './linuxEis';
import type { PortalDict, PortalValue } from './linuxPortal';
import {
  MAX_SHORTCUT_CHARS,
  triggerDescription,
  WaylandInput,
  type EisSession,
  type PortalClient,
} from './linuxWayland';
import { settle } from '../../test/settle';
import { temporaryFolder } from '../../test/temporaryFolder';

type Handler = (parameters: PortalValue[]) => void;

/**
 * A request parked together with its promise's two outcomes. `parameters` holds the finished
 * GVariant text, so a test can compare it letter for letter.
 */
interface PendingRequest {
  iface: string;
  method: string;
  parameters: string;
  resolve: (results: PortalDict) => void;
  reject: (error: Error) => void;
}

/**
 * Builds dictionaries without a prototype, the same shape `decodeVariant` gives, so the input is
 * tested on what it would really receive.
 */
const dict = (entries: Record<string, PortalValue>): PortalDict =>
  Object.assign(Object.create(null) as PortalDict, entries);

/** A portal client that lets each test answer every request and send signals. */
class FakePortal implements PortalClient {
  /**
   * Oldest first: `answer` takes from the front and `cancelRequests` empties the list, so its
   * length is the number of requests still waiting.
   */
  readonly requests: PendingRequest[] = [];
  readonly closed: string[] = [];
  readonly handlers: { iface: string; signal: string; path?: string; handler: Handler }[] = [];
  disposed = false;
  cancelled = 0;
  private sessions = 0;

  on(iface: string, signal: string, path: string | undefined, handler: Handler): () => void {
    const entry = { iface, signal, path, handler };
    this.handlers.push(entry);
    return () => this.handlers.splice(this.handlers.indexOf(entry), 1);
  }

  request(
    iface: string,
    method: string,
    build: (options: string) => string,
    extra = '',
  ): Promise<PortalDict> {
    // `build` runs at once, inside the promise's executor. The fixed token 't' replaces the random
    // one of the real client, which makes the whole text predictable. `extra` lands inside the
    // braces, so it has to bring its own leading comma.
    return new Promise((resolve, reject) =>
      this.requests.push({
        iface,
        method,
        parameters: build(`{'handle_token': <'t'>${extra}}`),
        resolve,
        reject,
      }),
    );
  }

  /**
   * Goes through `request`, so a test answers session creation like any other step. Unlike the
   * real client it neither sends a session token nor checks the form of the path.
   */
  async session(iface: string): Promise<string> {
    const results = await this.request(iface, 'CreateSession', (options) => `(${options},)`);
    return String(results.session_handle);
  }

  connectEis(): number {
    return 42;
  }

  closeSession(path: string): void {
    this.closed.push(path);
  }

  /**
   * Rejects with the same message as the real client. The list is emptied before the first
   * rejection, and the call is counted even when nothing is waiting.
   */
  cancelRequests(): void {
    this.cancelled++;
    for (const request of this.requests.splice(0))
      request.reject(new Error('Desktop permission request cancelled'));
  }

  /**
   * Only sets the flag. The real `dispose` cancels waiting requests itself; here `cancelled` rises
   * only through a direct `cancelRequests` call.
   */
  dispose(): void {
    this.disposed = true;
  }

  emit(iface: string, signal: string, path: string, parameters: PortalValue[]): void {
    // Loops over a copy, because a handler may unsubscribe while it runs. The interface is matched
    // by its ending, so 'GlobalShortcuts' finds a subscription under the short or the full name,
    // and a subscription without a path hears every path.
    for (const entry of [...this.handlers])
      if (
        entry.iface.endsWith(iface) &&
        entry.signal === signal &&
        (entry.path === undefined || entry.path === path)
      )
        entry.handler(parameters);
  }

  /** Answers the oldest waiting request, which must be `method`. */
  async answer(method: string, results: Record<string, PortalValue> | Error = {}): Promise<PendingRequest> {
    // The first wait lets the flow reach its next request; the second, after the answer, lets it
    // act on the result before the test looks. With no request waiting, the method check fails on
    // undefined.
    await settle();
    const request = this.requests.shift();
    expect(request?.method).toBe(method);
    if (results instanceof Error) request!.reject(results);
    else request!.resolve(dict(results));
    await settle();
    return request!;
  }
}

class FakeEis implements EisSession {
  usable = false;
  modifiers = false;
  released: boolean[] = [];
  readonly keys: string[] = [];
  /**
   * Connects while being built, so a connection that throws would surface inside the `eis`
   * factory.
   */
  constructor(readonly deps: EisInputDeps) {
    deps.connect();
  }
  ready = () => this.usable;
  modifiersHeld = () => this.modifiers;
  held = () => false;
  prepare = () => Promise.resolve();
  key = (code: string, down: boolean) => void this.keys.push(`${code} ${down ? 'down' : 'up'}`);
  move = () => undefined;
  /**
   * Keeps the argument of each disposal: `[false]` means torn down without sending releases,
   * `[true]` means with them, and an empty list means not disposed yet.
   */
  dispose = (release = true) => void this.released.push(release);
}

/**
 * Two different paths, so that `closed` shows which of the sessions was ended and in what order.
 */
const SHORTCUTS = '/org/freedesktop/portal/desktop/session/1_2/s1';
const REMOTE = '/org/freedesktop/portal/desktop/session/1_2/s2';
/**
 * A list of pairs of shortcut id and properties. The whole object serves as a request's results,
 * and its `shortcuts` alone as a signal parameter.
 */
const bound = (trigger: string) => ({
  shortcuts: [['interrupts-off', dict({ trigger_description: trigger })]],
});

describe('WaylandInput', () => {
  let folder: string;
  let portals: FakePortal[];
  let eis: FakeEis[];
  let changes: (string | undefined)[];
  let failures: string[];
  let emergencies: number;
  let input: WaylandInput;

  beforeEach(() => {
    folder = temporaryFolder('wayland');
    portals = [];
    eis = [];
    changes = [];
    failures = [];
    emergencies = 0;
    // `dataHome` lies in the temporary folder because the flow writes a desktop entry below it,
    // which the first test reads back.
    input = new WaylandInput({
      identity: {
        appId: 'tv.quorp.hud.local',
        productName: 'Quorp HUD',
        executable: '/opt/quorp hud',
        args: [],
      },
      identityFolders: { dataHome: folder },
      portal: (appId) => {
        expect(appId).toBe('tv.quorp.hud.local');
        const portal = new FakePortal();
        portals.push(portal);
        return portal;
      },
      eis: (deps) => {
        const session = new FakeEis(deps);
        eis.push(session);
        return session;
      },
    });
    input.subscribe(
      () => changes.push(input.status()),
      () => emergencies++,
      (error) => failures.push(String(error)),
    );
  });

  /** Runs the flow up to the EIS input; gives the portal. */
  async function grant(devices = 3): Promise<FakePortal> {
    // Every `answer` also checks the method, so a changed order of steps fails here. The EIS fake
    // is left unusable: a test that needs working input has to set `usable` and call `changed`
    // itself.
    input.enable(true, true);
    const portal = portals.at(-1)!;
    await portal.answer('CreateSession', { session_handle: SHORTCUTS });
    await portal.answer('BindShortcuts', bound('Super+Escape'));
    await portal.answer('CreateSession', { session_handle: REMOTE });
    await portal.answer('SelectDevices');
    await portal.answer('Start', { devices });
    return portal;
  }

  it('without a prompt runs nothing; asked, it runs the flow in order and ends waiting for EIS input', async () => {
    input.enable(true, false);
    expect(portals).toHaveLength(0);
    expect(input.status()).toBe('permissionRequired');
    input.enable(true, true);
    // The list is compared whole, so it also proves that enabling without a prompt reported no
    // change.
    expect(changes).toEqual(['permissionPending']);
    const portal = portals[0]!;
    const create = await portal.answer('CreateSession', { session_handle: SHORTCUTS });
    expect(create.iface).toBe('GlobalShortcuts');
    const bind = await portal.answer('BindShortcuts', bound('Super+Escape'));
    expect(bind.parameters).toBe(
      `(objectpath '${SHORTCUTS}', [('interrupts-off', {'description': <'Turn off Quorp Interrupts'>, ` +
        `'preferred_trigger': <'CTRL+SHIFT+F12'>})], '', {'handle_token': <'t'>})`,
    );
    expect((await portal.answer('CreateSession', { session_handle: REMOTE })).iface).toBe('RemoteDesktop');
    expect((await portal.answer('SelectDevices')).parameters).toBe(
      `(objectpath '${REMOTE}', {'handle_token': <'t'>, 'types': <uint32 3>})`,
    );
    expect((await portal.answer('Start', { devices: 3 })).parameters).toBe(
      `(objectpath '${REMOTE}', '', {'handle_token': <'t'>})`,
    );
    // The desktop's own answer counts, not the CTRL+SHIFT+F12 that was asked for.
    expect(input.shortcut()).toBe('Super+Escape');
    expect(input.status()).toBe('desktopInputUnavailable');
    // Set before `changed`, because the status is read within that notification. An undefined
    // status means that nothing stands in the way of input.
    eis[0]!.usable = true;
    eis[0]!.deps.changed();
    expect(changes.at(-1)).toBeUndefined();
    expect(input.status()).toBeUndefined();
    // The quotes are needed because the executable's path contains a blank.
    expect(readFileSync(join(folder, 'applications', 'tv.quorp.hud.local.desktop'), 'utf8')).toContain(
      'Exec="/opt/quorp hud"',
    );
    expect(failures).toEqual([]);
  });

  it('goes on with the listed binding when the desktop reports a failed bind', async () => {
    input.enable(true, true);
    const portal = portals[0]!;
    await portal.answer('CreateSession', { session_handle: SHORTCUTS });
    await portal.answer(
      'BindShortcuts',
      new Error('Desktop portal GlobalShortcuts.BindShortcuts returned 2'),
    );
    const list = await portal.answer('ListShortcuts', bound('Ctrl+Alt+Q'));
    expect(list.parameters).toBe(`(objectpath '${SHORTCUTS}', {'handle_token': <'t'>})`);
    expect(input.shortcut()).toBe('Ctrl+Alt+Q');
    // One request is waiting again, so the failed bind did not end the flow.
    expect(portal.requests).toHaveLength(1);
  });

  // Each row names the step that goes wrong, its answer and a part of the expected failure. Device
  // value 1 is the keyboard alone, while 3 (1 + 2) adds the pointer. A shortcut without a readable
  // trigger ends the flow too, since the user would have no known way to switch off.
  it.each([
    [
      'the dialog is refused',
      'Start',
      new Error('Desktop portal RemoteDesktop.Start returned 1'),
      'returned 1',
    ],
    [
      'only the keyboard is granted',
      'Start',
      { devices: 1 },
      'Keyboard and pointer permission are both required',
    ],
    [
      'no trigger is assigned',
      'BindShortcuts',
      { shortcuts: [['interrupts-off', dict({})]] },
      'No desktop emergency',
    ],
    [
      'the trigger is only control characters',
      'BindShortcuts',
      bound('\n\u001b\u2028'),
      'No desktop emergency',
    ],
  ])('ends in "portalUnavailable" when %s', async (_name, method, answer, message) => {
    input.enable(true, true);
    const portal = portals[0]!;
    const steps: [string, Record<string, PortalValue>][] = [
      ['CreateSession', { session_handle: SHORTCUTS }],
      ['BindShortcuts', bound('Super+Escape')],
      ['CreateSession', { session_handle: REMOTE }],
      ['SelectDevices', {}],
      ['Start', { devices: 3 }],
    ];
    // Steps before the chosen one get good answers; the loop stops after the bad one, as the flow
    // sends no further request.
    for (const [step, results] of steps) {
      if (step === method) {
        await portal.answer(step, answer as Error);
        break;
      }
      await portal.answer(step, results);
    }
    expect(input.status()).toBe('portalUnavailable');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(message);
    expect(portal.disposed).toBe(true);
    expect(eis).toHaveLength(0);
  });

  it('fails the flow when the portal client cannot be made (no registry, no bus)', () => {
    const broken = new WaylandInput({
      portal: () => {
        throw new Error('Desktop portal Registry.Register is unavailable');
      },
    });
    // Statuses and failures share one list to fix their order: the status has already changed when
    // the failure is reported. Nothing is awaited, so all of it happens within `enable`.
    const seen: (string | undefined)[] = [];
    broken.subscribe(
      () => seen.push(broken.status()),
      () => undefined,
      (error) => seen.push(String(error)),
    );
    broken.enable(true, true);
    expect(seen).toEqual([
      'permissionPending',
      'portalUnavailable',
      'Error: Desktop portal Registry.Register is unavailable',
    ]);
  });

  it('a new request while a dialog is open closes the old flow quietly and starts again', async () => {
    input.enable(true, true);
    const first = portals[0]!;
    await first.answer('CreateSession', { session_handle: SHORTCUTS });
    input.enable(true, true);
    expect(first.cancelled).toBe(1);
    expect(first.closed).toEqual([SHORTCUTS]);
    expect(first.disposed).toBe(true);
    // Gives the cancelled flow time to see its rejection, which must not appear as a failure or
    // overwrite the new flow's status.
    await settle();
    expect(failures).toEqual([]);
    expect(input.status()).toBe('permissionPending');
    expect(portals).toHaveLength(2);
  });

  it('a session answered after a stop is closed at once', async () => {
    input.enable(true, true);
    const portal = portals[0]!;
    await settle();
    // Taken out of the queue by hand, so that the stop can't reject it. This plays a response that
    // was already on its way; its session would stay open if the stopped flow ignored it.
    const create = portal.requests.shift()!;
    input.enable(false, false);
    create.resolve(dict({ session_handle: SHORTCUTS }));
    await settle();
    expect(portal.closed).toEqual([SHORTCUTS]);
    expect(input.status()).toBe('permissionRequired');
    expect(failures).toEqual([]);
  });

  it('turns the emergency shortcut of its own session into the emergency callback', async () => {
    const portal = await grant();
    // The signal arrives on the right path but names another session in its first parameter, so
    // the path alone is not enough. The third value is undefined because `decodeVariant` gives
    // that for a 64-bit number.
    portal.emit('GlobalShortcuts', 'Activated', SHORTCUTS, ['/other', 'interrupts-off', undefined, dict({})]);
    portal.emit('GlobalShortcuts', 'Activated', SHORTCUTS, [
      SHORTCUTS,
      'something-else',
      undefined,
      dict({}),
    ]);
    expect(emergencies).toBe(0);
    portal.emit('GlobalShortcuts', 'Activated', SHORTCUTS, [
      SHORTCUTS,
      'interrupts-off',
      undefined,
      dict({}),
    ]);
    expect(emergencies).toBe(1);
  });

  it('keeps a reassigned description bounded and on one line', async () => {
    const portal = await grant();
    portal.emit('GlobalShortcuts', 'ShortcutsChanged', SHORTCUTS, [
      SHORTCUTS,
      bound(`Ctrl+Alt+End\n${'x'.repeat(1_000_000)}`).shortcuts,
    ]);
    // "Ctrl+Alt+End" has 12 characters and the line break becomes one blank, so 13 are used and
    // the cap leaves room for MAX_SHORTCUT_CHARS - 13 of the x's.
    expect(input.shortcut()).toBe(`Ctrl+Alt+End ${'x'.repeat(MAX_SHORTCUT_CHARS - 13)}`);
  });

  it('follows a reassigned shortcut, and a removed one loses the session', async () => {
    const portal = await grant();
    portal.emit('GlobalShortcuts', 'ShortcutsChanged', SHORTCUTS, [
      SHORTCUTS,
      bound('Ctrl+Alt+End').shortcuts,
    ]);
    expect(input.shortcut()).toBe('Ctrl+Alt+End');
    // An empty list means the emergency shortcut is gone, and control must not go on without it.
    portal.emit('GlobalShortcuts', 'ShortcutsChanged', SHORTCUTS, [SHORTCUTS, []]);
    expect(input.status()).toBe('permissionRequired');
    expect(eis[0]!.released).toEqual([false]);
  });

  // The name's parameters are the bus name, its old owner and its new one. Both rows are handled
  // within the signal itself, so the test doesn't wait before checking.
  it.each([
    [
      'the portal service restarts',
      'org.freedesktop.DBus',
      'NameOwnerChanged',
      '/org/freedesktop/DBus',
      ['org.freedesktop.portal.Desktop', ':1.5', ':1.9'],
    ],
    ['the desktop closes the session', 'org.freedesktop.portal.Session', 'Closed', REMOTE, [dict({})]],
  ])(
    'when %s: "permissionRequired", no releases sent through EIS',
    async (_name, iface, signal, path, params) => {
      const portal = await grant();
      portal.emit(iface, signal, path, params as PortalValue[]);
      expect(input.status()).toBe('permissionRequired');
      expect(eis[0]!.released).toEqual([false]);
      expect(portal.disposed).toBe(true);
    },
  );

  it('an EIS loss is handled after the pump call that reported it', async () => {
    await grant();
    eis[0]!.deps.lost(new Error('Desktop input session disconnected'));
    // Still empty right after the report: disposing at once would tear the session down beneath
    // the call that is reporting the loss.
    expect(eis[0]!.released).toEqual([]);
    await settle();
    expect(eis[0]!.released).toEqual([false]);
    expect(input.status()).toBe('permissionRequired');
  });

  it('without EIS input: prepare, press and move fail, a release does nothing, modifiers count as held', async () => {
    await expect(input.prepare()).rejects.toThrow('Desktop control permission required');
    expect(() => input.key('KeyA', true)).toThrow('Desktop input unavailable');
    expect(() => input.move(1, 1)).toThrow('Desktop input unavailable');
    input.key('KeyA', false);
    // With no session the real state of the modifiers is unknown, so the cautious answer is that
    // they are held.
    expect(input.metaHeld()).toBe(true);
    expect(input.shortcut()).toBe('Ctrl+Shift+F12');
  });

  it('disabling and disposing stop the session and release through EIS', async () => {
    await grant();
    input.enable(false, false);
    // True here, unlike after a loss: the session still works, so keys held down can be let go
    // through it.
    expect(eis[0]!.released).toEqual([true]);
    expect(portals[0]!.closed).toEqual([SHORTCUTS, REMOTE]);
    expect(input.status()).toBe('permissionRequired');
  });
});

describe('triggerDescription', () => {
  const cap = 'a'.repeat(MAX_SHORTCUT_CHARS);
  // A run of breaks and controls becomes one blank and the ends are trimmed, but the printable
  // "[31m" of an escape code stays. The emoji takes two UTF-16 units, of which only the first fits
  // under the cap; it is dropped whole, leaving one character less than the cap.
  it.each([
    ['a plain description', 'Ctrl+Shift+F12', 'Ctrl+Shift+F12'],
    ['line breaks and escape codes', ' Press\r\n\u001b[31mSuper+Q\u0085\u2029 ', 'Press [31mSuper+Q'],
    ['a text over the cap', `${cap}bcd`, cap],
    [
      'an emoji across the cap',
      `${'a'.repeat(MAX_SHORTCUT_CHARS - 1)}🙂`,
      'a'.repeat(MAX_SHORTCUT_CHARS - 1),
    ],
    ['a huge text', 'F'.repeat(64 * 1024 * 1024), 'F'.repeat(MAX_SHORTCUT_CHARS)],
    ['only blanks and controls', ' \t\n ', undefined],
  ])('reads %s', (_name, trigger, expected) => {
    expect(triggerDescription(bound(trigger).shortcuts)).toBe(expected);
  });
});
