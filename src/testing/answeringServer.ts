// A tiny HTTP server on the loopback address for tests of service requests: it records what it was
// sent and answers as the test tells it.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body: string;
}

export interface AnsweringServer {
  url: string;
  received: ReceivedRequest[];
  /** The answer to the next requests; `undefined` leaves them unanswered. */
  answer: Answer | undefined;
  close(): Promise<void>;
}

export async function startAnsweringServer(answer?: Answer): Promise<AnsweringServer> {
  const received: ReceivedRequest[] = [];
  const state: { answer: Answer | undefined } = { answer };
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const current = state.answer;
      if (!current) return;
      res.writeHead(current.status, { 'Content-Type': 'application/json' });
      res.end(current.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/graphql`,
    received,
    get answer() {
      return state.answer;
    },
    set answer(next) {
      state.answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on the loopback address that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
