// Electron's preload for the HUD window.
import { installHudBridge } from '../../../bridge/hud';
import { electronTransport } from './transport';

installHudBridge(electronTransport, process.platform);
