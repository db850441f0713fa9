// What follows a setting that changed, connected once every subsystem that follows the settings exists.
import { settingsReaction } from '../app/settingsReaction';
import type { TestController } from '../app/testController';
import { refreshDisplays } from '../hud/displays';
import type { Core } from './core';
import type { ConnectedHud } from './hud';
import type { ConnectedInterrupts } from './interrupts';
import { ConnectedSettingChanges, type ConnectedSettings } from './settings';

export interface SettingChangesNeeds {
  settings: ConnectedSettings;
  interrupts: ConnectedInterrupts;
  hud: ConnectedHud;
  test: { controller: Pick<TestController, 'resetIfUnavailable'> };
}

/** In one fixed order: Interrupts, the HUD, the test, the displays. */
export function connectSettingChanges(
  core: Core,
  { settings, interrupts, hud, test }: SettingChangesNeeds,
): ConnectedSettingChanges {
  const react = settingsReaction({
    applyInterruptSetting: interrupts.applySetting,
    hud: hud.controller,
    hudOpen: () => hud.window.isOpen(),
    interrupts: interrupts.controller,
    test: test.controller,
    refreshDisplays: () => refreshDisplays(core.shell.screen, core.store),
  });
  core.subscriptions.add(settings.onChange(({ previous, next }) => react(previous, next)));
  return new ConnectedSettingChanges();
}
