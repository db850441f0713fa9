// A protocol session with one page target, carried by the browser's own session. The driver's page
// objects and their sessions end for good once the page's renderer stops; this one lasts, so the page
// can be sent elsewhere and given a renderer again.
import type { CDPSession } from 'playwright-core';

/** How long a command may wait for its answer: a renderer that stops again never gives one. */
const ANSWER_WAIT_MS = 10_000;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class TargetSession {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly received = ({ sessionId, message }: { sessionId: string; message: string }) => {
    if (sessionId !== this.sessionId) return;
    let parsed: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      parsed = JSON.parse(message) as typeof parsed;
    } catch {
      return;
    }
    const waiting = typeof parsed.id === 'number' ? this.waiting.get(parsed.id) : undefined;
    if (!waiting || typeof parsed.id !== 'number') return;
    this.waiting.delete(parsed.id);
    clearTimeout(waiting.timer);
    if (parsed.error) waiting.reject(new Error(String(parsed.error.message)));
    else waiting.resolve(parsed.result);
  };

  private constructor(
    private readonly browser: CDPSession,
    private readonly sessionId: string,
  ) {
    browser.on('Target.receivedMessageFromTarget', this.received);
  }

  static async attach(browser: CDPSession, targetId: string): Promise<TargetSession> {
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
    return new TargetSession(browser, sessionId);
  }

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} had no answer`));
      }, ANSWER_WAIT_MS);
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.browser
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          this.waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  async detach(): Promise<void> {
    this.browser.off('Target.receivedMessageFromTarget', this.received);
    for (const { timer, reject } of this.waiting.values()) {
      clearTimeout(timer);
      reject(new Error('The session ended'));
    }
    this.waiting.clear();
    await this.browser.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }
}
