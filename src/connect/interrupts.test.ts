/*
 * Checks which platform and setting let the two permission requests of `connectInterrupts`
 * through. Each row makes both requests on a fake shell, so it also proves that the request meant
 * for another system does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAC_ACCESSIBILITY_SETTINGS } from '../interrupts/lifecycle';
import { FakeShell } from '../shell/fake';
import { testCore } from '../testing/core';
import { initialState } from '../testing/state';
import { connectAccount } from './account';
import { connectInterrupts } from './interrupts';
import { connectSettings } from './settings';

describe('connectInterrupts', () => {
  it.each<[NodeJS.Platform, boolean, boolean, boolean]>([
    ['linux', true, true, false],
    ['linux', false, false, false],
    ['darwin', true, false, true],
    ['win32', true, false, false],
  ])(
    'on %s with Interrupts %s: asks for the permission again %s, opens the Accessibility pane %s',
    async (platform, enabled, asksAgain, opensPane) => {
      const shell = new FakeShell({ platform });
      const state = initialState();
      state.settings.interruptsEnabled = enabled;
      const core = testCore(shell, state);
      const interrupts = connectInterrupts(core, {
        settings: connectSettings(core),
        account: connectAccount(core),
      });
      // Spied on only after connecting, so the recorded calls come from the requests below.
      const enable = vi.spyOn(interrupts.controller, 'enable');
      interrupts.requestPermission();
      interrupts.openAccessibility();
      await Promise.resolve();
      // For Linux with Interrupts on, `[[true, true]]` demands exactly one call; a repeated one
      // would fail the row, as would any call where `asksAgain` is false.
      expect(enable.mock.calls).toEqual(asksAgain ? [[true, true]] : []);
      expect(shell.opened).toEqual(opensPane ? [MAC_ACCESSIBILITY_SETTINGS] : []);
    },
  );
});
