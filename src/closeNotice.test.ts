/*
 * Checks the close notice at three levels: its wording for each platform, the marker file that
 * lets it show once, and the whole flow behind a window close. The marker tests work on real
 * temporary folders, since the outcome depends on what the file system answers. The flow tests run
 * on fake timers and a hand-made shell that records its calls in order, so a test closes the
 * window, lets the timers run, then reads which boxes opened and what happened around them.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HudConnection } from './shared/appState';
import type { MessageBoxOptions } from './shell/port';
import { memoryLog } from './testing/log';
import { claimCloseNotice, closeNotice, createCloseNotice } from './closeNotice';
import { temporaryFolder } from '../test/temporaryFolder';

afterEach(() => vi.useRealTimers());
function folder(): string {
  const path = temporaryFolder('notice');
  return path;
}

it.each([
  {
    platform: 'win32',
    how: 'To quit, right-click the Quorp icon by the clock (it may be under the ^ arrow) and choose Quit.',
  },
  { platform: 'darwin', how: 'To quit, click the Quorp icon in the menu bar and choose Quit.' },
  { platform: 'linux', how: 'To quit, open Quorp HUD Staging again and choose Quit in the \u22ef menu.' },
] as const)('tells how to quit on $platform', ({ platform, how }) => {
  expect(closeNotice(platform, 'Quorp HUD Staging')).toEqual({
    message: 'Quorp HUD Staging is still running',
    detail: `Your alerts keep showing while this window is closed. ${how}`,
  });
});

describe('claimCloseNotice', () => {
  it('answers true once, creating the folder and the marker', () => {
    // Neither `new` nor `data` exists yet, so the claim succeeds only because the folder is
    // created recursively.
    const data = join(folder(), 'new', 'data');
    const log = memoryLog();
    expect(claimCloseNotice(data, log)).toBe(true);
    expect(existsSync(join(data, 'close-notice-shown'))).toBe(true);
    // The second claim finds the marker and stops before writing anything. The empty log shows
    // that this counts as a normal answer, not a failure.
    expect(claimCloseNotice(data, log)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('answers false with a warning when the marker cannot be created', () => {
    const parent = folder();
    // On Linux and macOS, looking up a path below a plain file fails with ENOTDIR. Only ENOENT
    // means "not shown yet", so this error reaches the outer catch, which warns and gives false.
    writeFileSync(join(parent, 'data'), 'a file where the folder should be');
    const log = memoryLog();
    expect(claimCloseNotice(join(parent, 'data'), log)).toBe(false);
    expect(claimCloseNotice(join(parent, 'data'), log)).toBe(false);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^WARN Skipped the still-running notice: couldn't remember showing it: /);
  });
});

describe('the close notice', () => {
  function notice(options: { platform?: NodeJS.Platform; connection?: HudConnection; answer?: number } = {}) {
    vi.useFakeTimers();
    const data = folder();
    const boxes: MessageBoxOptions[] = [];
    const calls: string[] = [];
    let quitting = false;
    const onClosed = createCloseNotice({
      shell: {
        platform: options.platform ?? 'linux',
        app: {
          focus: (focus) => calls.push(focus?.steal ? 'activate' : 'focus'),
          quit: () => calls.push('quit'),
        },
        showMessageBox: (box) => {
          boxes.push(box);
          calls.push('box');
          // The answer is an index into the buttons: 0 keeps the app running, 1 quits.
          return Promise.resolve(options.answer ?? 0);
        },
      },
      productName: 'Quorp HUD',
      userData: data,
      log: memoryLog(),
      quitting: () => quitting,
      hudConnection: () => options.connection ?? 'connected',
    });
    // The close only sets a timer, so the timers must run, with the promises behind them, before
    // anything can be checked.
    const close = async () => {
      onClosed();
      await vi.runAllTimersAsync();
    };
    return { data, boxes, calls, close, startQuitting: () => (quitting = true), onClosed };
  }

  it('shows once, after the close, with "Keep running" as default and cancel answer', async () => {
    const { boxes, calls, close, onClosed } = notice({ platform: 'win32' });
    onClosed();
    expect(boxes).toEqual([]);
    await vi.runAllTimersAsync();
    // A second close in the same folder finds the marker, so the list below still holds one box.
    await close();
    expect(boxes).toEqual([
      {
        type: 'info',
        ...closeNotice('win32', 'Quorp HUD'),
        buttons: ['Keep running', 'Quit'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(calls).toEqual(['box']);
  });

  it('takes the focus first on macOS and quits when "Quit" is chosen', async () => {
    const { calls, close } = notice({ platform: 'darwin', answer: 1 });
    await close();
    expect(calls).toEqual(['activate', 'box', 'quit']);
  });

  it('waits, marker unwritten, while the HUD is off, and stays silent while quitting', async () => {
    const off = notice({ connection: 'off' });
    await off.close();
    expect(off.boxes).toEqual([]);
    // The HUD check comes before the claim. Were the marker written here, the notice would be used
    // up without anyone having seen it.
    expect(existsSync(join(off.data, 'close-notice-shown'))).toBe(false);
    const quitting = notice();
    quitting.onClosed();
    // Quitting starts after the close but before its timer fires, so this passes only because the
    // flag is read when the timer runs.
    quitting.startQuitting();
    await vi.runAllTimersAsync();
    expect(quitting.boxes).toEqual([]);
  });
});
