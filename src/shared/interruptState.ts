// What the interrupt controller tells the outside: its state, kept in `AppState` and sent to the HUD
// page, and the one result that answers each request of the page.

export type InterruptReason =
  | 'unsupported'
  // No back end because there is no display to press keys on (a session without a desktop).
  | 'noDisplay'
  | 'disabled'
  | 'permissionRequired'
  | 'permissionPending'
  | 'portalUnavailable'
  | 'desktopInputUnavailable'
  | 'suspended'
  | 'disconnected';

export interface InterruptState {
  version: 1;
  enabled: boolean;
  ready: boolean;
  generation: string;
  emergencyShortcut?: string;
  reason?: InterruptReason;
}

export type InterruptSkipReason =
  | 'invalidRequest'
  | 'unavailable'
  | 'duplicate'
  | 'sessionLimit'
  | 'busy'
  | 'cancelled'
  | 'expired'
  | 'systemShortcut'
  | 'heldModifiers'
  | 'keyHeld'
  // These two come from the HUD window before a request reaches the controller.
  | 'untrustedSender'
  | 'unsupported';

export type InterruptResult =
  | { status: 'sent' }
  | { status: 'skipped'; reason: InterruptSkipReason }
  | { status: 'failed'; reason: 'nativeSubmission' };
