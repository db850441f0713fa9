// What a page of the profile may call in the shell: the bridge's binding and the shell pages' own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeName } from '../port';
import { BINDING_NAME, reportingBridge } from './bindingMessage';
import { SHELL_PAGE_BINDINGS } from './shellPages';
import type { PageBindingHandler } from './window';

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

  // Bindings are exposed once to the whole profile, which Playwright sets up in every page before it
  // runs; set up page by page, a popup under load could start without them. A call counts only from a
  // page given a handler for that name, so no other page reaches anything through them.
  async expose(app: BrowserContext): Promise<void> {
    for (const name of [BINDING_NAME, ...SHELL_PAGE_BINDINGS])
      await app.exposeBinding(name, (source, ...args: unknown[]) =>
        this.handlers.get(source.page)?.get(name)?.(source.frame, ...args),
      );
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
