import type { ServerResponse } from 'node:http';

/** An alert as the service pushes it to a room's pages. */
export interface PushedAlert {
  executionId: string;
  hudOnly: boolean;
  action: unknown;
}

export interface InterruptResultReport {
  room: string;
  id: string;
  result: unknown;
}

// Proxies drop a stream that stays silent; a comment line now and then keeps it open.
const KEEP_ALIVE_MS = 15_000;

/** Which kind of page holds a stream: this app's HUD page, or a browser source in OBS. */
export type WindowType = 'hud' | 'obs';

/** The live link between the service and the open HUD and browser source pages, one stream each. */
export class HudLink {
  private readonly pages = new Map<string, Set<ServerResponse>>();
  private readonly types = new WeakMap<ServerResponse, WindowType>();
  private readonly lastObsOnline = new Map<string, number>();
  private up = true;
  private readonly keepAlive: ReturnType<typeof setInterval>;

  constructor() {
    this.keepAlive = setInterval(
      () => this.everyPage((page) => page.write(': still here\n\n')),
      KEEP_ALIVE_MS,
    );
    this.keepAlive.unref();
  }

  /** Opens the room's event stream on `response`; false while the link is down. */
  attach(room: string, response: ServerResponse, type: WindowType = 'hud', now = Date.now): boolean {
    if (!this.up) return false;
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.write(': connected\n\n');
    const pages = this.pages.get(room) ?? new Set<ServerResponse>();
    this.pages.set(room, pages);
    pages.add(response);
    this.types.set(response, type);
    if (type === 'obs') this.lastObsOnline.set(room, now());
    response.on('close', () => {
      if (type === 'obs') this.lastObsOnline.set(room, now());
      pages.delete(response);
      if (pages.size === 0 && this.pages.get(room) === pages) this.pages.delete(room);
    });
    return true;
  }

  /** Sends an alert to every page open for the room; gives how many it reached. */
  pushAlert(room: string, alert: PushedAlert): number {
    return this.push(room, 'alert', alert);
  }

  pushInterrupt(room: string, id: string, request: unknown): number {
    return this.push(room, 'interrupt', { id, request });
  }

  /** The window types of the room's open streams, in the order they opened. */
  windowTypes(room: string): WindowType[] {
    return [...(this.pages.get(room) ?? [])].map((page) => this.types.get(page) ?? 'hud');
  }

  /** While a browser source is connected, now; else when the last one went, or none. */
  lastBrowserOnline(room: string, now = Date.now): number | null {
    if (this.windowTypes(room).includes('obs')) return now();
    return this.lastObsOnline.get(room) ?? null;
  }

  openPages(room: string): number {
    return this.pages.get(room)?.size ?? 0;
  }

  isUp(): boolean {
    return this.up;
  }

  /** Down cuts every open stream and refuses new ones until the link is up again. */
  setUp(up: boolean): void {
    this.up = up;
    if (!up) this.everyPage((page) => page.destroy());
  }

  close(): void {
    clearInterval(this.keepAlive);
    this.everyPage((page) => page.destroy());
  }

  private push(room: string, event: string, data: unknown): number {
    const pages = this.pages.get(room);
    if (pages === undefined) return 0;
    const message = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const page of pages) page.write(message);
    return pages.size;
  }

  private everyPage(act: (page: ServerResponse) => void): void {
    for (const pages of [...this.pages.values()]) for (const page of [...pages]) act(page);
  }
}
