// A page's calls of the shell's binding: read as hostile, then routed with the identity of the page and
// frame that made them. Focus and bridge failures count from the main frame only.
import type { MessageSender } from '../port';
import { MessageRouter, NoHandlerError } from '../messageRouter';
import { readBindingMessage, type BindingAnswer } from './bindingMessage';
import type { BindingFrame } from './pageBindings';

/** The window a binding call came from. */
export interface MessagingWindow {
  readonly pageId: number;
  isDestroyed(): boolean;
  bridgeFailed(message: string): void;
  focused(): void;
}

export class PageMessages {
  readonly router: MessageRouter;

  constructor(private readonly parts: { log: (line: string) => void; windowFocused: () => void }) {
    this.router = new MessageRouter((channel, error) =>
      parts.log(`Chromium shell: a listener of ${channel} failed: ${String(error)}`),
    );
  }

  /** One binding call; what it answers goes back to the page. */
  async receive(
    window: MessagingWindow,
    frame: BindingFrame,
    raw: unknown,
  ): Promise<BindingAnswer | undefined> {
    const message = readBindingMessage(raw);
    if (!message || window.isDestroyed()) return undefined;
    const { isMainFrame } = frame;
    switch (message.kind) {
      case 'bridgeError':
        if (isMainFrame) window.bridgeFailed(message.message);
        return undefined;
      case 'focus':
        if (isMainFrame) {
          window.focused();
          this.parts.windowFocused();
        }
        return undefined;
    }
    const sender: MessageSender = {
      pageId: window.pageId,
      frameUrl: frame.url,
      isMainFrame,
    };
    if (message.kind !== 'invoke') {
      for (const { channel, payload } of message.kind === 'send' ? [message] : message.messages)
        this.router.deliver(channel, sender, payload);
      return undefined;
    }
    try {
      return { ok: true, value: await this.router.request(message.channel, sender, message.payload) };
    } catch (error) {
      // The bridge words a missing handler as Electron does.
      return { ok: false, error: error instanceof NoHandlerError ? error.message : String(error) };
    }
  }
}
