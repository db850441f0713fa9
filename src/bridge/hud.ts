// Stand-in until the HUD page's bridge lands, so that the Chromium shell's bridge builds; the real module
// replaces this file whole.
import type { BridgeTransport } from './transport';

export function installHudBridge(transport: BridgeTransport): void {
  void transport;
}
