/*
 * Runs a real receiver on a loopback port and checks what a browser or another local process gets
 * from it over HTTP. Complete requests go through exchange and post, while rawConnection writes
 * bytes by hand to leave a connection halfway through a request. Started receivers are collected
 * in one shared list, which is emptied and closed after each test. Tests of time limits replace
 * only setTimeout and clearTimeout, so sockets keep working, and must do so before the call that
 * arms the timer under test.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DONE_PAGE, LOGIN_PAGE_HEADERS, NOT_LINKED_PAGE, RETRY_PAGE } from './loginPages';
import { readLoginReply } from './loginRequest';
import {
  DONE_PAGE_GRACE_MS,
  LoginCancelledError,
  LoginTimeoutError,
  MAX_CONNECTIONS,
  MAX_FORM_BYTES,
  startLoopbackReceiver,
  type LoopbackReceiver,
} from './loopbackReceiver';

/**
 * 43 characters, so that appending one gives a state of another length, and 43 other letters give
 * a wrong state of the same length.
 */
const STATE = 'S'.repeat(43);
const FORM_TYPE = 'application/x-www-form-urlencoded';
/**
 * Pure ASCII, so its 69 characters are also 69 bytes, and it can be cut at any index and sent in
 * two parts.
 */
const GOOD_FORM = `code=jwt.token.here&state=${STATE}`;

/**
 * Receivers still to be closed after the running test. A test that calls startLoopbackReceiver
 * directly has to push its receiver here itself.
 */
const open: LoopbackReceiver[] = [];

/**
 * Without an argument the option is passed as undefined, and the receiver falls back to
 * REQUEST_TIMEOUT_MS.
 */
async function start(requestTimeoutMs?: number): Promise<LoopbackReceiver> {
  const receiver = await startLoopbackReceiver((form) => readLoginReply(form, STATE).accepted, {
    requestTimeoutMs,
  });
  open.push(receiver);
  return receiver;
}

afterEach(() => {
  // Real timers come back first: close may arm the grace timer for a form whose done page was not
  // fetched, and on a fake clock that nobody advances the server would never stop.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its receivers, so the next test starts
  // with none. Closing one that a test already closed does nothing.
  for (const receiver of open.splice(0)) receiver.close();
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One raw HTTP exchange, so that no client adds or follows anything. */
function exchange(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, which is not kept for
    // reuse. Tests that count connections depend on this.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const post = (port: number, body: string, type = FORM_TYPE, path = '/auth') =>
  exchange(port, { method: 'POST', path, headers: { 'Content-Type': type }, body });

function expectPage(answer: Answer, status: number, page: string): void {
  expect(answer.status).toBe(status);
  for (const [name, value] of Object.entries(LOGIN_PAGE_HEADERS)) {
    // Node gives the names of received headers in lower case, while the constant may spell them
    // otherwise.
    expect(answer.headers[name.toLowerCase()]).toBe(value);
  }
  expect(answer.body).toBe(page);
}

/**
 * Any HTTP answer counts as up, here a 404. The path is deliberately not the done page, because
 * fetching that can stop the receiver and would change what is being measured.
 */
function isUp(port: number): Promise<boolean> {
  return exchange(port, { path: '/nothing' }).then(
    () => true,
    () => false,
  );
}

/** Settles a promise's state without waiting for it. */
async function peek<T>(promise: Promise<T>): Promise<'pending' | 'resolved' | 'rejected'> {
  const marker = Symbol('pending');
  const result = await Promise.race([
    promise.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    Promise.resolve(marker),
  ]);
  return result === marker ? 'pending' : (result as 'resolved' | 'rejected');
}

/** A raw connection that collects what the receiver sends, and notes when the receiver ends it. */
function rawConnection(
  port: number,
): Promise<{ socket: Socket; received: () => string; ended: Promise<void> }> {
  // Resolves once connected. The data listener also keeps the stream flowing, without which the
  // end sent by the receiver would not be noticed and ended would not resolve.
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(port, '127.0.0.1');
    const ended = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // Stays for the life of the socket: a reset after connecting would otherwise be an unhandled
    // error event and fail the run. The once listener below only matters while connecting, since
    // rejecting a resolved promise does nothing.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, ended }));
    socket.once('error', reject);
  });
}

/** Long enough for the receiver to have read what was written on the loopback. */
const heard = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Ends with the empty line that closes the headers, so whatever is written next is body. The
 * length is only declared, which lets a test promise more than it sends.
 */
const formHead = (length: number) =>
  `POST /auth HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: ${length}\r\n\r\n`;

describe('loopback receiver', () => {
  it('answers every bad request with the retry page or 404 and keeps waiting for the good form', async () => {
    const receiver = await start();
    const reply = receiver.waitForReply(60_000);
    const { port } = receiver;

    // These nine requests start together as the array is built and are awaited afterwards, staying
    // below the limit of 16 connections.
    const refused: [string, Promise<Answer>][] = [
      ['login in the address', exchange(port, { path: `/auth?code=abc&state=${STATE}` })],
      ['another method', exchange(port, { method: 'PUT', path: '/auth', body: GOOD_FORM })],
      [
        'JSON instead of a form',
        post(port, JSON.stringify({ code: 'abc', state: STATE }), 'application/json'),
      ],
      ['no content type', exchange(port, { method: 'POST', path: '/auth', body: GOOD_FORM })],
      ['wrong state', post(port, 'code=abc&state=other')],
      ['state of another length', post(port, `code=abc&state=${STATE}x`)],
      ['missing state', post(port, 'code=abc')],
      ['missing code', post(port, `state=${STATE}`)],
      ['empty code', post(port, `code=&state=${STATE}`)],
    ];
    for (const [, answer] of refused) expectPage(await answer, 400, RETRY_PAGE);

    // The done page does not exist before a form is accepted, a trailing slash makes a different
    // path, and the done page answers only GET.
    const missing = [
      await exchange(port, { path: '/auth/done' }),
      await exchange(port, { path: '/' }),
      await exchange(port, { path: '/auth/' }),
      await exchange(port, {
        method: 'POST',
        path: '/auth/done',
        headers: { 'Content-Type': FORM_TYPE },
        body: GOOD_FORM,
      }),
    ];
    // An unknown path gets a bare 404, with neither a body nor the headers that go with the login
    // pages.
    for (const answer of missing) {
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('');
      expect(answer.headers['content-type']).toBeUndefined();
      expect(answer.headers['content-security-policy']).toBeUndefined();
    }

    expect(await peek(reply)).toBe('pending');
    // The content type is matched by its beginning, so a charset parameter after it is allowed.
    const accepted = await post(port, GOOD_FORM, `${FORM_TYPE}; charset=UTF-8`);
    expect(accepted.status).toBe(303);
    expect(accepted.headers.location).toBe('/auth/done');
    expect(accepted.body).toBe('');
    // The redirect has no body, yet carries the same headers as the pages.
    for (const [name, value] of Object.entries(LOGIN_PAGE_HEADERS)) {
      expect(accepted.headers[name.toLowerCase()]).toBe(value);
    }
    // The wait ends with the very form that was posted. It also requests the close, but the
    // receiver stays up for the grace because the done page was not fetched.
    const form = await reply;
    expect(form.get('code')).toBe('jwt.token.here');
    expect(form.get('state')).toBe(STATE);
  });

  it('routes by the path alone, ignoring the query and the host', async () => {
    const receiver = await start();
    // The query names another code and state. The form is parsed from the body alone, so the code
    // that comes back below must be the one in the body.
    const answer = await exchange(receiver.port, {
      method: 'POST',
      path: '/auth?code=other&state=other',
      headers: { 'Content-Type': FORM_TYPE, Host: 'attacker.example' },
      body: GOOD_FORM,
    });
    expect(answer.status).toBe(303);
    expect((await receiver.waitForReply(1000)).get('code')).toBe('jwt.token.here');
  });

  it(`takes a body of exactly ${MAX_FORM_BYTES} characters as a form, but not one more`, async () => {
    const prefix = `state=${STATE}&code=`;
    // Pads the code so that the whole body has the given length. The prefix is 55 characters, so a
    // body of 16384 holds 16329 letters.
    const body = (length: number) => prefix + 'a'.repeat(length - prefix.length);
    // The number is written out so that changing the constant fails here, instead of silently
    // moving the limit along with the test.
    expect(body(MAX_FORM_BYTES)).toHaveLength(16384);

    const first = await start();
    // 16385 bytes are far below the 49152 at which a declared length is refused outright, so it is
    // the count of characters read that rejects this one.
    expectPage(await post(first.port, body(MAX_FORM_BYTES + 1)), 400, RETRY_PAGE);
    // A chunked body declares no length, so the receiver can only find out that it is too long
    // while reading it.
    const tooLongAsChunks = await exchange(first.port, {
      method: 'POST',
      path: '/auth',
      headers: { 'Content-Type': FORM_TYPE, 'Transfer-Encoding': 'chunked' },
      body: body(200_000),
    });
    expectPage(tooLongAsChunks, 400, RETRY_PAGE);
    // Sent to the same receiver, which shows that the two refusals did not use up its one
    // acceptance.
    expect((await post(first.port, body(MAX_FORM_BYTES))).status).toBe(303);
    expect((await first.waitForReply(1000)).get('code')).toHaveLength(MAX_FORM_BYTES - prefix.length);
  });

  it('serves the done page only after a form was accepted, and refuses a second form', async () => {
    const receiver = await start();
    expect((await exchange(receiver.port, { path: '/auth/done' })).status).toBe(404);
    expect((await post(receiver.port, GOOD_FORM)).status).toBe(303);
    // Without holdAnswer any form after the accepted one is refused, even an identical valid one.
    expectPage(await post(receiver.port, GOOD_FORM), 400, RETRY_PAGE);
    expectPage(await exchange(receiver.port, { path: '/auth/done?x=1' }), 200, DONE_PAGE);
  });

  it('accepts, of two forms posted at once, the first whose body finishes', async () => {
    const receiver = await start();
    const answers: Promise<Answer>[] = [];
    const senders = [0, 1].map(() => {
      // A placeholder for the type checker. The promise executor below runs synchronously and
      // replaces it before the sender is returned.
      let finish: (rest: string) => void = () => undefined;
      answers.push(
        new Promise<Answer>((resolve, reject) => {
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port: receiver.port,
              method: 'POST',
              path: '/auth',
              agent: false,
              headers: { 'Content-Type': FORM_TYPE, 'Content-Length': String(Buffer.byteLength(GOOD_FORM)) },
            },
            (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: {}, body }));
            },
          );
          req.on('error', reject);
          // Ten of the 69 declared bytes go out now, so the receiver has the headers and waits for
          // the rest.
          req.write(GOOD_FORM.slice(0, 10));
          finish = (rest) => req.end(rest);
        }),
      );
      return (rest: string) => finish(rest);
    });
    // Both requests are under way before either body is complete.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The request opened second completes first and wins, because acceptance is decided when a
    // body is complete and not when its request arrives. The other then finds a form already
    // accepted.
    senders[1]?.(GOOD_FORM.slice(10));
    expect((await answers[1])?.status).toBe(303);
    senders[0]?.(GOOD_FORM.slice(10));
    expect((await answers[0])?.status).toBe(400);
  });

  it('answers an oversized body without reading the rest of it, and ends the connection', async () => {
    const receiver = await start();
    // Declared longer than any form: refused before a byte of the body is read.
    const declared = await rawConnection(receiver.port);
    // 100 MiB is over the 49152 bytes allowed for a declared length. No body is sent, so an answer
    // can only come from the header.
    declared.socket.write(formHead(100 * 1024 * 1024));
    await declared.ended;
    expect(declared.received()).toMatch(/^HTTP\/1\.1 400 /);
    expect(declared.received()).toContain(RETRY_PAGE);
    // Growing past the limit while it is sent: the connection ends while most of it is still to come.
    const growing = await rawConnection(receiver.port);
    // The declared 40000 passes the check on the header. The 16484 characters sent then exceed
    // 16384, with 23516 bytes still outstanding when the answer comes.
    growing.socket.write(formHead(40_000) + 'a'.repeat(MAX_FORM_BYTES + 100));
    await growing.ended;
    expect(growing.received()).toMatch(/^HTTP\/1\.1 400 /);
    // The receiver still takes the real login.
    expect((await post(receiver.port, GOOD_FORM)).status).toBe(303);
  });

  it(`holds at most ${MAX_CONNECTIONS} connections in the middle of a request, refusing a newcomer`, async () => {
    const receiver = await start();
    const busy = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS }, () => rawConnection(receiver.port)),
    );
    // A complete request line, then headers that never end: each is in the middle of its request.
    for (const connection of busy) connection.socket.write('GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The receiver must have read the full request lines first: a connection still in its request
    // line could be closed to make room. The newcomer must also come within SLOW_HEAD_MS, after
    // which unfinished headers no longer protect a connection.
    await heard();
    const extra = await rawConnection(receiver.port);
    await extra.ended;
    // The newcomer is connected and then dropped without any HTTP answer, so its post would fail
    // with an error and not a status.
    expect(extra.received()).toBe('');
    busy[0]?.socket.destroy();
    // Refused until the receiver has noticed that a place came free.
    await vi.waitFor(async () => expect((await post(receiver.port, GOOD_FORM)).status).toBe(303));
    for (const connection of busy) connection.socket.destroy();
  });

  it('makes room for the browser by closing connections whose request head drips in too slowly', async () => {
    // Only the limit for slow heads is shortened. The request timeout stays at 10 seconds, so it
    // cannot be what closes these connections.
    const receiver = await startLoopbackReceiver((form) => readLoginReply(form, STATE).accepted, {
      slowHeadMs: 300,
    });
    open.push(receiver);
    const dripping = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS }, () => rawConnection(receiver.port)),
    );
    // Cutting off the last line break leaves the headers open, and the unfinished header then
    // takes every dripped byte as its value.
    for (const connection of dripping) connection.socket.write(`${formHead(10).slice(0, -2)}X-Drip: `);
    // One byte of a header at a time, never ending the headers.
    const drip = setInterval(() => {
      for (const connection of dripping) if (!connection.socket.destroyed) connection.socket.write('a');
    }, 50);
    try {
      // 400 ms is past the 300 ms limit. That time counts from the first byte of the request line,
      // so the steady dripping does not renew it.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The browser's post and its fetch of the done page, each on a connection of its own.
      expect((await post(receiver.port, GOOD_FORM)).status).toBe(303);
      expect((await exchange(receiver.port, { path: '/auth/done' })).status).toBe(200);
      await heard();
      expect(dripping.some((connection) => connection.socket.destroyed)).toBe(true);
    } finally {
      clearInterval(drip);
      for (const connection of dripping) connection.socket.destroy();
    }
  });

  it('makes room for a newcomer by closing the oldest connection that waits for a request line', async () => {
    const receiver = await start();
    // Connections are opened one after another because their order decides which is the oldest. An
    // empty string leaves the connection silent.
    const opened = async (first: string) => {
      const connection = await rawConnection(receiver.port);
      if (first) connection.socket.write(first);
      return connection;
    };
    const busy = [];
    // A finished request line puts these four in their headers. They are the oldest of all, yet
    // must be passed over while their heads are younger than SLOW_HEAD_MS.
    for (let i = 0; i < 4; i++) busy.push(await opened('POST /auth HTTP/1.1\r\n'));
    // Answered and kept alive: it waits for its next request line.
    const answered = await opened('GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await vi.waitFor(() => expect(answered.received()).toMatch(/^HTTP\/1\.1 404 /));
    const idle = [];
    // Bare line breaks do not begin a request, and a partial request line does not protect a
    // connection either, so all six may be closed.
    for (const first of ['', '\r\n', 'GET /noth', '', '\r\n\r\nGET', '']) idle.push(await opened(first));
    // Four busy, one answered and six idle make 11, so five more silent ones fill the 16 places.
    while (busy.length + 1 + idle.length < MAX_CONNECTIONS) idle.push(await opened(''));
    await heard();

    // This is the 17th connection. Age counts from when a connection opened, not from its last
    // use, so the answered one goes first among those that may be closed.
    expect((await post(receiver.port, GOOD_FORM)).status).toBe(303);
    await answered.ended;
    // The form's own connection has closed: fill its place, so that the next newcomer is one too many.
    await heard();
    idle.push(await opened(''));
    await heard();
    // Again one too many, and now the first idle connection is the oldest that may be closed. The
    // check below proves that no other was touched.
    expect((await exchange(receiver.port, { path: '/auth/done' })).status).toBe(200);
    await idle[0]?.ended;
    await heard();
    for (const connection of [...busy, ...idle.slice(1)]) expect(connection.socket.destroyed).toBe(false);
    for (const connection of [...busy, ...idle]) connection.socket.destroy();
  });

  it('ends a connection that sends nothing, or that sends its request too slowly, once time is up', async () => {
    const receiver = await start(300);
    const silent = await rawConnection(receiver.port);
    const slowHeaders = await rawConnection(receiver.port);
    slowHeaders.socket.write('POST /auth HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A body that keeps trickling in is never idle: only the limit on the whole request ends it.
    const slowBody = await rawConnection(receiver.port);
    // 69 of 1000 bytes are sent, and the other 931 at one per 20 ms would take over 18 seconds,
    // far beyond the limit of 300 ms.
    slowBody.socket.write(formHead(1000) + GOOD_FORM);
    const trickle = setInterval(() => slowBody.socket.write('a'), 20);
    await Promise.all([silent.ended, slowHeaders.ended, slowBody.ended]);
    clearInterval(trickle);
    for (const connection of [silent, slowHeaders, slowBody])
      expect(connection.received()).not.toContain(' 303 ');
  });

  it('listens on the loopback address only', async () => {
    const receiver = await start();
    // The first IPv4 address that is not loopback. On a machine without one, only the loopback
    // half of this test runs.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    expect(await isUp(receiver.port)).toBe(true);
    if (!outside) return;
    const reached = await new Promise<boolean>((resolve) => {
      const req = httpRequest({ host: outside.address, port: receiver.port, path: '/', agent: false }, () =>
        resolve(true),
      );
      req.on('error', () => resolve(false));
      req.end();
    });
    expect(reached).toBe(false);
  });

  it('stops at once when closed before any form, and closing again does nothing', async () => {
    const receiver = await start();
    receiver.close();
    receiver.close();
    // With no form accepted there is no done page to wait for, so close stops the server without
    // any grace.
    expect(await isUp(receiver.port)).toBe(false);
  });

  it('after an accepted form, stays up until the done page has been served', async () => {
    const receiver = await start();
    expect((await post(receiver.port, GOOD_FORM)).status).toBe(303);
    await receiver.waitForReply(1000); // closes the receiver, which now waits for the done page
    expect(await isUp(receiver.port)).toBe(true);
    expectPage(await exchange(receiver.port, { path: '/auth/done' }), 200, DONE_PAGE);
    // Once a close was requested, finishing the done page is what stops the server, well before
    // the 5000 ms are over.
    expect(await isUp(receiver.port)).toBe(false);
  });

  it(`after an accepted form, stops ${DONE_PAGE_GRACE_MS} ms after close when the done page is never fetched`, async () => {
    const receiver = await start();
    expect((await post(receiver.port, GOOD_FORM)).status).toBe(303);
    // Installed after the post but before close, so that the grace timer is created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    receiver.close();
    // At 4999 ms the receiver still answers, and one more millisecond fires the timer.
    vi.advanceTimersByTime(DONE_PAGE_GRACE_MS - 1);
    expect(await isUp(receiver.port)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await isUp(receiver.port)).toBe(false);
  });

  it('stops at once on close when the done page was already served', async () => {
    const receiver = await start();
    await post(receiver.port, GOOD_FORM);
    // Serving the page while no close is requested does not stop the server. It is only
    // remembered, which lets the later close skip the grace.
    expect((await exchange(receiver.port, { path: '/auth/done' })).status).toBe(200);
    receiver.close();
    expect(await isUp(receiver.port)).toBe(false);
  });

  it('ends the wait with the time limit, and closes', async () => {
    const receiver = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The wait must begin after the timers are faked, or its limit would run in real time.
    const reply = receiver.waitForReply(30_000);
    vi.advanceTimersByTime(29_999);
    expect(await peek(reply)).toBe('pending');
    vi.advanceTimersByTime(1);
    await expect(reply).rejects.toThrow(LoginTimeoutError);
    await expect(reply).rejects.toThrow('Login timed out');
    expect(await isUp(receiver.port)).toBe(false);
  });

  it('ends the wait on a cancel, at once when it was given before, and closes', async () => {
    const early = await start();
    const given = new AbortController();
    // An abort event that has already fired does not reach a listener added later, so waitForReply
    // has to look at the signal's state first.
    given.abort();
    await expect(early.waitForReply(60_000, given.signal)).rejects.toThrow('Login cancelled');
    expect(await isUp(early.port)).toBe(false);

    const later = await start();
    const cancel = new AbortController();
    const reply = later.waitForReply(60_000, cancel.signal);
    expect(await peek(reply)).toBe('pending');
    // This abort arrives through the listener added when the wait began.
    cancel.abort();
    await expect(reply).rejects.toThrow(LoginCancelledError);
    expect(await isUp(later.port)).toBe(false);
  });

  it('gives a form accepted before the wait began', async () => {
    const receiver = await start();
    // Nobody is waiting when this form arrives. The receiver keeps it, and the later wait resolves
    // with it at once.
    await post(receiver.port, GOOD_FORM);
    expect((await receiver.waitForReply(1000)).get('state')).toBe(STATE);
  });
});

describe('loopback receiver holding the answer until the app knows', () => {
  // Like start, but the browser that posts the accepted form gets no answer until answerForm is
  // called.
  async function startHolding(requestTimeoutMs?: number): Promise<LoopbackReceiver> {
    const receiver = await startLoopbackReceiver((form) => readLoginReply(form, STATE).accepted, {
      requestTimeoutMs,
      holdAnswer: true,
    });
    open.push(receiver);
    return receiver;
  }

  it.each([
    ['linked', true, DONE_PAGE],
    ['not linked', false, NOT_LINKED_PAGE],
  ])('leaves the browser waiting, then sends it to the page that says %s', async (_name, linked, page) => {
    // Shorter than the hold: a browser waiting for the lookup is no idle connection.
    const receiver = await startHolding(100);
    // Not awaited here: the answer comes only after answerForm below, so awaiting it now would
    // block the test.
    const posted = post(receiver.port, GOOD_FORM);
    await receiver.waitForReply(1000);
    // Three times the idle limit of 100 ms. Holding the answer switches that limit off for the
    // browser's own connection.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await peek(posted)).toBe('pending');
    // The form is accepted, but which page to show is not known yet, so the done page is still a
    // 404.
    expect((await exchange(receiver.port, { path: '/auth/done' })).status).toBe(404);

    receiver.answerForm(linked);
    // The opposite value has no effect, since the first call has already settled which page is
    // shown.
    receiver.answerForm(!linked);
    const answer = await posted;
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/auth/done');
    expectPage(await exchange(receiver.port, { path: '/auth/done' }), 200, page);
    // The receiver was closed by the wait's end; serving the page stopped it.
    expect(await isUp(receiver.port)).toBe(false);
  });

  it(`gives the ${DONE_PAGE_GRACE_MS} ms grace from the answer, not from the close`, async () => {
    const receiver = await startHolding();
    const posted = post(receiver.port, GOOD_FORM);
    await receiver.waitForReply(1000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Twice the grace passes although the wait has already requested the close: no timer is armed
    // while the browser is still unanswered.
    vi.advanceTimersByTime(2 * DONE_PAGE_GRACE_MS);
    expect(await isUp(receiver.port)).toBe(true);
    // Answering arms the grace timer, so its 5000 ms count from here.
    receiver.answerForm(false);
    expect((await posted).status).toBe(303);
    vi.advanceTimersByTime(DONE_PAGE_GRACE_MS - 1);
    expect(await isUp(receiver.port)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await isUp(receiver.port)).toBe(false);
  });

  it.each([
    ['linked', true, DONE_PAGE],
    ['not linked', false, NOT_LINKED_PAGE],
  ])(
    'answers a valid form posted again while the first waits as the first is answered (%s)',
    async (_name, linked, page) => {
      const receiver = await startHolding();
      const first = post(receiver.port, GOOD_FORM);
      await receiver.waitForReply(1000);
      // A repost of the valid form joins the held answers, where a receiver without holdAnswer
      // would refuse it.
      const again = post(receiver.port, GOOD_FORM);
      // A form that is not the login is still refused at once.
      expectPage(await post(receiver.port, `code=x&state=${'T'.repeat(43)}`), 400, RETRY_PAGE);
      // Gives the repost time to be held. If it came in after answerForm it would be redirected
      // straight away, by another path through the code.
      await heard();
      expect(await peek(again)).toBe('pending');
      receiver.answerForm(linked);
      for (const answer of await Promise.all([first, again])) {
        expect(answer.status).toBe(303);
        expect(answer.headers.location).toBe('/auth/done');
      }
      expectPage(await exchange(receiver.port, { path: '/auth/done' }), 200, page);
    },
  );
});
