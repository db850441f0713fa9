/*
 * Runs the real local service and talks to it over HTTP as the app, a HUD page and a control
 * client would. Each test gets a fresh instance whose time comes from a variable here, so expiry
 * and timestamps can be tested without waiting. The tests mostly set a state through
 * service.control, send a request with a login it issued, and then compare the answer with what
 * the service recorded. Together they cover the login pages, the API's account, test and report
 * operations, the live link, and the deliberate fault modes.
 */
import { request as httpRequest } from 'node:http';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDesktopErrorInput, REPORT_KINDS } from './graphql';
import {
  HUD_ACCOUNT_DOCUMENT,
  HUD_OBS_STATUS_DOCUMENT,
  HUD_TEST_DOCUMENT,
  HUD_UNINSTALLED_DOCUMENT,
  REPORT_HUD_DESKTOP_ERROR_DOCUMENT,
} from './documents';
import { startLocalService, type LocalService } from './server';

let service: LocalService;
/**
 * The service reads this through the function given as `now`, so assigning to it moves the time of
 * the running instance.
 */
let clock = Date.UTC(2026, 0, 1);

// A new instance per test means that modes, rooms, request lists and reports never carry over. The
// clock is reset as well, because some tests move it forward.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  service = await startLocalService({ now: () => clock });
});
afterEach(() => service.close());

/**
 * Sends one account request. Without a token the header is left out entirely, not sent as "Bearer
 * undefined". The fixed user agent is what the request list is later compared with.
 */
function hudAccount(token: string | undefined, query = HUD_ACCOUNT_DOCUMENT) {
  return fetch(service.apiUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'User-Agent': 'QuorpHUD/0.1.0 (linux)',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify({ query }),
  });
}

/**
 * Reads a hidden field from the raw page text. It depends on the exact order type, name, value in
 * the tag, and gives undefined when no such field is found.
 */
const hidden = (html: string, name: string) =>
  new RegExp(`<input type="hidden" name="${name}" value="([^"]*)">`).exec(html)?.[1];

describe('the login page', () => {
  const STATE = 'Zq3v_8-kL0aB1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV1';

  // Follows the whole login: open the page, post its form, take the code from the handoff page and
  // use it as a bearer token.
  it('signs the chosen account in and hands the receiver a token the API accepts', async () => {
    const page = await fetch(`${service.webUrl}/hud/login?state=${STATE}&port=53127&reply=form`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(hidden(html, 'state')).toBe(STATE);
    expect(hidden(html, 'port')).toBe('53127');

    const posted = await fetch(`${service.webUrl}/hud/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: STATE, port: '53127', reply: 'form', username: 'localstreamer' }),
    });
    expect(posted.status).toBe(200);
    const handoff = await posted.text();
    const policy = posted.headers.get('content-security-policy') ?? '';
    // The nonce is taken from the header and looked for in the page below, because the browser
    // runs the inline script only if the two agree.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(policy).toContain('form-action http://127.0.0.1:53127');
    expect(policy).toContain("default-src 'none'");
    expect(handoff).toContain(`<script nonce="${nonce}">`);
    expect(handoff).toContain('action="http://127.0.0.1:53127/auth"');
    expect(hidden(handoff, 'state')).toBe(STATE);

    // The handoff page's code is the login token itself, so the API must accept it with no further
    // exchange.
    const answer = await hudAccount(hidden(handoff, 'code'));
    expect(await answer.json()).toEqual({
      data: {
        web: {
          userSignedIn: {
            username: 'localstreamer',
            browserSourceId: 'localroom',
            browserSourceUrl: `${service.hudPageUrl}/pwn/localroom`,
          },
        },
      },
    });
  });

  // The first state decodes to text that starts with "> and would close a quoted attribute if it
  // were written into the page as it is. The last row is a sound query except for the missing
  // reply.
  it.each([
    ['a hostile state', `state=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E&port=53127&reply=form`],
    ['a port with markup', `state=${STATE}&port=1%22%3E%3Cimg&reply=form`],
    ['no reply=form', `state=${STATE}&port=53127`],
  ])('refuses %s without echoing it', async (_, query) => {
    const page = await fetch(`${service.webUrl}/hud/login?${query}`);
    expect(page.status).toBe(400);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).not.toMatch(/<script|<img|alert\(1\)/);
  });

  // The name arrives in a posted form here, a different route from the query above, so its refusal
  // and the missing echo are checked separately.
  it('refuses a posted login whose account name would need escaping', async () => {
    const posted = await fetch(`${service.webUrl}/hud/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: STATE, port: '53127', reply: 'form', username: '<b>x</b>' }),
    });
    expect(posted.status).toBe(400);
    expect(await posted.text()).not.toContain('<b>x');
  });

  it('gives other local accounts a room of their own', async () => {
    // Issues the login directly, without the pages. The account is not the default one, so it gets
    // a newly made room id instead of localroom.
    const token = service.control.issueLogin('otherstreamer');
    const user = (
      (await (await hudAccount(token)).json()) as { data: { web: { userSignedIn: Record<string, string> } } }
    ).data.web.userSignedIn;
    expect(user.username).toBe('otherstreamer');
    expect(user.browserSourceId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(user.browserSourceId).not.toBe('localroom');
  });
});

describe('HudAccount', () => {
  // The last column has three meanings: an object is the user expected, null is a normal answer
  // without a user, and undefined is a body that carries errors.
  it.each([
    ['normal', 200, { username: 'localstreamer', browserSourceId: 'localroom' }],
    ['noRoom', 200, { username: 'localstreamer', browserSourceId: null, browserSourceUrl: null }],
    ['rejectLogin', 200, null],
    ['outage', 503, undefined],
  ] as const)('in mode %s answers %i', async (mode, status, user) => {
    service.control.setMode(mode);
    const answer = await hudAccount(service.control.issueLogin());
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { data?: { web: { userSignedIn: unknown } }; errors?: unknown };
    if (user === undefined) expect(body.errors).toBeDefined();
    else if (user === null) expect(body.data?.web.userSignedIn).toBeNull();
    else expect(body.data?.web.userSignedIn).toMatchObject(user);
  });

  it('closes the connection without an answer in mode dropConnection', async () => {
    // fetch rejects when the connection ends before a response arrives, so the rejection itself is
    // what shows that no answer came.
    service.control.setMode('dropConnection');
    await expect(hudAccount(service.control.issueLogin())).rejects.toThrow();
  });

  it('does not know the holder of a missing, forged, foreign, expired or withdrawn token', async () => {
    const good = service.control.issueLogin();
    // Another instance signs with its own random key, so its token is well formed but does not
    // verify here. Closing that instance does not change the token.
    const other = await startLocalService();
    const foreign = other.control.issueLogin();
    await other.close();
    const [header, payload] = good.split('.');
    // The third token keeps the real header and payload and replaces only the signature, so
    // nothing but the signature check can refuse it.
    const tokens = [undefined, 'nonsense', `${header}.${payload}.AAAA`, foreign];
    for (const token of tokens) {
      expect(await (await hudAccount(token)).json()).toEqual({ data: { web: { userSignedIn: null } } });
    }

    // Twenty days on, the token that was good is past its expiry.
    clock += 20 * 24 * 60 * 60 * 1000;
    expect(await (await hudAccount(good)).json()).toEqual({ data: { web: { userSignedIn: null } } });

    // Issued after the jump in time, so it has not expired. Its refusal below can only come from
    // expireLogins, which moves the generation on; the next login carries the new generation and
    // works.
    const fresh = service.control.issueLogin();
    service.control.expireLogins();
    expect(await (await hudAccount(fresh)).json()).toEqual({ data: { web: { userSignedIn: null } } });
    expect(await (await hudAccount(service.control.issueLogin())).json()).toMatchObject({
      data: { web: { userSignedIn: { username: 'localstreamer' } } },
    });
  });

  it('reads the document by its words, not its layout, and refuses others', async () => {
    // All runs of white space shrink to one space, which changes the layout but not the words.
    const oneLine = HUD_ACCOUNT_DOCUMENT.replace(/\s+/g, ' ');
    expect((await hudAccount(service.control.issueLogin(), oneLine)).status).toBe(200);
    // A readable query that is not one of the known documents gets 400 and a message, not an empty
    // result.
    const other = await hudAccount(service.control.issueLogin(), '{ web { userSignedIn { email } } }');
    expect(other.status).toBe(400);
    expect(((await other.json()) as { errors: { message: string }[] }).errors[0]?.message).toBeTruthy();
    const notJson = await fetch(service.apiUrl, { method: 'POST', body: 'query HudAccount' });
    expect(notJson.status).toBe(400);
  });
});

describe('HudTest', () => {
  const ACTION = { type: 'PlayVideo', params: { url: 'x.webm', fullscreen: true, hudSource: 'root' } };
  const hudTest = (token: string | undefined, variables: unknown = { action: ACTION }) =>
    fetch(service.apiUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify({ query: HUD_TEST_DOCUMENT, variables }),
    });

  // The stream has to be open before the test is sent, because the alert goes to the pages open at
  // that moment.
  it("delivers the action to the room's open pages as HUD-only and answers its execution id", async () => {
    const events = await fetch(`${service.hudPageUrl}/hud-link/localroom/events`);
    const reader = events.body!.getReader();
    // Takes the first chunk, sent when the stream opens; otherwise the next read would return that
    // and not the alert.
    await reader.read();
    const answer = (await (await hudTest(service.control.issueLogin())).json()) as {
      data: { web: { createAction: { __typename: string; publishedAction: { executionId: string } } } };
    };
    const { executionId } = answer.data.web.createAction.publishedAction;
    expect(executionId).toMatch(/^[0-9a-f-]{36}$/);
    const pushed = new TextDecoder().decode((await reader.read()).value);
    // The blank line at the end is what completes an event in an event stream. Comparing the whole
    // text also shows that hudOnly is true without the caller asking for it.
    expect(pushed).toBe(
      `event: alert\ndata: ${JSON.stringify({ executionId, hudOnly: true, action: ACTION })}\n\n`,
    );
    // Ends the stream so that the page no longer counts as open.
    await reader.cancel();
  });

  // These refusals come back with status 200, null data and an error message, so a client has to
  // read the body to notice them. The third column says whether a token is sent: rejectLogin has
  // one and still gets the same message as no login.
  it.each([
    ['without a login', 'normal', false, /logged in/],
    ['with an expired login', 'rejectLogin', true, /logged in/],
    ['when tests are refused', 'refuseTest', true, /switched off/],
    ['for an account without a room', 'noRoom', true, /switched off/],
  ] as const)('refuses a test %s', async (_, mode, signedIn, message) => {
    service.control.setMode(mode);
    const answer = await hudTest(signedIn ? service.control.issueLogin() : undefined);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { data: unknown; errors: { message: string }[] };
    expect(body.data).toBeNull();
    expect(body.errors[0]?.message).toMatch(message);
  });

  it('refuses a test without an action', async () => {
    expect((await hudTest(service.control.issueLogin(), {})).status).toBe(400);
  });
});

describe('the control interface over HTTP', () => {
  // The control interface shares the API's address and differs only in its path.
  const controlUrl = (name: string) => service.apiUrl.replace('/graphql', `/control/${name}`);
  const post = (name: string, body: unknown) =>
    fetch(controlUrl(name), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  // fetch always sends the real host, so a rebound name needs the plain client.
  const postWithHost = (name: string, host: string, body: unknown) =>
    new Promise<number | undefined>((resolve, reject) => {
      const request = httpRequest(
        controlUrl(name),
        { method: 'POST', headers: { Host: host, 'Content-Type': 'application/json' } },
        (response) => {
          // The body is not needed, but it must be drained or the connection would not be
          // released.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });

  it('switches modes, expires logins and lists the requests received', async () => {
    // Issued before the logins are expired, so the request made with it below is listed with
    // signedIn false.
    const token = service.control.issueLogin();
    expect((await post('mode', { mode: 'noRoom' })).status).toBe(200);
    expect(service.control.mode()).toBe('noRoom');
    expect((await post('mode', { mode: 'sideways' })).status).toBe(400);
    expect((await post('expire-logins', {})).status).toBe(200);
    await hudAccount(token);
    const requests = (await (await fetch(controlUrl('requests'))).json()) as unknown[];
    // The exact list shows that the control calls themselves are not recorded, only the API
    // request.
    expect(requests).toEqual([
      { at: clock, operation: 'HudAccount', signedIn: false, userAgent: 'QuorpHUD/0.1.0 (linux)' },
    ]);
  });

  it('sends alerts to a room and takes the live link down and up', async () => {
    // The dots and the slash are not allowed in a room id.
    expect((await post('alert', { room: '../x' })).status).toBe(400);
    const sent = (await (await post('alert', { room: 'localroom' })).json()) as {
      executionId: string;
      pages: number;
    };
    // With no page open the alert is still accepted and gets an id; the count of 0 tells the
    // caller that nobody received it.
    expect(sent).toEqual({ executionId: expect.stringMatching(/^[0-9a-f-]{36}$/), pages: 0 });
    const events = () => fetch(`${service.hudPageUrl}/hud-link/localroom/events`);
    expect((await post('link', { up: false })).status).toBe(200);
    // With the link down a new stream is refused with 503, the case the page's own back-off
    // handles.
    expect((await events()).status).toBe(503);
    expect((await post('link', { up: true })).status).toBe(200);
    const open = await events();
    expect(open.status).toBe(200);
    // An open event stream has no end of its own, so it is cancelled once its status is known.
    await open.body?.cancel();
  });

  it('refuses changes that a web page could send, and other host names', async () => {
    // A web page may post text/plain to another origin without a preflight, whereas
    // application/json needs one. The service therefore refuses this content type even though the
    // body is valid JSON.
    const form = await fetch(controlUrl('mode'), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ mode: 'outage' }),
    });
    expect(form.status).toBe(415);
    // The connection reaches the local service, but the Host header names another site, as happens
    // when a foreign name resolves to this machine.
    expect(await postWithHost('mode', 'evil.example:3002', { mode: 'outage' })).toBe(403);
    // The status codes alone would not show it: neither refused request changed the mode.
    expect(service.control.mode()).toBe('normal');
  });
});

describe('the website pages the app links to', () => {
  it.each(['/dashboard', '/settings?settingsType=BROWSER_SOURCE'])('%s is a page', async (path) => {
    const page = await fetch(`${service.webUrl}${path}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<h1>');
  });
});

describe('the reports the app sends', () => {
  const post = (token: string | undefined, query: string, variables?: unknown) =>
    fetch(service.apiUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'User-Agent': 'QuorpHUD/0.1.0 (linux)',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify({ query, ...(variables === undefined ? {} : { variables }) }),
    });
  // A report that is accepted as it stands. The refusal rows below copy it and alter one field, so
  // each failure has a single cause.
  const REPORT = {
    kind: 'mainError',
    message: 'Error: x (at main.js:1)',
    fatal: true,
    version: '0.1.0',
    platform: 'linux',
  };

  it('stores an error report for the signed-in account and lists it', async () => {
    const answer = await post(service.control.issueLogin(), REPORT_HUD_DESKTOP_ERROR_DOCUMENT, {
      error: REPORT,
    });
    expect(await answer.json()).toEqual({ data: { web: { reportHudDesktopError: true } } });
    expect(service.control.errorReports()).toEqual([
      { at: clock, username: 'localstreamer', report: REPORT },
    ]);
  });

  // 301 characters is one over the limit. In the last row JSON.stringify drops the undefined
  // error, so the variables arrive as an empty object.
  it.each([
    ['another kind', { ...REPORT, kind: 'oops' }],
    ['a message over 300 characters', { ...REPORT, message: 'x'.repeat(301) }],
    ['a message of two lines', { ...REPORT, message: 'a\nb' }],
    ['a field more', { ...REPORT, room: 'localroom' }],
    ['a fatal that is not a boolean', { ...REPORT, fatal: 'yes' }],
    ['no report at all', undefined],
  ])('refuses a report with %s and stores nothing', async (_, error) => {
    const answer = await post(service.control.issueLogin(), REPORT_HUD_DESKTOP_ERROR_DOCUMENT, { error });
    expect(answer.status).toBe(400);
    expect(service.control.errorReports()).toEqual([]);
  });

  // Both operations are tried without a token, and the stored lists are checked afterwards, since
  // a refusal message alone would not prove that nothing was kept.
  it('refuses reports and uninstall notices without a login, as the service does', async () => {
    for (const [query, variables] of [
      [REPORT_HUD_DESKTOP_ERROR_DOCUMENT, { error: REPORT }],
      [HUD_UNINSTALLED_DOCUMENT, undefined],
    ] as const) {
      const body = (await (await post(undefined, query, variables)).json()) as {
        errors: { message: string }[];
      };
      expect(body.errors[0]?.message).toMatch(/logged in/);
    }
    expect(service.control.errorReports()).toEqual([]);
    expect(service.control.uninstalls()).toEqual([]);
  });

  it('reads report inputs without failing, and keeps only well-typed ones', () => {
    // Arbitrary values alone would rarely look like a report, so half of the choices are near
    // misses with the right field names. Messages of up to 320 characters fall on both sides of
    // the limit of 300.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({
            kind: fc.constantFrom(...REPORT_KINDS, 'x'),
            message: fc.string({ maxLength: 320 }),
            fatal: fc.oneof(fc.boolean(), fc.string()),
            version: fc.string(),
            platform: fc.constantFrom('mac', 'windows', 'linux', 'other', 'beos'),
          }),
        ),
        (raw) => {
          const read = readDesktopErrorInput(raw);
          // A refusal is a valid outcome for any input; what matters is that the reader does not
          // throw and that an accepted report keeps its types.
          if (read === undefined) return;
          expect(REPORT_KINDS).toContain(read.kind);
          expect(read.message.length).toBeLessThanOrEqual(300);
          expect(typeof read.fatal).toBe('boolean');
        },
      ),
    );
  });

  it('records an uninstall notice', async () => {
    const answer = await post(service.control.issueLogin(), HUD_UNINSTALLED_DOCUMENT);
    expect(await answer.json()).toEqual({ data: { web: { trackHudUninstall: true } } });
    expect(service.control.uninstalls()).toEqual([{ at: clock, username: 'localstreamer' }]);
  });

  // Follows one room from no pages, through a HUD page and a browser source page, to both closed
  // again.
  it("tells the OBS status from the room's open pages, and when a browser source was last there", async () => {
    const token = service.control.issueLogin();
    const status = async () =>
      (
        (await (await post(token, HUD_OBS_STATUS_DOCUMENT)).json()) as {
          data: { web: { userSignedIn: unknown } };
        }
      ).data.web.userSignedIn;
    expect(await status()).toEqual({
      browserSourceConnectionStatus: { connectedWindowTypes: [], connectedCount: 0 },
      lastBrowserOnline: null,
    });
    const hud = await fetch(`${service.hudPageUrl}/hud-link/localroom/events?window=hud`);
    const obs = await fetch(`${service.hudPageUrl}/hud-link/localroom/events?window=obs`);
    // Two streams are open, yet three window types and a count of 3 are expected: 'sources' is
    // listed without a stream that asked for it by that name.
    expect(await status()).toEqual({
      browserSourceConnectionStatus: { connectedWindowTypes: ['hud', 'obs', 'sources'], connectedCount: 3 },
      lastBrowserOnline: new Date(clock).toISOString(),
    });
    await obs.body?.cancel();
    await hud.body?.cancel();
    // The service learns of a closed stream a little later, so this waits until none is left.
    // Moving the clock sooner could let the browser source still count as online at the later
    // time.
    await expect.poll(() => service.control.openPages()).toBe(0);
    clock += 60_000;
    // The time stays at the moment before the clock moved by 60 seconds, so it records when a
    // browser source was last there and not when it was asked.
    expect(await status()).toMatchObject({ lastBrowserOnline: new Date(clock - 60_000).toISOString() });
  });
});

describe('faults for the next requests', () => {
  it('holds requests in mode silent and then answers again once its count ran out', async () => {
    // The second argument is how many requests the mode applies to; after one, the service goes
    // back to normal.
    service.control.setMode('silent', 1);
    // Not awaited, since the answer is not expected to come. The race settles on 'held' after 300
    // ms, and because it already listens to this promise, a later failure of the request is not
    // reported as unhandled.
    const held = hudAccount(service.control.issueLogin());
    const outcome = await Promise.race([
      held.then(() => 'answered'),
      new Promise((resolve) => setTimeout(resolve, 300, 'held')),
    ]);
    expect(outcome).toBe('held');
    // The count is used up when the request is taken, so the mode is normal again while that
    // request is still waiting.
    expect(service.control.mode()).toBe('normal');
    expect((await hudAccount(service.control.issueLogin())).status).toBe(200);
    // The held request is listed along with the answered one, so a request is recorded whether or
    // not it gets an answer.
    expect(service.control.requests()).toHaveLength(2);
  });

  it('answers late in mode slow', async () => {
    service.control.setMode('slow');
    service.control.setSlowMs(200);
    // Uses the real time, because the delay is a real wait and the `clock` variable stands still
    // during it. The limit of 190 leaves 10 ms of room for timer rounding.
    const started = Date.now();
    expect((await hudAccount(service.control.issueLogin())).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});
