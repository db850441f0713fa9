/*
 * Small promise and response helpers over Node's HTTP server: they read a limited body, send
 * complete answers, and start and stop a server bound to this computer only.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** The request body as UTF-8 text, or undefined once it grows beyond `limit` bytes. */
export function readBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly `limit` bytes still pass. Beyond that, chunks are dropped but still read, so
      // memory stays bounded and "end" still arrives.
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(tooLarge ? undefined : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendHtml(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  html: string,
): void {
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  response.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(html) });
  response.end(html);
}

export function sendEmpty(
  response: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, headers);
  response.end();
}

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turns a failed start, such as a port in use, into a rejection; removed once listening.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      // With port 0 the system picks a free port, so the real one is read back.
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Without this, `close` would wait for open connections, and an event stream may never end.
    server.closeAllConnections();
  });
}

/** True when the request names this computer as its host, so a rebound DNS name can't reach it. */
export function isLoopbackHost(request: IncomingMessage): boolean {
  const host = request.headers.host ?? '';
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(host);
}
