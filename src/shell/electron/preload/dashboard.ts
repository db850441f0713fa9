// Electron's preload for the dashboard window.
import { installDashboardBridge } from '../../../bridge/dashboard';
import { electronTransport } from './transport';

installDashboardBridge(electronTransport);
