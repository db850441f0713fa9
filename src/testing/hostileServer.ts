// A loopback HTTP server that answers as a broken or hostile service would: an answer that trickles
// in, one without end, one that declares a huge length, a redirect elsewhere.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HostileAnswer =
  /** The headers at once, then one byte a second. */
  | { kind: 'trickle' }
  /** 64 KiB every millisecond, for as long as the client reads. */
  | { kind: 'endless' }
  /** A declared length of 400 MB, then one byte. */
  | { kind: 'declared' }
  | { kind: 'redirect'; status: number; location: string }
  | { kind: 'exact'; status: number; body: string };

export interface HostileServer {
  url: string;
  answer: HostileAnswer;
  close(): Promise<void>;
}

export async function startHostileServer(answer: HostileAnswer): Promise<HostileServer> {
  const state = { answer };
  const timers = new Set<ReturnType<typeof setInterval>>();
  const repeat = (response: ServerResponse, chunk: Buffer | string, everyMs: number) => {
    const timer = setInterval(() => response.write(chunk), everyMs);
    timers.add(timer);
    response.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const current = state.answer;
      switch (current.kind) {
        case 'trickle':
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.write('{');
          repeat(response, ' ', 1000);
          return;
        case 'endless':
          response.writeHead(200, { 'Content-Type': 'application/json' });
          repeat(response, Buffer.alloc(64 * 1024, 0x20), 1);
          return;
        case 'declared':
          response.writeHead(200, {
            'Content-Type': 'application/json',
            'Content-Length': 400 * 1024 * 1024,
          });
          response.write('{');
          return;
        case 'redirect':
          response.writeHead(current.status, { Location: current.location });
          response.end();
          return;
        case 'exact':
          response.writeHead(current.status, { 'Content-Type': 'application/json' });
          response.end(current.body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/graphql`,
    get answer() {
      return state.answer;
    },
    set answer(next) {
      state.answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
