/*
 * Wraps a fake shell and checks that two windows created through the wrapper both report to the
 * one end-of-session callback, while other members still answer from the wrapped shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { withSessionEnd } from './sessionEnd';
import { FakeShell } from '../shell/fake';

const options = {
  bounds: { width: 1, height: 1 },
  show: false,
  backgroundColor: '#000',
  devTools: false,
} as const;

describe('withSessionEnd', () => {
  it('gives every window created through it the end-of-session listener, and leaves the rest alone', () => {
    const shell = new FakeShell({ platform: 'win32' });
    const ended = vi.fn();
    const wrapped = withSessionEnd(shell, ended);
    const first = wrapped.createWindow({ ...options, bridge: 'dashboard' });
    const later = wrapped.createWindow({ ...options, bridge: 'hud' });
    shell.windows[0]?.emit('sessionEnd');
    shell.windows[1]?.emit('sessionEnd');
    expect(ended).toHaveBeenCalledTimes(2);
    expect([first, later]).toEqual(shell.windows);
    expect(wrapped.isOnline()).toBe(true);
    // Identity matters here: the proxy hands objects on as they are, and only functions such as
    // isOnline come back bound to the shell.
    expect(wrapped.app).toBe(shell.app);
  });
});
