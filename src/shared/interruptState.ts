// The interrupt controller's published state: kept in `AppState` and sent to the HUD page alike.

export type InterruptReason =
  | 'unsupported'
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
