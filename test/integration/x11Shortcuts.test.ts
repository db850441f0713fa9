// The Chromium shell's global shortcuts on a private X server, pressed through XTEST by xdotool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descriptorWatcher, type WatchDescriptor } from '../../src/native/readiness';
import { readAccelerator, x11Shortcuts, type X11Shortcuts } from '../../src/shell/chromium/x11Shortcuts';
import { keycodeNamed, startXvfb, xTool, type VirtualDisplay } from '../desktop';
import { until } from '../until';

/**
 * Shared by the tests that need no server of their own. Those that stop the server or change its
 * keyboard start a separate one, so that nothing they do reaches this screen.
 */
let screen: VirtualDisplay;
const made: X11Shortcuts[] = [];
const notes: string[] = [];

beforeAll(async () => {
  screen = await startXvfb();
});
// Grabs are disposed while their server is still running, and only then is it stopped. The
// optional call covers a startXvfb that failed and left `screen` unset.
afterAll(() => {
  for (const shortcuts of made) shortcuts.dispose();
  screen?.stop();
});

/**
 * Grabs made here live until afterAll, not until the end of their test. A test that leaves a
 * combination held therefore needs one that no other test registers on this screen, as with F11
 * below.
 */
function shortcuts(): X11Shortcuts {
  const grabs = x11Shortcuts({ display: screen.display, note: (text) => notes.push(text) });
  made.push(grabs);
  return grabs;
}

const press = (keys: string) => xTool(screen.display, 'xdotool', ['key', keys]);
/**
 * For showing that no press arrived: polling would succeed at once on an unchanged count, so these
 * checks wait a fixed time first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('readAccelerator', () => {
  // `modifiers` is the sum of X11 mask bits: Shift 1, Control 4, Alt 8, Super 64. Control+Shift
  // gives 4 + 1 = 5, and CmdOrCtrl+Alt gives 4 + 8 = 12, so CmdOrCtrl counts as Control here. An
  // unknown modifier, an unknown key or an empty key yields undefined for the whole accelerator.
  // "constructor" is a property that plain objects inherit, so a careless table lookup would find
  // it.
  it.each([
    ['Control+Shift+F12', { modifiers: 5, key: 'F12' }],
    ['CmdOrCtrl+Alt+q', { modifiers: 12, key: 'KeyQ' }],
    ['Super+7', { modifiers: 64, key: 'Digit7' }],
    ['Shift+PageDown', { modifiers: 1, key: 'PageDown' }],
    ['Control+Hyper+A', undefined],
    ['Control+F13', undefined],
    ['Control+', undefined],
    ['Control+constructor', undefined],
  ])('reads %s', (accelerator, expected) => expect(readAccelerator(accelerator)).toEqual(expected));
});

describe('x11Shortcuts', () => {
  it('reports presses of the grabbed combination, also with Caps Lock on, and nothing else', async () => {
    const grabs = shortcuts();
    let presses = 0;
    expect(grabs.register('Control+Shift+F12', () => void presses++)).toBe(true);
    expect(grabs.isRegistered('Control+Shift+F12')).toBe(true);
    press('ctrl+shift+F12');
    await expect.poll(() => presses).toBe(1);
    // X11 matches a grab against the exact modifier state, and Caps Lock adds a bit of its own to
    // it. The second Caps_Lock press turns the lock off again, so the presses that follow differ
    // from the grab only in the modifiers they name.
    press('Caps_Lock');
    press('ctrl+shift+F12');
    press('Caps_Lock');
    await expect.poll(() => presses).toBe(2);
    // One modifier too few, twice, then one too many: the count has to stay at 2.
    press('ctrl+F12');
    press('shift+F12');
    press('ctrl+shift+alt+F12');
    await settle();
    expect(presses).toBe(2);
    grabs.unregister('Control+Shift+F12');
    expect(grabs.isRegistered('Control+Shift+F12')).toBe(false);
    press('ctrl+shift+F12');
    await settle();
    expect(presses).toBe(2);
  });

  it('refuses a combination that another client holds, until that client lets it go', async () => {
    const first = shortcuts();
    const second = shortcuts();
    let pressesOfSecond = 0;
    expect(first.register('Control+Shift+F11', () => undefined)).toBe(true);
    expect(second.register('Control+Shift+F11', () => void pressesOfSecond++)).toBe(false);
    // The holder is refused as well: registering a combination twice through one instance neither
    // succeeds nor replaces the first callback.
    expect(first.register('Control+Shift+F11', () => undefined)).toBe(false);
    first.unregister('Control+Shift+F11');
    // The earlier refusal leaves nothing behind that would block the same instance from trying
    // again.
    expect(second.register('Control+Shift+F11', () => void pressesOfSecond++)).toBe(true);
    press('ctrl+shift+F11');
    await expect.poll(() => pressesOfSecond).toBe(1);
  });

  it.each<[string, boolean]>([
    ['on the readiness of its connection', true],
    ['on a timer where koffi cannot watch', false],
  ])('reads presses %s, and stops watching once the server is gone', async (_how, watching) => {
    const server = await startXvfb();
    const watches: { closed: boolean }[] = [];
    const real = descriptorWatcher();
    // Passes through to the real watcher while noting each watch and whether it was closed. `real`
    // is only called in the case that passes this wrapper on, hence the assertion there.
    const recording: WatchDescriptor = (fd, events, ready) => {
      const watch = real!(fd, events, ready);
      const entry = { closed: false };
      watches.push(entry);
      return { close: () => ((entry.closed = true), watch.close()) };
    };
    const grabs = x11Shortcuts({
      display: server.display,
      note: () => undefined,
      watch: watching ? recording : null,
    });
    try {
      let presses = 0;
      expect(grabs.register('Control+Shift+F10', () => void presses++)).toBe(true);
      // A second press shows that reading goes on after the first event has been handled.
      for (let count = 1; count <= 2; count++) {
        xTool(server.display, 'xdotool', ['key', 'ctrl+shift+F10']);
        await until(`press ${count}`, () => presses === count);
      }
      // Both presses came through a single watch that is still open. In the timer case the list
      // stays empty.
      expect(watches).toEqual(watching ? [{ closed: false }] : []);
      server.stop();
      // This has to be seen before dispose() in the finally block, so that it is the loss of the
      // server that closes the watch and not the clean-up.
      if (watching) await until('the watch stopped', () => watches[0]?.closed);
    } finally {
      grabs.dispose();
      server.stop();
    }
  });

  it('moves its grab to the new code of its key when the server gets a new keyboard', async () => {
    const server = await startXvfb();
    const grabs = x11Shortcuts({ display: server.display, note: () => undefined });
    try {
      let presses = 0;
      expect(grabs.register('Control+Shift+Up', () => void presses++)).toBe(true);
      // The key's code before any change, kept for the comparison at the end.
      const first = keycodeNamed(server.display, 'UP');
      // Both keycode sets are applied in turn, so the key changes its code at least once whichever
      // set the server began with. `count` is the running total: one press under each set.
      for (const [keycodes, count] of [
        ['xfree86', 1],
        ['evdev', 2],
      ] as const) {
        xTool(server.display, 'setxkbmap', ['-keycodes', keycodes]);
        // The server's notice reaches the grabs on the event loop.
        await settle();
        xTool(server.display, 'xdotool', ['key', 'ctrl+shift+Up']);
        await expect.poll(() => presses).toBe(count);
      }
      // Proves that the test tested something: if this set gave the key its starting code, the
      // presses above could have arrived without the grab ever moving.
      xTool(server.display, 'setxkbmap', ['-keycodes', 'xfree86']);
      expect(keycodeNamed(server.display, 'UP')).not.toBe(first);
    } finally {
      grabs.dispose();
      server.stop();
    }
  });

  it('refuses, and says so, an accelerator it cannot grab', () => {
    // Refusal is a false result plus a note naming the accelerator, not an exception, unlike the
    // missing display below.
    expect(shortcuts().register('Control+MediaPlayPause', () => undefined)).toBe(false);
    expect(notes).toContain("The Chromium shell can't grab Control+MediaPlayPause on X11.");
  });

  it('fails to start without a display', () => {
    expect(() => x11Shortcuts({ display: ':998', note: () => undefined })).toThrow(
      'Cannot connect to the X11 display',
    );
  });
});
