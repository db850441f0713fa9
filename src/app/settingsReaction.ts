// What start-up does after a setting changed and was saved: each module that follows the settings, in
// a fixed order.
import type { Settings } from '../shared/settings';

export interface SettingsReactionDeps {
  /** `applyInterruptSetting(enabled, prompt)`. */
  applyInterruptSetting: (enabled: boolean, prompt: boolean) => void;
  hud: { applySettings(previous: Settings, next: Settings): void };
  hudOpen: () => boolean;
  interrupts: { connection(connected: boolean): void };
  test: { resetIfUnavailable(): void };
  refreshDisplays: () => void;
}

/** The settings controller's `onChange`. */
export function settingsReaction(deps: SettingsReactionDeps): (previous: Settings, next: Settings) => void {
  return (previous, next) => {
    // The streamer asked for this change, so a permission prompt is allowed.
    if (previous.interruptsEnabled !== next.interruptsEnabled)
      deps.applyInterruptSetting(next.interruptsEnabled, true);
    deps.hud.applySettings(previous, next);
    // The HUD controller may have just closed the page that served interrupts.
    if (!deps.hudOpen()) deps.interrupts.connection(false);
    deps.test.resetIfUnavailable();
    if (previous.displayId !== next.displayId) deps.refreshDisplays();
  };
}
