// The X11 back end on private X servers, its presses seen by an independent X client, and its lock
// watch against a screen saver on a private session bus.
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterruptController, type InterruptResult } from '../../src/interrupts/controller';
import type { KeyCode } from '../../src/shared/keys';
import { x11Input, type X11Input } from '../../src/interrupts/linuxX11';
import type { InterruptState } from '../../src/shared/appState';
import {
  keycodeNamed,
  pressAndDie,
  renumberKeycodes,
  startDbus,
  startPeer,
  startXvfb,
  watchKeys,
  xTool,
  type DbusPeer,
  type PrivateBus,
  type VirtualDisplay,
  type XvfbOptions,
} from '../desktop';

/**
 * Read as the module loads, before beforeAll points both variables at the private servers.
 */
const previous = {
  DISPLAY: process.env.DISPLAY,
  DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
};
let screen: VirtualDisplay;
let bus: PrivateBus;
let peer: DbusPeer;
/**
 * Run in reverse order after the tests. A server is registered before the inputs opened on it, so
 * each input is disposed while its server still runs; the shared peer, bus and screen stop last.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
  bus = await startDbus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  peer = await startPeer(bus);
});
afterAll(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
  peer?.stop();
  bus?.stop();
  screen?.stop();
  Object.assign(process.env, previous);
});

/** The back end on `display`, disposed after the file. */
function inputOn(display: string): X11Input {
  // x11Input takes no display argument, so the variable is switched just for this call. The
  // finally block sets it back to the shared screen even when the constructor throws, as some
  // tests expect it to.
  process.env.DISPLAY = display;
  try {
    const input = x11Input();
    cleanups.push(() => input.dispose?.());
    return input;
  } finally {
    process.env.DISPLAY = screen.display;
  }
}

/**
 * For tests that change the keymap or server options, which would disturb the others on the shared
 * screen. The server lives until the end of the file.
 */
async function serverWith(options: XvfbOptions = {}): Promise<VirtualDisplay> {
  const server = await startXvfb(options);
  cleanups.push(() => server.stop());
  return server;
}

/**
 * Gives a controller over the real back end that is brought to readiness, with permission granted
 * throughout. `run` then goes the whole way through the controller's checks, unlike a direct
 * `input.key`.
 */
function controllerOn(native: X11Input) {
  const states: InterruptState[] = [];
  const controller: InterruptController = new InterruptController({
    native,
    permission: () => true,
    onState: (state) => states.push(state),
    onFailure: () => undefined,
  });
  // Passes the back end's state changes on to the controller, which is how a screen lock reaches
  // it. The other two callbacks have no part in these tests.
  native.subscribe?.(
    () => controller.recheck(),
    () => undefined,
    () => undefined,
  );
  controller.enable(true);
  controller.setAccount('room');
  controller.connection(true);
  let ids = 0;
  // Reads the generation at each call, so a request made after a state change still carries the
  // current one. Ids count up from 0 within one controller.
  const run = (keys: KeyCode[], durationMs = 30): Promise<InterruptResult> =>
    controller.execute({
      version: 1,
      id: `x11-${ids++}`,
      generation: controller.state().generation,
      kind: 'key',
      keys,
      durationMs,
    });
  return { controller, states, run };
}

describe('x11Input key positions', () => {
  it.each([
    ['the US layout', async () => screen.display],
    [
      'a French layout',
      async () => {
        const server = await serverWith();
        // The layout changes before the back end is created. On a French keyboard the key at AD01
        // types A, so finding the key by its letter would press the wrong position.
        xTool(server.display, 'setxkbmap', ['fr']);
        return server.display;
      },
    ],
    [
      'a keymap whose key codes are renumbered',
      async () => (await serverWith({ xkb: { keycodes: renumberKeycodes } })).display,
    ],
  ])('presses KeyQ at the key named AD01 with %s', async (_layout, makeDisplay) => {
    const display = await makeDisplay();
    // Taken from the server's own keymap through xkbcomp, so the expected number does not depend
    // on the code under test.
    const ad01 = keycodeNamed(display, 'AD01');
    const input = inputOn(display);
    // The watcher has to run before the press, because it cannot report events from before it
    // started.
    const watcher = await watchKeys(display);
    try {
      input.key('KeyQ', true, []);
      expect(input.held('KeyQ')).toBe(true);
      input.key('KeyQ', false, []);
      expect(input.held('KeyQ')).toBe(false);
      // Compares the whole list seen so far, so the press and the release must come in this order
      // on the same key.
      expect(await watcher.seen(2)).toEqual([
        { keycode: ad01, down: true },
        { keycode: ad01, down: false },
      ]);
    } finally {
      watcher.stop();
    }
  });

  it('finds AD01 on the renumbered server elsewhere than on the usual one', async () => {
    const server = await serverWith({ xkb: { keycodes: renumberKeycodes } });
    // Shows that the renumbered case above really moves the key. The codes mirror around 263: a
    // key at 24 goes to 239, and 8 and 255 swap places.
    expect(keycodeNamed(server.display, 'AD01')).toBe(263 - keycodeNamed(screen.display, 'AD01'));
  });
});

describe('x11Input state and requests', () => {
  it('reads held keys and refuses key requests while a shortcut modifier is in force, but not Caps Lock', async () => {
    const input = inputOn(screen.display);
    const { run } = controllerOn(input);
    // The key press toggles the lock, so the same press in the finally block turns it off again
    // for the other tests on this screen.
    xTool(screen.display, 'xdotool', ['key', 'Caps_Lock']);
    try {
      expect(input.metaHeld()).toBe(false);
      // Caps Lock is on here, yet the request goes through: it is no shortcut modifier and must
      // not block.
      expect(await run(['ShiftLeft', 'KeyW'])).toEqual({ status: 'sent' });
    } finally {
      xTool(screen.display, 'xdotool', ['key', 'Caps_Lock']);
    }
    // Each modifier is held by xdotool, a separate client, and lifted in the finally block so that
    // a failed check does not leave it down on the shared server.
    for (const key of ['Shift_L', 'Control_L', 'Super_L']) {
      xTool(screen.display, 'xdotool', ['keydown', key]);
      try {
        expect(input.metaHeld()).toBe(true);
        expect(await run(['KeyW'])).toEqual({ status: 'skipped', reason: 'heldModifiers' });
      } finally {
        xTool(screen.display, 'xdotool', ['keyup', key]);
      }
    }
    xTool(screen.display, 'xdotool', ['keydown', 'w']);
    try {
      expect(input.held('KeyW')).toBe(true);
      // The user already holds W, so playing it would end in a release of a key the user still has
      // down.
      expect(await run(['KeyW'])).toEqual({ status: 'skipped', reason: 'keyHeld' });
    } finally {
      xTool(screen.display, 'xdotool', ['keyup', 'w']);
    }
    // No key is held now; the combination itself is refused, since Ctrl+Alt with a function key
    // switches virtual terminals on Linux.
    expect(await run(['ControlLeft', 'AltLeft', 'F2'])).toEqual({
      status: 'skipped',
      reason: 'systemShortcut',
    });
  });

  it('moves the pointer by the relative motion', () => {
    const input = inputOn(screen.display);
    // Sets a known start, so the relative motion has one right result: 400 - 25 = 375 and 300 + 40
    // = 340.
    xTool(screen.display, 'xdotool', ['mousemove', '400', '300']);
    input.move(-25, 40);
    expect(xTool(screen.display, 'xdotool', ['getmouselocation'])).toMatch(/^x:375 y:340 /);
  });

  // Each case removes one thing the back end needs: the server, the XTEST extension, or one key
  // name. The last blanks the lines that mention LWIN before the server builds its keymap, so a
  // single missing key is enough to refuse.
  it.each<[string, () => Promise<string>, string]>([
    ['no display', async () => ':999', 'Cannot connect to the X11 display'],
    [
      'no XTEST',
      async () => (await serverWith({ args: ['-extension', 'XTEST'] })).display,
      'X11 XTEST input is unavailable',
    ],
    [
      'a keymap without LWIN',
      async () =>
        (await serverWith({ xkb: { keycodes: (keycodes) => keycodes.replace(/^.*<LWIN>.*$/gm, '') } }))
          .display,
      'X11 physical keyboard map is incomplete',
    ],
  ])('gives no back end with %s', async (_case, makeDisplay, message) => {
    const display = await makeDisplay();
    // Wrapped in a function because inputOn throws at once rather than returning a promise.
    expect(() => inputOn(display)).toThrow(message);
  });

  it('fails its calls, without ending the process, once the X server is gone', async () => {
    // Started directly rather than through serverWith, because the test stops this server itself.
    const server = await startXvfb();
    const input = inputOn(server.display);
    server.stop();
    // `stop` does not wait for the server to end, so the pause gives the connection time to break.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Xlib's default handling of a lost connection ends the process. Getting an exception here
    // shows that the back end turns the loss into an ordinary error.
    expect(() => input.key('KeyA', true, [])).toThrow();
    expect(() => input.held('KeyA')).toThrow('Cannot connect to the X11 display');
    input.dispose?.();
  });
});

describe('x11Input keyboard changes and modifiers of other clients', () => {
  // The keymap changes either under a running controller or while it is turned off. In the second
  // case the new codes have to be picked up when it is turned on again.
  it.each([
    ['while Interrupts are on', true],
    ['while they are off', false],
  ])(
    'presses by the new key codes once the server has a new keyboard, changed %s',
    async (_when, onFirst) => {
      const server = await serverWith();
      const input = inputOn(server.display);
      const { controller, run } = controllerOn(input);
      const upBefore = keycodeNamed(server.display, 'UP');
      if (!onFirst) controller.enable(false);
      xTool(server.display, 'setxkbmap', ['-keycodes', 'xfree86']);
      const up = keycodeNamed(server.display, 'UP');
      // Makes sure the change really moved the key; with equal codes the test would pass without
      // showing anything.
      expect(up).not.toBe(upBefore);
      if (!onFirst) {
        controller.enable(true);
        // Turning Interrupts on again is followed by a fresh connection report, in the same order
        // as in controllerOn.
        controller.connection(true);
      }
      const watcher = await watchKeys(server.display);
      try {
        expect(await run(['ArrowUp'])).toEqual({ status: 'sent' });
        expect(await watcher.seen(2)).toEqual([
          { keycode: up, down: true },
          { keycode: up, down: false },
        ]);
      } finally {
        watcher.stop();
      }
    },
  );

  it('reads the modifiers of another client at the moment of the request: held, latched and locked', async () => {
    const input = inputOn(screen.display);
    const { run } = controllerOn(input);
    // Xlib is called directly here to set latched and locked modifiers, on a connection of its
    // own, so the back end sees them as another client's doing.
    const x11 = koffi.load('libX11.so.6');
    const open = x11.func('void *XOpenDisplay(const char *name)');
    const close = x11.func('int XCloseDisplay(void *display)');
    const sync = x11.func('int XSync(void *display, int discard)');
    const latch = x11.func(
      'int XkbLatchModifiers(void *d, unsigned int dev, unsigned int m, unsigned int v)',
    );
    const lock = x11.func('int XkbLockModifiers(void *d, unsigned int dev, unsigned int m, unsigned int v)');
    const other = open(screen.display) as unknown;
    const SHIFT = 1;
    const CAPS_LOCK = 2;
    try {
      // Each case holds a name, a way to set the modifier, a way to clear it, and the result while
      // it is set. The calls take a mask and values: SHIFT with SHIFT sets the bit, SHIFT with 0
      // clears it. XSync waits until the server has handled the call, which Xlib might otherwise
      // still be buffering.
      const cases: [string, () => void, () => void, InterruptResult][] = [
        [
          'Shift held',
          () => xTool(screen.display, 'xdotool', ['keydown', 'shift']),
          () => xTool(screen.display, 'xdotool', ['keyup', 'shift']),
          { status: 'skipped', reason: 'heldModifiers' },
        ],
        [
          'Shift latched',
          () => (latch(other, 0x100, SHIFT, SHIFT), sync(other, 0)),
          () => (latch(other, 0x100, SHIFT, 0), sync(other, 0)),
          { status: 'skipped', reason: 'heldModifiers' },
        ],
        [
          'Shift locked',
          () => (lock(other, 0x100, SHIFT, SHIFT), sync(other, 0)),
          () => (lock(other, 0x100, SHIFT, 0), sync(other, 0)),
          { status: 'skipped', reason: 'heldModifiers' },
        ],
        [
          'Caps Lock on',
          () => (lock(other, 0x100, CAPS_LOCK, CAPS_LOCK), sync(other, 0)),
          () => (lock(other, 0x100, CAPS_LOCK, 0), sync(other, 0)),
          { status: 'sent' },
        ],
      ];
      for (const [name, set, clear, expected] of cases) {
        // Each change comes just before the request, with no turn of the event loop in between.
        set();
        const during = await run(['KeyW']);
        clear();
        // A second request shows that the state was cleared, so one case cannot spoil the next.
        const after = await run(['KeyW']);
        // The name is part of the compared value so that a failure tells which case it was.
        expect([name, during, after]).toEqual([name, expected, { status: 'sent' }]);
      }
    } finally {
      close(other);
    }
  });
});

describe('x11Input start', () => {
  it('releases a key that an earlier client left down, as Interrupts start', async () => {
    const server = await serverWith();
    // Connected first: a server left without clients resets, which would lift the key by itself.
    const input = inputOn(server.display);
    // The server keeps an XTEST key down after its client was killed.
    pressAndDie(server.display, keycodeNamed(server.display, 'AD02'));
    // Confirms that the key is really down beforehand; otherwise the release expected below would
    // have nothing to release.
    expect(input.held('KeyW')).toBe(true);
    // Started after the press, so the first event it sees is the release.
    const watcher = await watchKeys(server.display);
    try {
      input.enable?.(true, false);
      expect(await watcher.seen(1)).toEqual([{ keycode: keycodeNamed(server.display, 'AD02'), down: false }]);
      expect(input.held('KeyW')).toBe(false);
    } finally {
      watcher.stop();
    }
  });
});

describe('x11Input lock watch', () => {
  it('suspends while the GNOME screen saver is active, releasing a held key at once', async () => {
    // The name and the answer have to be in place before the back end starts, as it asks GetActive
    // then. The reply "false" means it starts unlocked.
    await peer.own('org.gnome.ScreenSaver');
    await peer.answer('org.gnome.ScreenSaver', 'GetActive', { reply: '(false,)' });
    const input = inputOn(screen.display);
    const { controller, run } = controllerOn(input);
    expect(controller.state()).toMatchObject({ ready: true });
    const watcher = await watchKeys(screen.display);
    try {
      // Not awaited: the key is to be held for three seconds, and the lock has to arrive during
      // that time.
      const played = run(['KeyE'], 3000);
      // Waits for the press to reach the server, so that the signal interrupts a key that is
      // really down.
      await watcher.seen(1);
      await peer.emit('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged', '(true,)');
      expect(await played).toEqual({ status: 'skipped', reason: 'cancelled' });
      expect(await watcher.seen(2)).toEqual([
        { keycode: keycodeNamed(screen.display, 'AD03'), down: true },
        { keycode: keycodeNamed(screen.display, 'AD03'), down: false },
      ]);
      expect(controller.state()).toMatchObject({ ready: false, reason: 'suspended' });
      // While suspended, a new request is refused before any key is pressed.
      expect(await run(['KeyE'])).toEqual({ status: 'skipped', reason: 'unavailable' });
      await peer.emit('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged', '(false,)');
      // The unlock signal arrives through the event loop some time after `emit` settles, so the
      // state is polled.
      await expect.poll(() => controller.state().ready).toBe(true);
    } finally {
      watcher.stop();
    }
  });

  it('starts locked when the screen saver says so, and forgets it all when turned off', async () => {
    // The peer still owns the screen saver's name from the test before; just its answer changes.
    await peer.answer('org.gnome.ScreenSaver', 'GetActive', { reply: '(true,)' });
    const input = inputOn(screen.display);
    let changes = 0;
    input.subscribe?.(
      () => void changes++,
      () => undefined,
      () => undefined,
    );
    input.enable?.(true, false);
    // Checked with no await after `enable`, so the lock state has to be known by the time that
    // call returns. The peer can answer meanwhile because it is a process of its own.
    expect(input.status?.()).toBe('suspended');
    input.enable?.(false, false);
    expect(input.status?.()).toBeUndefined();
    const seen = changes;
    // A lock signal after turning off must neither call the subscriber nor bring the status back.
    // The pause gives a signal that is still being listened to time to arrive.
    await peer.emit('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged', '(true,)');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes).toBe(seen);
    expect(input.status?.()).toBeUndefined();
  });

  it('runs without a lock watch where there is no session bus', () => {
    // The address points to a socket that does not exist. A failed connection must leave the back
    // end usable, with no reason against it in its status, and the shared bus is put back
    // afterwards.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/quorp-bus';
    try {
      const input = inputOn(screen.display);
      expect(() => input.enable?.(true, false)).not.toThrow();
      expect(input.status?.()).toBeUndefined();
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
  });
});
