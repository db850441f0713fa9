// The Wayland back end against the real XDG desktop portal frontend (trixie's, in the test root),
// a test backend behind it, and the EIS test server on libeis.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NativeStatusReason } from '../../src/interrupts/controller';
import { WaylandInput } from '../../src/interrupts/linuxWayland';
import { readyController } from '../../src/interrupts/recordingInput';
import {
  eisKeys as keys,
  startEisServer,
  startPortal,
  type EisServer,
  trixieUnavailable,
  type Portal,
} from '../desktop';
import { until } from '../until';

/**
 * Undefined when the suite can run; otherwise the reason, which skips the suite and is shown in
 * its title.
 */
const unavailable = trixieUnavailable({ portal: true });

const APP_ID = 'tv.quorp.hud.local';

describe.skipIf(unavailable !== undefined)(
  `Wayland input through the real desktop portal${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let portal: Portal;
    let server: EisServer;
    let folder: string;
    let input: WaylandInput;
    let statuses: (NativeStatusReason | undefined)[];
    let failures: string[];
    let emergencies: number;
    // Read while the suite is being collected, before beforeAll replaces the variable.
    const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;

    beforeAll(async () => {
      [portal, server] = await Promise.all([startPortal(), startEisServer()]);
      // The constructor below gets no bus address, so the private bus reaches the back end through
      // this variable. It has to be set before the first input is enabled.
      process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
    }, 120_000);
    afterAll(async () => {
      process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
      // The optional calls let the teardown run even when beforeAll failed before assigning these
      // two.
      await Promise.all([portal?.stop(), server?.stop()]);
    });
    beforeEach(async () => {
      folder = mkdtempSync(join(tmpdir(), 'quorp-wayland-'));
      statuses = [];
      failures = [];
      emergencies = 0;
      // Emptied in place, because the portal object goes on appending to these same arrays. Tests
      // index into `calls` from 0, so leftovers would shift their positions.
      portal.calls.length = 0;
      portal.events.length = 0;
      await server.reset();
      // Each test starts with its own EIS connection. A test that runs the permission flow a
      // second time hands over another one.
      portal.giveEis(await server.client());
      input = new WaylandInput({
        identity: { appId: APP_ID, productName: 'Quorp HUD', executable: '/usr/bin/true', args: [] },
        // The frontend looks the desktop entry up in its own data folder, and wants its program to exist.
        identityFolders: { dataHome: portal.dataHome },
      });
      // Each state change records the status at that moment, with undefined meaning ready.
      // Failures are kept as text so that tests can match their messages.
      input.subscribe(
        () => statuses.push(input.status()),
        () => emergencies++,
        (error) => failures.push(error instanceof Error ? error.message : String(error)),
      );
    });
    afterEach(async () => {
      input.dispose();
      await server.send({ cmd: 'disconnect' });
      // Puts back the plans for the methods in DEFAULTS. A test that plans some other method has
      // to restore it itself, or the plan carries over into the next test.
      for (const [method, answer] of Object.entries(DEFAULTS)) await portal.plan(method, answer);
      rmSync(folder, { recursive: true, force: true });
    });

    // The grants of an agreeable user: device bits 3 are keyboard (1) plus pointer (2), and the
    // shortcut is bound as asked. The hook above may use this constant because hooks run after the
    // whole suite body has been evaluated.
    const DEFAULTS = {
      Start: { response: 0, results: "{'devices': <uint32 3>}" },
      BindShortcuts: {
        response: 0,
        results: "{'shortcuts': <[('interrupts-off', {'trigger_description': <'Ctrl+Shift+F12'>})]>}",
      },
    };

    // Ends on success as well as on failure, so the caller checks the status afterwards. Call it
    // after `enable`: with no status recorded yet the condition is already true.
    const settled = () => until('the flow to end', () => statuses.at(-1) !== 'permissionPending', 10_000);
    // Shortens each recorded call to the last part of its interface plus the method, as in
    // "RemoteDesktop.Start", in the order of arrival.
    const methods = () => portal.calls.map((call) => `${call.interface.split('.').at(-1)}.${call.method}`);

    it('asks in the portal’s order, as the registered app, and plays a key request through EIS', async () => {
      input.enable(true, true);
      await until('ready', () => input.status() === undefined, 10_000);
      // Checks that both states were passed through, not how often or in which order.
      expect(statuses).toEqual(expect.arrayContaining(['permissionPending', 'desktopInputUnavailable']));
      expect(methods()).toEqual([
        'GlobalShortcuts.CreateSession',
        'GlobalShortcuts.BindShortcuts',
        'RemoteDesktop.CreateSession',
        'RemoteDesktop.SelectDevices',
        'RemoteDesktop.Start',
        'RemoteDesktop.ConnectToEIS',
      ]);
      // Calls recorded without an app id are left out; those that carry one must name the
      // registered app.
      for (const call of portal.calls.filter((call) => call.app_id !== null))
        expect(call.app_id).toBe(APP_ID);
      // The indexes follow the order checked above: 3 is SelectDevices, asking for keyboard and
      // pointer (1 + 2), and 1 is BindShortcuts.
      expect(portal.calls[3]?.params).toContain("'types': <uint32 3>");
      expect(portal.calls[1]?.params).toContain("'preferred_trigger': <'CTRL+SHIFT+F12'>");
      expect(input.shortcut()).toBe('Ctrl+Shift+F12');

      const controller = readyController(input);
      const result = await controller.execute({
        version: 1,
        id: 'wayland-1',
        generation: controller.state().generation,
        kind: 'key',
        keys: ['ControlLeft', 'KeyQ'],
        durationMs: 20,
      });
      expect(result).toEqual({ status: 'sent' });
      // Two keys pressed and released make four events. The releases come in reverse order, so
      // Control (29) is down for as long as Q (16) is.
      const events = await server.until('the keys', (seen) => keys(seen).length === 4);
      expect(keys(events)).toEqual(['29 down', '16 down', '16 up', '29 up']);
      expect(failures).toEqual([]);
    });

    // Both cases change only the answer to Start, the step where the user decides. In the second
    // the request itself succeeds, but bits 1 lack the pointer, so a response of 0 is not enough
    // to go on.
    it.each([
      [
        'the streamer refuses the dialog',
        { response: 1, results: '@a{sv} {}' },
        'RemoteDesktop.Start returned 1',
      ],
      [
        'only the keyboard is granted',
        { response: 0, results: "{'devices': <uint32 1>}" },
        'Keyboard and pointer permission are both required',
      ],
    ])('ends in "portalUnavailable" when %s', async (_name, answer, message) => {
      await portal.plan('Start', answer);
      input.enable(true, true);
      await settled();
      expect(input.status()).toBe('portalUnavailable');
      // One refusal must be reported once, not again by the clean-up that follows it.
      expect(failures).toHaveLength(1);
      expect(failures[0]).toContain(message);
      // Both sessions were closed at the portal.
      await until(
        'the sessions closed',
        () => portal.events.filter((e) => e.event === 'sessionClosed').length === 2,
      );
    });

    // A failed bind is not fatal: the flow asks for the shortcuts already listed and still becomes
    // ready. The first three calls are compared, since the remote desktop steps after them are
    // covered above.
    it('goes on with the listed binding when the bind request fails', async () => {
      await portal.plan('BindShortcuts', { response: 2, results: '@a{sv} {}' });
      input.enable(true, true);
      await until('ready', () => input.status() === undefined, 10_000);
      expect(methods().slice(0, 3)).toEqual([
        'GlobalShortcuts.CreateSession',
        'GlobalShortcuts.BindShortcuts',
        'GlobalShortcuts.ListShortcuts',
      ]);
    });

    async function granted(): Promise<void> {
      input.enable(true, true);
      await until('ready', () => input.status() === undefined, 10_000);
    }

    // Finds the session that the frontend created for the interface before the dot.
    // CreateSession's parameters begin with two object paths, the request and then the session, so
    // the second match group is taken.
    function sessionOf(method: string): string {
      const call = portal.calls.find(
        (c) => c.interface.endsWith(method.split('.')[0]!) && c.method === 'CreateSession',
      );
      const path = /objectpath '([^']+)', objectpath '([^']+)'/.exec(call?.params ?? '')?.[2];
      if (!path) throw new Error(`no ${method} session`);
      return path;
    }

    it('the desktop’s emergency shortcut reaches the emergency callback; a reassigned one reaches the state', async () => {
      await granted();
      const session = sessionOf('GlobalShortcuts.CreateSession');
      await portal.emit(
        '/org/freedesktop/portal/desktop',
        'org.freedesktop.impl.portal.GlobalShortcuts',
        'Activated',
        `(objectpath '${session}', 'interrupts-off', uint64 1, @a{sv} {})`,
      );
      await until('the emergency', () => emergencies === 1);
      await portal.emit(
        '/org/freedesktop/portal/desktop',
        'org.freedesktop.impl.portal.GlobalShortcuts',
        'ShortcutsChanged',
        `(objectpath '${session}', [('interrupts-off', {'trigger_description': <'Super+F9'>})])`,
      );
      await until('the new shortcut', () => input.shortcut() === 'Super+F9');
      // An empty list has no element to take its type from, so the GVariant text has to spell it
      // out. Losing the shortcut this way ends the session's readiness.
      await portal.emit(
        '/org/freedesktop/portal/desktop',
        'org.freedesktop.impl.portal.GlobalShortcuts',
        'ShortcutsChanged',
        `(objectpath '${session}', @a(sa{sv}) [])`,
      );
      await until('the session lost', () => input.status() === 'permissionRequired');
    });

    it('a session the desktop closes drops to "permissionRequired" without releases through EIS', async () => {
      await granted();
      input.key('KeyQ', true);
      await server.until('the press', (seen) => keys(seen).includes('16 down'));
      await portal.closeSessions();
      await until('the session lost', () => input.status() === 'permissionRequired');
      // Leaves time for a stray release to arrive, since its absence cannot be waited for. The
      // probe below is true at once and simply returns the events so far.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(keys(await server.until('events', () => true))).not.toContain('16 up');
    });

    it('a new permission request while a dialog is open closes that dialog at the portal', async () => {
      // Keeps the first bind request unanswered, which stands for a dialog left open. The plan is
      // set back before the second `enable`, so that only the first request hangs.
      await portal.plan('BindShortcuts', { hang: true });
      input.enable(true, true);
      await until('the bind request', () => methods().includes('GlobalShortcuts.BindShortcuts'), 10_000);
      await portal.plan('BindShortcuts', DEFAULTS.BindShortcuts);
      portal.giveEis(await server.client());
      input.enable(true, true);
      await until('the dialog closed', () => portal.events.some((event) => event.event === 'requestClosed'));
      await until('ready', () => input.status() === undefined, 10_000);
      // Replacing a pending request is no failure, so nothing may be reported for the abandoned
      // flow.
      expect(failures).toEqual([]);
    });

    it('the portal service going away drops to "permissionRequired"', async () => {
      await granted();
      await portal.stopFrontend();
      await until('the session lost', () => input.status() === 'permissionRequired');
      // The portal is shared by the suite, so the frontend has to be running again for whatever
      // comes next.
      await portal.startFrontend();
    });
  },
);
