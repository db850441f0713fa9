// A private X server (Xvfb with XTEST) on a display number it picks itself, optionally with keyboard
// data of the tests, and X clients of the tests that are not the app: one that watches the keys
// pressed, and the X tools.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { until } from '../until';

const soon = <T>(what: string, probe: () => T | undefined, ms = 10_000) => until(what, probe, ms, 20);

/** Changes to the system's XKB data that the server builds its keymap from at start-up. */
export interface XkbChanges {
  /** An X layout name ("fr") in place of the default "us". */
  layout?: string;
  /** Rewrites the evdev key codes. */
  keycodes?: (keycodes: string) => string;
}

/** A copy of the system's XKB folder with `changes` made, for `Xvfb -xkbdir`. */
export function xkbFolder(changes: XkbChanges): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'quorp-xkb-'));
  cpSync('/usr/share/X11/xkb', path, { recursive: true });
  if (changes.layout) copyFileSync(join(path, 'symbols', changes.layout), join(path, 'symbols', 'us'));
  if (changes.keycodes) {
    const file = join(path, 'keycodes', 'evdev');
    writeFileSync(file, changes.keycodes(readFileSync(file, 'utf8')));
  }
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

export interface XvfbOptions {
  /** Width x height x depth of screen 0. */
  screen?: string;
  /** Keyboard data of the tests, in a folder of its own that goes with the server. */
  xkb?: XkbChanges;
  args?: readonly string[];
}

/** A private X server, on a display number the server picks itself. */
export function startXvfb(options: XvfbOptions = {}): Promise<VirtualDisplay> {
  const xkb = options.xkb && xkbFolder(options.xkb);
  // `-noreset`: by default the server resets once its last client leaves, and a client that connects
  // during the reset (a test's next step after a one-off tool such as xkbcomp) is refused.
  const args = [
    ...['-displayfd', '3', '-screen', '0', options.screen ?? '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
    ...(xkb ? ['-xkbdir', xkb.path] : []),
    ...(options.args ?? []),
  ];
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    server.once('error', (error) => {
      xkb?.remove();
      reject(error);
    });
    server.stdio[3]?.once('data', (chunk: Buffer) =>
      resolve({
        display: `:${chunk.toString().trim()}`,
        stop: () => {
          server.kill('SIGTERM');
          xkb?.remove();
        },
      }),
    );
  });
}

/** One key event of the X server's core keyboard, as an independent client saw it. */
export interface SeenKey {
  keycode: number;
  down: boolean;
}

export interface KeyWatcher {
  readonly keys: SeenKey[];
  /** Waits until `count` key events have been seen. */
  seen(count: number, ms?: number): Promise<SeenKey[]>;
  stop(): void;
}

/** Watches the raw key events of the whole server with `xinput test-xi2 --root`, not the app's code. */
export async function watchKeys(display: string): Promise<KeyWatcher> {
  const child = spawn('xinput', ['test-xi2', '--root'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const keys: SeenKey[] = [];
  let kind: boolean | undefined;
  let started = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    started = true;
    const event = /^EVENT type \d+ \((\w+)\)/.exec(line);
    if (event) {
      kind = event[1] === 'RawKeyPress' ? true : event[1] === 'RawKeyRelease' ? false : undefined;
      return;
    }
    const detail = /^\s+detail: (\d+)/.exec(line);
    if (detail && kind !== undefined) {
      keys.push({ keycode: Number(detail[1]), down: kind });
      kind = undefined;
    }
  });
  await soon('xinput to start', () => (started ? true : undefined));
  // It lists the devices just before it selects their events.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    keys,
    seen: (count, ms) => soon(`${count} key events`, () => (keys.length >= count ? keys : undefined), ms),
    stop: () => child.kill('SIGTERM'),
  };
}

/** The X key code that the server's keymap names `name` (such as "AD01"). */
export function keycodeNamed(display: string, name: string): number {
  const dump = spawnSync('xkbcomp', ['-xkb', display, '-'], { encoding: 'utf8' }).stdout;
  const found = new RegExp(`<${name}>\\s*=\\s*(\\d+);`).exec(dump);
  if (!found) throw new Error(`The keymap of ${display} has no key named ${name}`);
  return Number(found[1]);
}

/** Runs an X client tool against the display and fails when it does. */
export function xTool(display: string, command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    input,
  });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

/** Every key code N becomes 263 - N: the same names on other numbers, within 8 to 255. */
export const renumberKeycodes = (keycodes: string): string =>
  keycodes.replace(
    /(<[A-Za-z0-9+-]+>\s*=\s*)(\d+);/g,
    (_all, name: string, code: string) => `${name}${263 - Number(code)};`,
  );

/**
 * Openbox on the display, with its own configuration folder, once it has said on the root window
 * that it manages the screen (EWMH's `_NET_SUPPORTING_WM_CHECK`).
 */
export async function startWindowManager(display: string): Promise<{ stop(): void }> {
  const config = mkdtempSync(join(tmpdir(), 'quorp-openbox-'));
  const env = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: config };
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const stop = () => {
    wm.kill('SIGTERM');
    rmSync(config, { recursive: true, force: true });
  };
  const failed = new Promise<never>((_resolve, reject) => wm.once('error', reject));
  failed.catch(() => undefined);
  try {
    await Promise.race([
      failed,
      soon('openbox to manage the screen', () => {
        const root = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
        return /window id/.test(root.stdout) ? true : undefined;
      }),
    ]);
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}

/** What is down on the X server right now, as an independent XI2 client sees it. */
export interface HeldWatcher {
  /** Each key ("key 24") or button ("button 1") down now, with the time it went down. */
  readonly down: ReadonlyMap<string, number>;
  /** Raw presses seen, keys and buttons. */
  readonly presses: number;
  /** When `name` last went down, as performance.now(). */
  downSince(name: string): number | undefined;
  stop(): void;
}

/** Follows raw key and button presses and releases of the whole server (`xinput test-xi2 --root`). */
export async function watchHeld(display: string): Promise<HeldWatcher> {
  const child = spawn('xinput', ['test-xi2', '--root'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const down = new Map<string, number>();
  const last = new Map<string, number>();
  let presses = 0;
  let pending: { what: 'key' | 'button'; down: boolean } | undefined;
  let started = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    started = true;
    const event = /^EVENT type \d+ \(Raw(Key|Button)(Press|Release)\)/.exec(line);
    if (event) {
      pending = { what: event[1] === 'Key' ? 'key' : 'button', down: event[2] === 'Press' };
      return;
    }
    if (line.startsWith('EVENT')) pending = undefined;
    const detail = /^\s+detail: (\d+)/.exec(line);
    if (!detail || !pending) return;
    const name = `${pending.what} ${detail[1]}`;
    if (pending.down) {
      presses += 1;
      if (!down.has(name)) down.set(name, performance.now());
      last.set(name, performance.now());
    } else down.delete(name);
    pending = undefined;
  });
  await soon('xinput to start', () => (started ? true : undefined));
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    down,
    get presses() {
      return presses;
    },
    downSince: (name) => last.get(name),
    stop: () => child.kill('SIGTERM'),
  };
}

/** Presses a key through XTEST from a process that is then killed, as a run ending mid-press would. */
export function pressAndDie(display: string, keycode: number): void {
  const script = `
    const koffi = require(${JSON.stringify(require.resolve('koffi'))});
    const x11 = koffi.load('libX11.so.6');
    const xtst = koffi.load('libXtst.so.6');
    const display = x11.func('void *XOpenDisplay(const char *)')(process.env.DISPLAY);
    xtst.func('int XTestFakeKeyEvent(void *, unsigned int, int, unsigned long)')(display, ${keycode}, 1, 0);
    x11.func('int XSync(void *, int)')(display, 0);
    process.kill(process.pid, 'SIGKILL');`;
  const result = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, DISPLAY: display } });
  if (result.signal !== 'SIGKILL') throw new Error(`The pressing client ended otherwise: ${result.stderr}`);
}
