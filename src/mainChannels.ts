// The main process's end of the channels, checked against the channel map at build: what it sends and
// answers has the map's types, and what it hears stays `unknown` for the readers.
import type {
  ChannelAnswer,
  ChannelPayload,
  MainChannel,
  MessageChannel,
  RequestChannel,
} from './shared/channels';
import type { MessageListener, ShellMessages, ShellWindow, Unsubscribe } from './shell/port';

export function sendToPage<C extends MainChannel>(
  window: Pick<ShellWindow, 'send'>,
  channel: C,
  payload: ChannelPayload<C>,
): void {
  window.send(channel, payload);
}

export function onPageMessage<C extends MessageChannel>(
  messages: ShellMessages,
  channel: C,
  listener: MessageListener,
): Unsubscribe {
  return messages.on(channel, listener);
}

export function handlePageRequest<C extends RequestChannel>(
  messages: ShellMessages,
  channel: C,
  handler: (...args: Parameters<MessageListener>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>,
): Unsubscribe {
  return messages.handle(channel, handler);
}
