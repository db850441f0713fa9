// The tabs a login opens in "the default browser" of a headless run: nobody may see them there, so
// each goes with its login.
import { connect } from 'node:net';
import type { Page } from 'playwright-core';

/** How often a login tab looks whether its login's receiver still listens. */
export const LOGIN_TAB_CHECK_MS = 1_000;

/** The loopback port named by a login page's address ("/hud/login?…&port=<n>"), or nothing. */
export function loginReceiverPort(url: string): number | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!parsed.pathname.endsWith('/hud/login')) return undefined;
  const port = Number(parsed.searchParams.get('port'));
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// A real browser leaves the tab to the streamer; headless, it closes once the login ended, whichever
// way that was: its loopback receiver stops listening.
export function closeWhenLoginEnds(page: Page, port: number): void {
  const timer = setInterval(() => {
    if (page.isClosed()) return clearInterval(timer);
    void isListening(port).then((listening) => {
      if (listening || page.isClosed()) return;
      clearInterval(timer);
      void page.close().catch(() => undefined);
    });
  }, LOGIN_TAB_CHECK_MS);
  timer.unref();
}
