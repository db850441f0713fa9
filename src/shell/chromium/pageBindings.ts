// What a page of the app may call in the shell: the bridge's binding and the shell pages' own. Each is a
// protocol binding of that page's session alone, so nothing of the driver's own (Playwright's binding
// and its controller) is ever in a page's world; a call counts only from a frame's main world, and is
// measured before it is read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { BridgeName } from '../port';
import { ANSWER_NAME, readBindingCall, reportingBridge } from './bindingMessage';

/** The frame a binding call came from, as the browser knows it. */
export interface BindingFrame {
  readonly isMainFrame: boolean;
  /** The frame's address; unknown for a frame that has gone or not yet committed a document. */
  readonly url: string | undefined;
}

/** A call of a binding that the shell gives a page, from one frame of that page. */
export type PageBindingHandler = (frame: BindingFrame, ...args: unknown[]) => unknown;

const ANSWER = `function (seq, text) {
  const answer = globalThis[${JSON.stringify(ANSWER_NAME)}];
  if (typeof answer === 'function') answer(seq, text);
}`;

export class PageBindings {
  private readonly handlers = new WeakMap<Page, Map<string, PageBindingHandler>>();
  private readonly bridges = new Map<BridgeName, string>();

  /** `distFolder`: the built app, holding chromium/bridge/<name>.js. */
  constructor(private readonly distFolder: string) {}

  bind(page: Page, name: string, handler: PageBindingHandler): void {
    const bindings = this.handlers.get(page) ?? new Map<string, PageBindingHandler>();
    this.handlers.set(page, bindings);
    bindings.set(name, handler);
  }

  /**
   * Gives the page, through its own protocol session, the bindings bound to it so far. Run before the
   * page loads anything: each document of the page then has them before its scripts run.
   */
  async attach(page: Page, session: CDPSession, mainFrameId: string): Promise<void> {
    const handlers = this.handlers.get(page);
    if (!handlers) return;
    // The main world of each frame, and each frame's address.
    const worlds = new Map<number, string>();
    const frames = new Map<string, string>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') worlds.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      worlds.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => worlds.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frames.has(frameId)) frames.set(frameId, url);
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      frames.delete(frameId);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const handler = handlers.get(name);
      const frameId = worlds.get(executionContextId);
      if (!handler || frameId === undefined) return;
      const call = readBindingCall(payload);
      if (!call) return;
      const frame: BindingFrame = { isMainFrame: frameId === mainFrameId, url: frames.get(frameId) };
      let result: Promise<unknown>;
      try {
        result = Promise.resolve(handler(frame, ...call.args));
      } catch (error) {
        result = Promise.reject(error);
      }
      if (call.seq === 0) return void result.catch(() => undefined);
      void result
        .catch(() => undefined)
        .then((value) =>
          session.send('Runtime.callFunctionOn', {
            functionDeclaration: ANSWER,
            executionContextId,
            arguments: [{ value: call.seq }, { value: JSON.stringify(value ?? null) }],
          }),
        )
        .catch(() => undefined); // the page has gone meanwhile
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    for (const name of handlers.keys()) await session.send('Runtime.addBinding', { name });
  }

  /** A bridge's script, read once, that tells the shell when it fails. */
  bridgeScript(name: BridgeName): string {
    let script = this.bridges.get(name);
    if (script === undefined) {
      script = reportingBridge(
        readFileSync(join(this.distFolder, 'chromium', 'bridge', `${name}.js`), 'utf8'),
      );
      this.bridges.set(name, script);
    }
    return script;
  }
}
