// The dashboard's bridge as the Chromium shell runs it: the shared bridge on the page binding.
import { installDashboardBridge } from '../../../bridge/dashboard';
import { createPageTransport } from './transport';

installDashboardBridge(createPageTransport());
