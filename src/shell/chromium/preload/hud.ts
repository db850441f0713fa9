// The HUD page's bridge as the Chromium shell runs it: the shared bridge on the page binding.
import { installHudBridge } from '../../../bridge/hud';
import { createPageTransport } from './transport';

installHudBridge(createPageTransport());
