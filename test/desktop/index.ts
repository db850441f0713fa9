// The Linux desktop the input tests and benchmarks run against, real and private to each test file:
// an X server with its key watcher, a session bus with a scriptable peer, the EIS test server, the
// trixie libraries and the real desktop portal. Tests import these from here only, so that every one
// sets its desktop up the same way.
export {
  startDbus,
  startPeer,
  type DbusPeer,
  type PeerAnswer,
  type PeerCall,
  type PeerResponse,
  type PrivateBus,
} from './bus';
export { eisKeys, startEisServer, type EisServer } from './eis';
export type { EisCommand, EisEvent } from './eisProtocol';
export { startPortal, waylandAppEnv, type BackendCall, type BackendPlan, type Portal } from './portal';
export { loadTrixieLibrariesHere, prepareTrixie, trixieUnavailable, withTrixieLibraries } from './trixie';
export {
  keycodeNamed,
  pressAndDie,
  renumberKeycodes,
  startWindowManager,
  startXvfb,
  watchHeld,
  watchKeys,
  xkbFolder,
  xTool,
  type HeldWatcher,
  type KeyWatcher,
  type SeenKey,
  type VirtualDisplay,
  type XkbChanges,
  type XvfbOptions,
} from './x11';
