/*
 * Checks which modules are told about a setting change, and in which order. Each dependency is a
 * stub that adds its name and arguments to one list, and each case compares that whole list, so a
 * missing, extra or misplaced call fails it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../shared/settings';
import { settingsReaction } from './settingsReaction';

/**
 * `from` alters the defaults to make the previous settings, and `change` is laid over those to
 * make the next ones. An empty `change` therefore gives equal settings.
 */
function react(change: Partial<Settings>, options: { hudOpen: boolean; from?: Partial<Settings> }): string[] {
  const calls: string[] = [];
  const reaction = settingsReaction({
    applyInterruptSetting: (enabled, prompt) => calls.push(`applyInterruptSetting(${enabled}, ${prompt})`),
    hud: {
      applySettings: (_previous, next) => calls.push(`hud.applySettings(hudEnabled ${next.hudEnabled})`),
    },
    // Fixed by the case and not derived from `hudEnabled`: the sound case has the HUD enabled but
    // not open, and so expects `interrupts.connection(false)`.
    hudOpen: () => options.hudOpen,
    interrupts: { connection: (connected) => calls.push(`interrupts.connection(${connected})`) },
    test: { resetIfUnavailable: () => calls.push('test.resetIfUnavailable') },
    refreshDisplays: () => calls.push('refreshDisplays'),
  });
  const previous = { ...DEFAULT_SETTINGS, ...options.from };
  reaction(previous, { ...previous, ...change });
  return calls;
}

describe('the reaction to a setting change', () => {
  it.each([
    {
      name: 'Interrupts on, HUD open',
      change: { interruptsEnabled: true },
      hudOpen: true,
      calls: [
        'applyInterruptSetting(true, true)',
        'hud.applySettings(hudEnabled true)',
        'test.resetIfUnavailable',
      ],
    },
    {
      name: 'Interrupts off, HUD closed by the change',
      from: { interruptsEnabled: true, hudEnabled: false },
      change: { interruptsEnabled: false },
      hudOpen: false,
      calls: [
        'applyInterruptSetting(false, true)',
        'hud.applySettings(hudEnabled false)',
        'interrupts.connection(false)',
        'test.resetIfUnavailable',
      ],
    },
    {
      name: 'another display',
      change: { displayId: 7 },
      hudOpen: true,
      calls: ['hud.applySettings(hudEnabled true)', 'test.resetIfUnavailable', 'refreshDisplays'],
    },
    {
      name: 'the same value again',
      change: {},
      hudOpen: true,
      calls: ['hud.applySettings(hudEnabled true)', 'test.resetIfUnavailable'],
    },
    {
      name: 'sound, with no HUD open',
      change: { soundOn: true },
      hudOpen: false,
      calls: [
        'hud.applySettings(hudEnabled true)',
        'interrupts.connection(false)',
        'test.resetIfUnavailable',
      ],
    },
  ])('$name', ({ change, hudOpen, from, calls }) => {
    // The order counts: `hudOpen` has to be asked after `hud.applySettings`, which may have closed
    // the page.
    expect(react(change, { hudOpen, from })).toStrictEqual(calls);
  });
});
