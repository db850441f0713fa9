import { useId, useLayoutEffect, useState } from 'preact/hooks';
import type { AppState } from '../../src/shared/appState';
import type { PlainIntentType } from '../../src/shared/intents';
import { Button } from '../controls/button';
import { Switch } from '../controls/switch';
import type { Send } from '../hudApp';
import { INTERRUPT_TEXTS as TEXTS, LINUX_INTERRUPT_STATUS } from '../texts';

/** Why Interrupts is not ready, in the platform's words; nothing while it is off or ready. */
export function interruptStatusLine({ app, settings, interrupts }: AppState): string | undefined {
  const reason = interrupts?.reason;
  // macOS asks even while the switch is off: the permission is granted outside the application.
  if (app.platform === 'mac' && reason === 'permissionRequired') {
    return TEXTS.macPermission(app.accessibilityAppName || TEXTS.macDefaultAppName);
  }
  if (!settings.interruptsEnabled || interrupts?.ready === true) return undefined;
  if (app.platform === 'linux' && reason !== undefined) {
    const line = LINUX_INTERRUPT_STATUS[reason];
    if (line !== undefined) return line;
  }
  if (reason === 'unsupported') return TEXTS.unsupported;
  if (reason === 'suspended') return TEXTS.suspended;
  return TEXTS.waiting;
}

export interface PermissionButton {
  label: string;
  intent: Extract<PlainIntentType, 'requestInterruptPermission' | 'openAccessibility'>;
}

/** The one permission step this platform lets the page start, when it is the missing piece. */
export function interruptPermissionButton({
  app,
  settings,
  interrupts,
}: AppState): PermissionButton | undefined {
  const reason = interrupts?.reason;
  if (app.platform === 'mac' && reason === 'permissionRequired') {
    return { label: TEXTS.openSystemSettings, intent: 'openAccessibility' };
  }
  if (
    app.platform === 'linux' &&
    settings.interruptsEnabled &&
    (reason === 'permissionRequired' || reason === 'portalUnavailable')
  ) {
    return { label: TEXTS.allowDesktopControl, intent: 'requestInterruptPermission' };
  }
  return undefined;
}

/** The shortcut the desktop really bound, when the back end knows it, else the one we register. */
export function emergencyShortcutText({ app, interrupts }: AppState): string {
  return interrupts?.emergencyShortcut ?? (app.platform === 'mac' ? TEXTS.macShortcut : TEXTS.otherShortcut);
}

/** The tooltip's second line: the emergency-off shortcut, or none where there is no back end to stop. */
export function emergencyOffText(state: AppState): string {
  const reason = state.interrupts?.reason;
  if (reason === 'unsupported' || reason === 'noDisplay') return TEXTS.noEmergencyShortcut;
  return TEXTS.emergencyOff(emergencyShortcutText(state));
}

function InfoIcon() {
  return (
    <svg class="info-icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="4.5" r="1.1" fill="currentColor" />
      <rect x="7" y="6.8" width="2" height="5.6" rx="1" fill="currentColor" />
    </svg>
  );
}

function AboutInterrupts({ emergencyOff }: { emergencyOff: string }) {
  const [open, setOpen] = useState(false);
  const id = useId();

  useLayoutEffect(() => {
    if (!open) return;
    // On the document: a tooltip opened by the pointer closes on Escape wherever the focus is.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const show = () => setOpen(true);
  const hide = () => setOpen(false);
  return (
    <span class="info-wrap">
      <button
        type="button"
        class="info-button"
        aria-label={TEXTS.about}
        aria-describedby={`${id}-tip`}
        onPointerEnter={show}
        onPointerLeave={hide}
        onFocus={show}
        onBlur={hide}
        onClick={show}
      >
        <InfoIcon />
      </button>
      {/* Kept in the page while closed, so the button is always described by it. */}
      <span class="tooltip" role="tooltip" id={`${id}-tip`} hidden={!open}>
        <span class="line">{TEXTS.explanation}</span>
        <span class="line">{emergencyOff}</span>
      </span>
    </span>
  );
}

/** The settings-card row that turns Interrupts on and off and says what still stands in its way. */
export function InterruptsRow({ state, send }: { state: AppState; send: Send }) {
  const id = useId();
  if (state.app.platform === 'other') return null;
  const enabled = state.settings.interruptsEnabled;
  const ready = enabled && state.interrupts?.ready === true;
  const line = interruptStatusLine(state);
  const permission = interruptPermissionButton(state);
  return (
    <div class="interrupts-row">
      <div class="interrupts-line">
        <div class="interrupts-title">
          <span class="setting-row-title">{TEXTS.title}</span>
          <AboutInterrupts emergencyOff={emergencyOffText(state)} />
        </div>
        {/* Live regions stay in the page, so what appears in them is announced. */}
        <span class="interrupts-ready" aria-live="polite">
          {ready && TEXTS.ready}
        </span>
        <Switch
          on={enabled}
          unavailable={enabled && !ready}
          describedBy={line === undefined ? undefined : `${id}-status`}
          label={TEXTS.title}
          onChange={(on) => send({ type: 'setSetting', key: 'interruptsEnabled', value: on })}
        />
      </div>
      <div class="interrupts-status" aria-live="polite">
        {line !== undefined && (
          <p class="interrupts-status-line" id={`${id}-status`}>
            {line}
          </p>
        )}
      </div>
      {permission !== undefined && (
        <div class="interrupts-permission">
          <Button onClick={() => send({ type: permission.intent })}>{permission.label}</Button>
        </div>
      )}
    </div>
  );
}
