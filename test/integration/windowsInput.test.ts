// The Windows input back end against a real user32: Windows Node under Wine loads it as the app does,
// and a second Windows program with a low-level keyboard hook reports what arrives.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../until';
import { findWine, startWineSession, windowsPath, type WineSession } from '../wine/rig';

interface KeyEvent {
  key: 'down' | 'up';
  scan: number;
  vk: number;
  extended: boolean;
  injected: boolean;
}

const SETUP_MS = 240_000;

// The observer writes its file on its own time under Wine.
const OBSERVER_POLL_MS = 50;

/** A Wine session with the observer in front; `play` runs one driver scenario and collects the keys. */
function windowsSession(prefix: string, layout?: string) {
  let session: WineSession;
  let folder: string;
  let seen = 0;
  const lines = () =>
    readFileSync(join(folder, 'observer.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  beforeAll(async () => {
    session = await startWineSession(prefix, layout);
    folder = mkdtempSync(join(tmpdir(), 'quorp-wine-observer-'));
    session.spawn(['observer.cjs', windowsPath(join(folder, 'observer.jsonl'))]);
    const ready = await until(
      'the observer',
      () => {
        try {
          return lines()[0];
        } catch {
          return undefined;
        }
      },
      60_000,
      OBSERVER_POLL_MS,
    );
    expect(ready).toMatchObject({ ready: true, foreground: true });
    seen = 1;
  }, SETUP_MS);

  afterAll(async () => {
    await session?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  return {
    async play(scenario: string, keys = 0): Promise<{ answer: Record<string, unknown>; keys: KeyEvent[] }> {
      const result = await session.run(['driver.cjs', scenario]);
      expect(result.code, result.stderr).toBe(0);
      const arrived = await until(
        `${keys} key events`,
        () => {
          const all = lines().slice(seen);
          return all.length >= keys ? all : undefined;
        },
        10_000,
        OBSERVER_POLL_MS,
      );
      seen += arrived.length;
      return {
        answer: JSON.parse(result.stdout) as Record<string, unknown>,
        keys: arrived as unknown as KeyEvent[],
      };
    },
  };
}

const brief = (events: KeyEvent[]) =>
  events.map(
    (event) =>
      `${event.key} ${event.scan.toString(16)}${event.extended ? ' ext' : ''}${event.injected ? '' : ' not-injected'}`,
  );

describe.skipIf(!findWine())('the Windows back end under Wine, US layout', () => {
  const session = windowsSession('us');

  it('presses by scan code: KeyQ as 0x10, ControlRight with the extended flag, each marked injected', async () => {
    const { keys } = await session.play('keys', 6);
    expect(brief(keys)).toEqual(['down 10', 'up 10', 'down 1d ext', 'up 1d ext', 'down 1d', 'up 1d']);
    // Wine gives a key injected by scan code alone no virtual key; Windows would give it one.
    expect(keys.every((event) => event.vk === 0)).toBe(true);
  });

  it('presses a combination modifiers first and releases it in reverse order', async () => {
    const { answer, keys } = await session.play('combination', 6);
    expect(answer).toEqual({ status: 'sent' });
    expect(brief(keys)).toEqual(['down 1d', 'down 2a', 'down 30', 'up 30', 'up 2a', 'up 1d']);
  });

  it('reads a held key at its position, and a held Windows key', async () => {
    const held = await session.play('held', 4);
    // A key pressed as a keyboard does (virtual key and scan code) reads held, and not after.
    expect(held.answer).toEqual({ before: false, during: true, after: false, byScanCode: false });
    const meta = await session.play('meta', 2);
    expect(meta.answer).toEqual({ before: false, during: true, after: false });
  });

  it('looks positions up in the US layout of the window in front', async () => {
    const { answer } = await session.play('layout');
    expect(answer).toEqual({
      KeyQ: '0x51',
      KeyA: '0x41',
      KeyW: '0x57',
      KeyZ: '0x5a',
      KeyM: '0x4d',
      Semicolon: '0xba',
      Digit1: '0x31',
    });
  });

  it('moves the pointer by the amount asked', async () => {
    const { answer } = await session.play('move');
    // Within the system's acceleration thresholds (6 and 10 pixels by default), a relative move is exact.
    expect(answer).toEqual({ x: 405, y: 296 });
  });

  it('fails a request whose record user32 refuses with nativeSubmission and releases what it pressed', async () => {
    const { answer, keys } = await session.play('refused', 3);
    // 87: ERROR_INVALID_PARAMETER, for a record of the 32-bit size.
    expect(answer.raw).toEqual({ inserted: 0, error: 87 });
    expect(answer.result).toEqual({ status: 'failed', reason: 'nativeSubmission' });
    // Shift went down; the refused A never did; its release and Shift's still went out.
    expect(brief(keys)).toEqual(['down 2a', 'up 1e', 'up 2a']);
  });

  it('sends to a window in front of the same integrity level', async () => {
    const { answer } = await session.play('integrity');
    expect(answer.own).toEqual(expect.any(Number));
    expect(answer.foreground).toBe(answer.own);
  });
});

describe.skipIf(!findWine())('the Windows back end under Wine, French layout', () => {
  const session = windowsSession('fr', 'fr');

  it('looks positions up in the French layout: the Q position is the letter A', async () => {
    const { answer } = await session.play('layout');
    expect(answer).toMatchObject({
      KeyQ: '0x41',
      KeyA: '0x51',
      KeyW: '0x5a',
      KeyZ: '0x57',
      Semicolon: '0x4d',
    });
  });
});
