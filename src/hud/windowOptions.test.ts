/*
 * Opens the HUD window on a fake shell, once for each platform and requirement, and compares what
 * the window then shows with a table. A row of `MUST` names the requirement, reads the window and
 * gives the expected value on each platform. The options come from `hudWindowOptions`, the
 * remaining state from the calls that `keepHudOnTop` makes, so `openHud` has to run both.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake';
import { hudWindowOptions, keepHudOnTop } from './windowOptions';

/**
 * The x of 1920 is not zero, so bounds that lost their position on the way would fail the row that
 * compares them.
 */
const BOUNDS = { x: 1920, y: 0, width: 2560, height: 1440 };
const PLATFORMS = ['win32', 'linux', 'darwin'] as const;
type Platform = (typeof PLATFORMS)[number];

/** The HUD window as start-up opens it on `platform`. */
function openHud(platform: Platform, allowDevTools = false): FakeWindow {
  const window = new FakeShell({ platform }).createWindow(hudWindowOptions(platform, BOUNDS, allowDevTools));
  // Click-through, the on-top level and the workspaces are calls on the window and not options, so
  // the rows that read them need this step.
  keepHudOnTop(window, platform);
  return window;
}

const everywhere = <T>(value: T): Record<Platform, T> => ({ win32: value, linux: value, darwin: value });

/** What the HUD window must do, what of the window shows it, and what that reads on each platform. */
const MUST: [
  does: string,
  shows: (window: FakeWindow, platform: Platform) => unknown,
  Record<Platform, unknown>,
][] = [
  [
    'is see-through, with no frame or shadow',
    ({ options: o }) => [o.transparent, o.backgroundColor, o.frame, o.hasShadow],
    everywhere([true, '#00000000', false, false]),
  ],
  ['lets every click through to the game', (window) => window.ignoresMouse, everywhere(true)],
  [
    'stays on top at the screen-saver level',
    (window) => window.onTop,
    everywhere({ flag: true, level: 'screen-saver' }),
  ],
  [
    'floats over fullscreen applications as a panel on every workspace',
    (window) => [window.options.type, window.calls.includes('setVisibleOnAllWorkspaces:true')],
    { win32: [undefined, false], linux: [undefined, false], darwin: ['panel', true] },
  ],
  ['never takes the focus', (window) => window.options.focusable, everywhere(false)],
  ['stays off the taskbar', (window) => window.options.skipTaskbar, everywhere(true)],
  [
    'cannot be moved, resized, minimised, maximised or made fullscreen',
    ({ options: o }) => [o.movable, o.resizable, o.minimizable, o.maximizable, o.fullscreenable],
    everywhere([false, false, false, false, false]),
  ],
  ['covers the display it was opened on', (window) => window.options.bounds, everywhere(BOUNDS)],
  ['opens hidden', (window) => window.options.show, everywhere(false)],
  ['gives its page the HUD bridge', (window) => window.options.bridge, everywhere('hud')],
  [
    'keeps animating and playing though it is never focused',
    ({ options: o }) => [o.backgroundThrottling, o.autoplayWithoutGesture],
    everywhere([false, true]),
  ],
  ['lets no page dialog stop the streamer', (window) => window.options.disableDialogs, everywhere(true)],
  ['keeps its own in-memory session', (window) => window.options.inMemorySession, everywhere(true)],
  [
    'opens DevTools only where they are allowed',
    (window, platform) => [window.options.devTools, openHud(platform, true).options.devTools],
    everywhere([false, true]),
  ],
];

describe('the HUD window', () => {
  // 14 rows on 3 platforms give 42 cases; the first two members of each tuple fill the title.
  it.each(
    PLATFORMS.flatMap((platform) =>
      MUST.map(([does, shows, on]) => [platform, does, shows, on[platform]] as const),
    ),
  )('on %s %s', (platform, _does, shows, expected) => {
    // Each case opens its own window. The platform goes along because the DevTools row opens a
    // second window, with DevTools allowed, to compare both settings.
    expect(shows(openHud(platform), platform)).toStrictEqual(expected);
  });
});
