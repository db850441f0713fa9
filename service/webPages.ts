/*
 * Builds static pages by handing a title and a body to htmlPage; a value that comes from the
 * caller is escaped before it enters the markup.
 */
import { escapeHtml, htmlPage } from './html';

// The website's pages that the app links to. Without a browser session here they explain, nothing more.
export function dashboardPage(): string {
  return htmlPage(
    'Dashboard · Quorp',
    `<h1>Dashboard</h1>
<p>This is the local Quorp service's dashboard. Alerts sent to a room reach its HUD pages.</p>`,
  );
}

/**
 * A null or other settings type gets the general page. The leading slash in '/pwn/' replaces the
 * path of hudPageUrl and keeps its origin.
 */
export function settingsPage(settingsType: string | null, hudPageUrl: string): string {
  if (settingsType === 'BROWSER_SOURCE') {
    return htmlPage(
      'Browser source · Quorp',
      `<h1>Browser source</h1>
<p>Add a browser source of 1920×1080 to your broadcasting software with the address</p>
<p><code>${escapeHtml(new URL('/pwn/', hudPageUrl).href)}&lt;your room&gt;</code></p>
<p>Quorp HUD's dashboard can copy your room's address for you.</p>`,
    );
  }
  return htmlPage('Settings · Quorp', '<h1>Settings</h1>\n<p>Nothing to set on the local Quorp service.</p>');
}
