import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../port';
import { ChromiumWindow, type WindowHost } from './window';

function hostNoting(notes: string[]): WindowHost {
  const said = new Set<string>();
  return {
    log: () => undefined,
    note: (key, text) => {
      if (said.has(key)) return;
      said.add(key);
      notes.push(text);
    },
    // The page never comes: only what the window says on its own counts here.
    openPage: () => new Promise(() => undefined),
    setWindowBounds: async () => undefined,
    processIdOf: async () => undefined,
    bridgeScript: () => '',
    receive: async () => undefined,
    darkAppearance: () => false,
    permissionsChanged: () => undefined,
    windowFocused: () => undefined,
    windowClosed: () => undefined,
    pageGone: () => undefined,
  };
}

const options = (width: number): WindowOptions => ({
  bounds: { width, height: 720 },
  show: true,
  backgroundColor: '#1a1b1e',
  bridge: 'dashboard',
  devTools: false,
});

const NARROW =
  "The Chromium shell can't make a window narrower than 500 pixels (Chromium's smallest), so the dashboard opens 500 pixels wide.";

describe('Chromium window limits', () => {
  it('says once that a window asked for under 500 pixels opens 500 pixels wide', () => {
    const notes: string[] = [];
    const host = hostNoting(notes);
    new ChromiumWindow(host, options(1920), 1);
    expect(notes).toStrictEqual([]);
    const window = new ChromiumWindow(host, options(440), 2);
    window.setBounds({ x: 0, y: 0, width: 400, height: 620 });
    new ChromiumWindow(host, options(440), 3);
    expect(notes).toStrictEqual([NARROW]);
  });
});
