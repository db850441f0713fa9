// The dashboard page's three channels: state requests, state changes and intents.
import { coalesce } from './base/coalesce';
import type { AppWindow } from './appWindow';
import { links } from './environment';
import type { IntentLink } from './shared/intents';
import type { Log } from './log';
import { handlePageRequest, onPageMessage } from './mainChannels';
import { CHANNELS } from './shared/channels';
import type { Shell, ShellMessages } from './shell/port';
import type { Store } from './store';
import { Subscriptions } from './base/subscriptions';

/** Only the dashboard page is heard; anything else gets `null` or silence. */
export function bridgeAppWindow(
  messages: ShellMessages,
  store: Store,
  window: Pick<AppWindow, 'isFrom' | 'send'>,
  handleIntent: (raw: unknown) => void,
): () => void {
  const stops = new Subscriptions();
  // A burst of changes reaches the page as its newest state, at most once a frame.
  const push = coalesce(() => window.send(CHANNELS.state, store.get()));
  stops.add(
    handlePageRequest(messages, CHANNELS.getState, (sender) => (window.isFrom(sender) ? store.get() : null)),
    onPageMessage(messages, CHANNELS.intent, (sender, payload) => {
      if (window.isFrom(sender)) handleIntent(payload);
    }),
    store.subscribe(() => push.call()),
    () => push.dispose(),
  );
  return () => stops.release();
}

/** The "openLink" intent: one of the fixed web links, in the default browser. */
export function linkOpener(
  shell: Pick<Shell, 'openExternal'>,
  webUrl: string,
  log: Log,
): (link: IntentLink) => void {
  const pageLinks = links(webUrl);
  return (link) => {
    shell.openExternal(pageLinks[link]).then(
      () => log.info(`Opened ${link} in the browser`),
      (error: unknown) => log.warn(`Couldn't open ${link} in the browser`, error),
    );
  };
}
