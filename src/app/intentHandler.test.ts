/*
 * Checks how the intent handler turns raw, untyped messages into calls on its dependencies. Every
 * dependency except the log is a recorder that writes its name and arguments into one shared list,
 * so a test can compare the exact calls made. A recognized message must give one call and no log
 * line, an unrecognized one no call and a single warning.
 */
import { describe, expect, it } from 'vitest';
import { memoryLog } from '../testing/log';
import { createIntentHandler, UNRECOGNIZED_INTENT, type IntentHandlerDeps } from './intentHandler';

function setUp() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return name === 'settings.set' ? false : undefined;
    };
  const log = memoryLog();
  const deps: IntentHandlerDeps = {
    auth: {
      login: record('auth.login'),
      cancelLogin: record('auth.cancelLogin'),
      reopenLogin: record('auth.reopenLogin'),
      copyLoginLink: record('auth.copyLoginLink'),
      logout: record('auth.logout'),
    },
    hud: { previewPlacement: record('hud.previewPlacement'), reload: record('hud.reload') },
    obs: { refresh: record('obs.refresh') },
    test: { send: record('test.send') },
    settings: { set: record('settings.set') as (key: unknown, value: unknown) => boolean },
    log,
    installUpdate: record('installUpdate'),
    checkForUpdates: record('checkForUpdates'),
    copyDiagnostics: record('copyDiagnostics'),
    copyBrowserSourceUrl: record('copyBrowserSourceUrl'),
    openLink: record('openLink'),
    requestInterruptPermission: record('requestInterruptPermission'),
    openAccessibility: record('openAccessibility'),
    setOpenAtLogin: record('setOpenAtLogin'),
    quit: record('quit'),
  };
  return { handle: createIntentHandler(deps), calls, log };
}

describe('handleIntent', () => {
  // Pairs a raw message with the one call it must cause. Unknown keys such as `extra` and `z` are
  // left out of the call, a test without a target goes to "root", and a setting without a value is
  // still passed on, with undefined.
  it.each([
    [{ type: 'login', extra: 1 }, ['auth.login']],
    [{ type: 'cancelLogin' }, ['auth.cancelLogin']],
    [{ type: 'logout' }, ['auth.logout']],
    [{ type: 'sendTest' }, ['test.send', 'root']],
    [{ type: 'sendTest', target: 'emote' }, ['test.send', 'emote']],
    [{ type: 'setSetting', key: 'soundOn' }, ['settings.set', 'soundOn', undefined]],
    [{ type: 'setSetting', key: 'soundOn', value: true }, ['settings.set', 'soundOn', true]],
    [{ type: 'previewPlacement', main: null }, ['hud.previewPlacement', null]],
    [
      { type: 'previewPlacement', main: { x: 0.1, y: 0.2, width: 0.3, z: 1 } },
      ['hud.previewPlacement', { x: 0.1, y: 0.2, width: 0.3 }],
    ],
    [{ type: 'reloadHud' }, ['hud.reload']],
    [{ type: 'refreshObs' }, ['obs.refresh']],
    [{ type: 'openLink', link: 'browserSourceSetup' }, ['openLink', 'browserSourceSetup']],
    [{ type: 'setOpenAtLogin', on: false }, ['setOpenAtLogin', false]],
    [{ type: 'installUpdate' }, ['installUpdate']],
    [{ type: 'quit' }, ['quit']],
  ])('carries out %j', (raw, call) => {
    const { handle, calls, log } = setUp();
    handle(raw);
    expect(calls).toEqual([call]);
    expect(log.lines).toEqual([]);
  });

  // A null target is refused although an absent one is allowed, and so is a placement with zero
  // width. A link must be one of the known names, not an address, and `on` must be a real boolean,
  // not the string "true".
  it.each([
    [{ type: 'sendTest', target: 'alert' }],
    [{ type: 'sendTest', target: null }],
    [{ type: 'setSetting', key: 3, value: true }],
    [{ type: 'previewPlacement' }],
    [{ type: 'previewPlacement', main: { x: 0, y: 0, width: 0 } }],
    [{ type: 'openLink', link: 'https://elsewhere.example/' }],
    [{ type: 'setOpenAtLogin', on: 'true' }],
    [{ type: 'format' }],
    ['login'],
    [null],
  ])('drops %j with the one warning', (raw) => {
    const { handle, calls, log } = setUp();
    handle(raw);
    expect(calls).toEqual([]);
    // The warning is the same fixed text for all of these, so nothing from the refused message
    // gets into the log.
    expect(log.lines).toEqual([`WARN ${UNRECOGNIZED_INTENT}`]);
  });
});
