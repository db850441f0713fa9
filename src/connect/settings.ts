// The settings as start-up connects them: the one controller that changes them, and the change as an
// event for what follows the settings.
import { SettingsController } from '../app/settingsController';
import { Emitter, type Listen } from '../base/emitter';
import type { Settings } from '../shared/settings';
import type { Core } from './core';

export interface SettingsChange {
  previous: Settings;
  next: Settings;
}

export interface ConnectedSettings {
  readonly controller: SettingsController;
  /** After a change was put into the state and saved. */
  readonly onChange: Listen<SettingsChange>;
}

/**
 * What the reaction to setting changes gives: from now on a change reaches every subsystem that follows
 * the settings. A step that may change a setting at start-up takes it, so it can't run before.
 */
export class ConnectedSettingChanges {
  private readonly followed = true;
}

export function connectSettings(core: Core): ConnectedSettings {
  const changed = new Emitter<SettingsChange>(core.failures.uncaught);
  const controller = new SettingsController({
    store: core.store,
    file: core.settingsFile,
    log: core.log,
    onChange: (previous, next) => changed.fire({ previous, next }),
  });
  return { controller, onChange: changed.event };
}
