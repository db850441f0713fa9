// Stand-in until the dashboard bridge lands, so that the Chromium shell's bridge builds; the real module
// replaces this file whole.
import type { BridgeTransport } from './transport';

export function installDashboardBridge(transport: BridgeTransport): void {
  void transport;
}
