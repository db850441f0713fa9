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
    openDevTools: async () => undefined,
    setWindowBounds: async () => undefined,
    processIdOf: async () => undefined,
    bridgeScript: () => '',
    bind: () => undefined,
    attachBindings: async () => undefined,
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

const OPAQUE =
  "The HUD can't be transparent in the Chromium shell: it shows as an ordinary window, kept behind the dashboard and the tray window.";

describe('Chromium window limits', () => {
  it('says once that a transparent window shows opaque, and nothing of a narrow one', () => {
    const notes: string[] = [];
    const host = hostNoting(notes);
    const narrow = new ChromiumWindow(host, options(440), 1);
    narrow.setBounds({ x: 0, y: 0, width: 400, height: 620 });
    expect(notes).toStrictEqual([]);
    new ChromiumWindow(host, { ...options(1920), transparent: true }, 2);
    new ChromiumWindow(host, { ...options(1920), transparent: true }, 3);
    expect(notes).toStrictEqual([OPAQUE]);
  });
});
