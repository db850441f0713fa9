import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ageText,
  childGoneMessage,
  crashContext,
  createErrorReporter,
  gpuDescription,
  gpuExitReport,
  isGpuContextLoss,
  MAX_MESSAGE_CHARS,
  MAX_REPORTS_PER_RUN,
  repeatKey,
  REPORT_HUD_DESKTOP_ERROR_DOCUMENT,
  scrubMessage,
  sendErrorReport,
  type ErrorReport,
} from './errorReports';
import { closedPort, startAnsweringServer, type AnsweringServer } from './testing/answeringServer';
import { memoryLog } from './testing/log';
import { settle } from '../test/settle';

// Shaped like every login the service gives: a JSON Web Token.
const TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJsb2NhbHN0cmVhbWVyIiwicm9vbSI6ImxvY2Fscm9vbSJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

function errorWithStack(message: string, stack: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  error.stack = stack;
  return error;
}

describe('scrubMessage', () => {
  it.each([
    [
      'the home folder on Linux',
      'ENOENT: open /home/alice/.config/x.json',
      '/home/alice',
      'ENOENT: open ~/.config/x.json',
    ],
    ['the home folder on macOS', "EACCES '/Users/alice/Library/x'", '/Users/alice', "EACCES '~/Library/x'"],
    [
      'the home folder on Windows',
      'EPERM C:\\Users\\alice\\AppData\\x',
      'C:\\Users\\alice',
      'EPERM ~\\AppData\\x',
    ],
    [
      'a Windows home written with other slashes and case',
      'at file:///c:/users/Alice/app/main.js',
      'C:\\Users\\Alice',
      'at file:///~/app/main.js',
    ],
    ['a home of "/" alone, which would eat every slash', 'open /etc/x', '/', 'open /etc/x'],
    [
      "an address's query and fragment, keeping the address",
      'GET https://api.quorp.tv/graphql?token=abc&x=1 failed; see "http://a.b/c#frag"',
      '',
      'GET https://api.quorp.tv/graphql failed; see "http://a.b/c"',
    ],
    [
      'a room id in a HUD address',
      'load http://127.0.0.1:5001/hud/R00m_id-9 failed',
      '',
      'load http://127.0.0.1:5001/hud/… failed',
    ],
    ['a room id before a slash or a quote', '\'/hud/abc/x\' "/hud/def"', '', '\'/hud/…/x\' "/hud/…"'],
    [
      'a room id before a closing bracket or a full stop',
      '(at /hud/abc). Then /hud/def.',
      '',
      '(at /hud/…). Then /hud/….',
    ],
    ['a file name under /hud/, which is not a room', 'missing /hud/page.js', '', 'missing /hud/page.js'],
    ['a login token', `token ${TOKEN} refused`, '', 'token [login] refused'],
    ['a token whose signature is empty', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', '', '[login]'],
    ['a lower-case bearer header', 'Authorization: bearer abc.def', '', 'Authorization: Bearer [login]'],
    ['several secrets at once', `/home/bob/x ${TOKEN} /hud/room1`, '/home/bob', '~/x [login] /hud/…'],
    [
      'a home folder percent-encoded in a file:// address',
      'at file:///home/jane%20doe/app/main.js and file:///home/j%c3%a9r%C3%B4me/x',
      '/home/jane doe',
      'at file://~/app/main.js and file:///home/j%c3%a9r%C3%B4me/x',
    ],
    [
      'a home folder with other letters percent-encoded',
      'at file:///home/j%c3%a9r%C3%B4me/x',
      '/home/jérôme',
      'at file://~/x',
    ],
    [
      'a Windows home percent-encoded in a file:// address',
      'at file:///C:/Users/Jane%20Doe/app/main.js',
      'C:\\Users\\Jane Doe',
      'at file:///~/app/main.js',
    ],
    [
      'a home folder with JSON-escaped slashes',
      '{"path":"\\/home\\/jane doe\\/x.json"}',
      '/home/jane doe',
      '{"path":"~\\/x.json"}',
    ],
    [
      'a Windows home with JSON-escaped backslashes',
      '{"path":"C:\\\\Users\\\\Jane Doe\\\\x.json"}',
      'C:\\Users\\Jane Doe',
      '{"path":"~\\\\x.json"}',
    ],
    [
      'a Windows home by its 8.3 short name',
      'EPERM C:\\Users\\JANEDO~1\\AppData\\Local\\Temp\\x',
      'C:\\Users\\Jane Doe',
      'EPERM ~\\AppData\\Local\\Temp\\x',
    ],
    [
      'a short name that keeps its extension',
      'open c:/users/janedo~2.smi/x',
      'C:\\Users\\jane.doe.smith',
      'open ~/x',
    ],
    ['a token cut before its second dot', `token ${TOKEN.slice(0, 60)}`, '', 'token [login]'],
    ['a token wrapped in base64', `cookie=${Buffer.from(TOKEN).toString('base64')};`, '', 'cookie=[login];'],
    ['a token after header-like words', `eyJ-eyJx-${TOKEN}`, '', 'eyJ-eyJx-[login]'],
    [
      'an address after another without a query',
      'http://a/b/http://c/hud/room1?t=x https://d',
      '',
      'http://a/b/http://c/hud/… https://d',
    ],
    [
      'a bearer header wrapped in base64, at any offset',
      `a ${Buffer.from(`Bearer ${TOKEN}`).toString('base64url')} b ${Buffer.from(`id:${TOKEN}`).toString('base64')}`,
      '',
      'a [login] b [login]',
    ],
    ...[760, 3000, 150_000].map((prefix) => [
      `a bearer header in base64 after ${prefix} bytes of other text`,
      `a ${Buffer.from(`${'x'.repeat(prefix)}Authorization: Bearer opaque-session-1234`).toString('base64')}`,
      '',
      'a [login]',
    ]),
    [
      'a token deep in base64 glued to a word before it',
      `id${Buffer.from(`${'é'.repeat(744)} ${TOKEN}`).toString('base64url')}`,
      '',
      '[login]',
    ],
    [
      'a home folder percent-encoded twice',
      'at file:///home/jane%2520doe/app/main.js',
      '/home/jane doe',
      'at file://~/app/main.js',
    ],
    [
      'a home folder with percent-encoded slashes',
      'open %2Fhome%2Falice%2F.config and %252Fhome%252Falice',
      '/home/alice',
      'open ~%2F.config and ~',
    ],
    [
      'a Windows home in an address encoded whole',
      'load file%3A%2F%2F%2FC%3A%2FUsers%2Falice%5CAppData',
      'C:\\Users\\alice',
      'load file%3A%2F%2F%2F~%5CAppData',
    ],
    [
      "a Windows home through the drive's admin share",
      'EPERM \\\\localhost\\c$\\Users\\alice\\AppData and //127.0.0.1/C$/users/ALICE/x',
      'C:\\Users\\alice',
      'EPERM ~\\AppData and ~/x',
    ],
    [
      "a Windows home whose drive's colon is percent-encoded",
      'at file:///C%3A/Users/alice/app/main.js and file:///c%253a/Users/alice/x',
      'C:\\Users\\alice',
      'at file:///~/app/main.js and file:///~/x',
    ],
    [
      'nothing from a digest in base64, which holds no login',
      'sha512 checksum mismatch: expected 2Qz1aGVsbG8gd29ybGQgdGhpcyBpcyBhIGRpZ2VzdA==',
      '',
      'sha512 checksum mismatch: expected 2Qz1aGVsbG8gd29ybGQgdGhpcyBpcyBhIGRpZ2VzdA==',
    ],
  ])('takes out %s', (_, text, home, expected) => {
    expect(scrubMessage(text, home)).toBe(expected);
  });

  it('keeps the first line, trimmed, and names the place the error arose', () => {
    const error = errorWithStack(
      '  Request failed\nsecond line /home/alice',
      [
        'TypeError:   Request failed',
        'second line /home/alice',
        '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
        '    at async HudController.open (/home/alice/app/dist/main.js:120:7)',
      ].join('\n'),
      'TypeError',
    );
    expect(scrubMessage(error, '/home/alice')).toBe('TypeError:   Request failed (at main.js:120)');
  });

  it('scrubs an error that carries secrets in its message, and a thrown value that is not an error', () => {
    const error = new Error(`Couldn't open https://x.y/hud/abc?t=${TOKEN} in /home/alice`, {
      cause: new Error(TOKEN),
    });
    const message = scrubMessage(error, '/home/alice');
    expect(message).toMatch(
      /^Error: Couldn't open https:\/\/x\.y\/hud\/… in ~ \(at errorReports\.test\.ts:\d+\)$/,
    );
    expect(scrubMessage(`thrown text ${TOKEN}\nmore`, '')).toBe('thrown text [login]');
    expect(scrubMessage({ toString: () => 'Bearer xyz' }, '')).toBe('Bearer [login]');
    expect(scrubMessage(Object.create(null), '')).toBe('[a value without a text form]');
  });

  it("takes out the account's own token and room id even where no pattern finds them", () => {
    const known = { token: 'opaque-login-1234', roomId: 'myroom42' };
    expect(scrubMessage('room myroom42 login opaque-login-1234 myroom420', '', known)).toBe(
      'room … login [login] myroom420',
    );
  });

  it('cuts a long message to 299 characters and an ellipsis', () => {
    const message = scrubMessage('x'.repeat(400), '');
    expect(message).toBe(`${'x'.repeat(299)}…`);
    expect(message).toHaveLength(MAX_MESSAGE_CHARS);
    expect(scrubMessage('x'.repeat(10_000), '')).toHaveLength(MAX_MESSAGE_CHARS);
    expect(scrubMessage('x'.repeat(300), '')).toHaveLength(300);
  });

  it('never leaves half of a character pair at the cut', () => {
    const message = scrubMessage(`${'x'.repeat(298)}😀 and more`, '');
    expect(message).toBe(`${'x'.repeat(298)}…`);
  });

  it('never throws and always gives one line of at most 300 characters', () => {
    fc.assert(
      fc.property(fc.anything(), fc.string(), (value, home) => {
        const message = scrubMessage(value, home);
        expect(message.length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
        expect(message).not.toMatch(/[\r\n\u2028\u2029]/);
      }),
    );
    fc.assert(
      fc.property(fc.string(), fc.string(), (message, stack) => {
        const error = errorWithStack(message, stack);
        expect(scrubMessage(error, '').length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
      }),
    );
  });

  it('never lets a planted token, room id or home folder through', () => {
    const home = '/home/canary-user';
    fc.assert(
      fc.property(
        fc.string(),
        fc.string(),
        fc.constantFrom(' ', '"', "'", '/', ')', '. '),
        (before, after, gap) => {
          const text = `${before} ${home}/x ${TOKEN}${gap}http://h/hud/canaryroom1${gap}${after}`;
          const message = scrubMessage(text.replace(/[\r\n\u2028\u2029]/g, ' '), home);
          expect(message).not.toContain('canary-user');
          expect(message).not.toContain('canaryroom1');
          expect(message).not.toContain(TOKEN.slice(0, 40));
        },
      ),
    );
  });
});

describe('crash context', () => {
  it.each([
    [0, '0 s ago'],
    [-5_000, '0 s ago'],
    [1_499, '1 s ago'],
    [119_499, '119 s ago'],
    [119_500, '2 min ago'],
    [7_169_000, '119 min ago'],
    [7_170_000, '2 h ago'],
  ])('reads an age of %i ms as %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it('lists only the parts that apply, in their order', () => {
    expect(crashContext({ count: 1, hudShown: false, osRelease: '6.1.0' })).toBe(
      ' [first time this run; no alert yet; HUD hidden; OS 6.1.0]',
    );
    expect(
      crashContext({
        count: 3,
        lastAlertAgeMs: 30_000,
        hudShown: true,
        wokeAgeMs: 600_000,
        displayChangedAgeMs: 5_000,
        gpuRestartedAgeMs: 8_000_000,
        osRelease: '10.0.22631',
        gpu: '10de:2484 535.1',
        compositing: 'enabled',
      }),
    ).toBe(
      ' [3 times this run; last alert 30 s ago; HUD shown; woke 10 min ago; display changed 5 s ago; ' +
        'GPU restarted 2 h ago; OS 10.0.22631; GPU 10de:2484 535.1; compositing enabled]',
    );
  });

  it('keys a recurring stop apart from the third time on', () => {
    expect([1, 2, 3, 5].map((count) => repeatKey('The HUD page stopped', count))).toEqual([
      'The HUD page stopped',
      'The HUD page stopped',
      'The HUD page stopped (repeating)',
      'The HUD page stopped (repeating)',
    ]);
  });
});

describe('stopped child processes', () => {
  it.each([
    [
      { type: 'GPU', reason: 'crashed', exitCode: 34 },
      true,
      'GPU process restarting after graphics context loss (exit code 34)',
    ],
    [{ type: 'GPU', reason: 'crashed', exitCode: 1 }, false, 'GPU stopped: crashed (exit code 1)'],
    [
      {
        type: 'Utility',
        name: 'Audio Service',
        serviceName: 'audio.mojom.AudioService',
        reason: 'oom',
        exitCode: -5,
      },
      false,
      'audio.mojom.AudioService stopped: oom (exit code -5)',
    ],
    [
      { type: 'Utility', name: 'Network Service', reason: 'killed', exitCode: 9 },
      false,
      'Network Service stopped: killed (exit code 9)',
    ],
    [{ type: 'Utility', reason: 'crashed', exitCode: 34 }, false, 'Utility stopped: crashed (exit code 34)'],
  ])('names %o', (details, contextLoss, message) => {
    expect(isGpuContextLoss(details)).toBe(contextLoss);
    expect(childGoneMessage(details)).toBe(message);
  });

  const LOSS = 'GPU process restarting after graphics context loss (exit code 34)';
  const KEEPS = 'GPU process keeps restarting after graphics context loss (exit code 34)';
  it.each([
    [1, 'enabled', undefined],
    [1, undefined, undefined],
    [2, 'enabled', { what: KEEPS, sameAs: KEEPS }],
    [4, 'enabled', { what: KEEPS, sameAs: KEEPS }],
    [5, 'enabled', { what: KEEPS, sameAs: `${KEEPS} (5+)` }],
    [
      1,
      'disabled_software',
      {
        what: "GPU didn't come back after graphics context loss (exit code 34)",
        sameAs: "GPU didn't come back after graphics context loss (exit code 34) (disabled_software)",
      },
    ],
    [3, 'unavailable_software', { what: KEEPS, sameAs: `${KEEPS} (unavailable_software)` }],
  ])('after context loss number %i with compositing %s reports %o', (count, compositing, expected) => {
    expect(gpuExitReport({ message: LOSS, contextLoss: true, count, compositing })).toEqual(expected);
  });

  it('reports any other GPU exit under its repeat key and fallback', () => {
    const message = 'GPU stopped: crashed (exit code 1)';
    expect(
      gpuExitReport({ message, contextLoss: false, count: 3, compositing: 'disabled_software' }),
    ).toEqual({
      what: message,
      sameAs: `${message} (repeating) (disabled_software)`,
    });
  });

  it.each([
    [
      {
        gpuDevice: [
          { vendorId: 0x8086, deviceId: 0x46a6 },
          { active: true, vendorId: 0x10de, deviceId: 0x2484, driverVersion: '535.1' },
        ],
      },
      '10de:2484 535.1',
    ],
    [{ gpuDevice: [{ vendorId: 0x8086, deviceId: 'x' }] }, '8086:?'],
    [{ gpuDevice: [] }, undefined],
    ['nonsense', undefined],
  ])('describes the GPU of %o as %s', (info, description) => {
    expect(gpuDescription(info)).toBe(description);
  });

  it('never fails on whatever the web view reports, and gives a description of the one shape', () => {
    fc.assert(
      fc.property(fc.anything(), fc.array(fc.anything()), (info, devices) => {
        for (const raw of [info, { gpuDevice: devices }]) {
          const description = gpuDescription(raw);
          if (description !== undefined)
            expect(description).toMatch(/^([0-9a-f]{4,}|\?):([0-9a-f]{4,}|\?)( .{1,60})?$/s);
        }
      }),
    );
  });
});

describe('createErrorReporter', () => {
  function reporter(options: { token?: string; send?: (report: ErrorReport) => Promise<void> } = {}) {
    const sent: ErrorReport[] = [];
    const log = memoryLog();
    let token = options.token;
    const errors = createErrorReporter({
      token: () => token,
      send: (report) => {
        sent.push(report);
        return options.send?.(report) ?? Promise.resolve();
      },
      version: '1.2.3',
      platform: 'linux',
      homeDir: '/home/alice',
      log,
    });
    return { errors, sent, log, signIn: (next: string | undefined) => (token = next) };
  }

  it('sends the record with its fields in order, and the same message only once a run', () => {
    const { errors, sent } = reporter({ token: 't' });
    const boom = () => new TypeError('boom');
    errors.report('mainError', boom(), true);
    errors.report('mainError', boom(), true);
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0] ?? {})).toEqual(['kind', 'message', 'fatal', 'version', 'platform']);
    expect(sent[0]).toMatchObject({ kind: 'mainError', fatal: true, version: '1.2.3', platform: 'linux' });
    expect(sent[0]?.message).toMatch(/^TypeError: boom \(at errorReports\.test\.ts:\d+\)$/);
  });

  it('holds the newest three while signed out and sends them, oldest first, after the login', () => {
    const { errors, sent, signIn } = reporter();
    for (const text of ['one', 'two', 'three', 'four']) errors.report('mainRejection', text);
    errors.report('mainRejection', 'four');
    expect(sent).toEqual([]);
    signIn('t');
    errors.flush();
    expect(sent.map((report) => report.message)).toEqual(['two', 'three', 'four']);
    errors.flush();
    expect(sent).toHaveLength(3);
  });

  it('keeps waiting when a flush still finds no login, and after a log out waits again', () => {
    const { errors, sent, signIn } = reporter();
    errors.report('crashed', 'Version 1.0.0 ended without quitting');
    errors.flush();
    expect(sent).toEqual([]);
    signIn('t');
    errors.flush();
    signIn(undefined);
    errors.report('mainError', 'later');
    expect(sent.map((report) => report.kind)).toEqual(['crashed']);
    signIn('t2');
    errors.flush();
    expect(sent.map((report) => report.kind)).toEqual(['crashed', 'mainError']);
  });

  /** A reporter whose reports wait until `signedIn.account` is set. */
  function waitingForLogin() {
    const sent: ErrorReport[] = [];
    const signedIn: { account?: { token: string; roomId: string } } = {};
    const errors = createErrorReporter({
      token: () => signedIn.account?.token,
      send: (report) => {
        sent.push(report);
        return Promise.resolve();
      },
      version: '1.2.3',
      platform: 'linux',
      homeDir: '',
      log: memoryLog(),
      known: () => signedIn.account ?? {},
    });
    return { errors, sent, signedIn };
  }

  it("takes the account's values out of a report that waited for the login", () => {
    const { errors, sent, signedIn } = waitingForLogin();
    errors.report('mainRejection', 'lookup of room9x failed');
    signedIn.account = { token: 'opaque-login', roomId: 'room9x' };
    errors.flush();
    expect(sent.map((report) => report.message)).toEqual(['lookup of … failed']);
  });

  it("takes the account's opaque token out of a waiting report before cutting it", () => {
    const { errors, sent, signedIn } = waitingForLogin();
    const opaque = 'opaque-login-0123456789abcdefghij';
    errors.report('mainError', `${'x'.repeat(280)} ${opaque} ${'y'.repeat(50)}`);
    signedIn.account = { token: opaque, roomId: 'room9x' };
    errors.flush();
    expect(sent.map((report) => report.message)).toEqual([`${'x'.repeat(280)} [login] ${'y'.repeat(10)}…`]);
    expect(sent[0]?.message).toHaveLength(MAX_MESSAGE_CHARS);
  });

  it('attempts ten reports a run at most, whatever the service answers', async () => {
    const { errors, sent } = reporter({ token: 't', send: () => Promise.reject(new Error('503')) });
    for (let index = 0; index < 50; index += 1) errors.report('rendererGone', `stop ${index}`);
    expect(sent).toHaveLength(MAX_REPORTS_PER_RUN);
    await settle();
    errors.report('mainError', 'after the limit');
    expect(sent).toHaveLength(MAX_REPORTS_PER_RUN);
  });

  it('sends a stop that keeps coming at its first and third time only', () => {
    const { errors, sent } = reporter({ token: 't' });
    const stop = 'The HUD page stopped: crashed (exit code 0)';
    for (let count = 1; count <= 5; count += 1)
      errors.report('rendererGone', `${stop} [${count} times]`, false, repeatKey(stop, count));
    expect(sent.map((report) => report.message)).toEqual([`${stop} [1 times]`, `${stop} [3 times]`]);
  });

  it('logs a failed send at info level, scrubbed, and never throws to its caller', async () => {
    const { errors, log } = reporter({
      token: 't',
      send: () => Promise.reject(new Error(`Quorp api answered 401 for /home/alice ${TOKEN}`)),
    });
    expect(() => errors.report('mainError', 'x')).not.toThrow();
    await settle();
    expect(log.lines).toEqual([
      "INFO Couldn't report an error to Quorp: Quorp api answered 401 for ~ [login]",
    ]);
  });

  it('survives a sender that throws at once', () => {
    const { errors, log } = reporter({
      token: 't',
      send: () => {
        throw new Error('not now');
      },
    });
    expect(() => errors.report('mainError', 'x')).not.toThrow();
    expect(log.lines[0]).toMatch(/^INFO Couldn't report an error to Quorp: not now$/);
  });
});

describe('sendErrorReport', () => {
  let server: AnsweringServer | undefined;
  afterEach(() => server?.close());
  const report: ErrorReport = {
    kind: 'mainError',
    message: 'Error: x',
    fatal: false,
    version: '1.0.0',
    platform: 'windows',
  };

  it('posts the document with the report as a variable, with the login and the user agent', async () => {
    server = await startAnsweringServer({
      status: 200,
      body: '{"data":{"web":{"reportHudDesktopError":true}}}',
    });
    await sendErrorReport(server.url, TOKEN, 'QuorpHUD/1.0.0 (win32)', report);
    const [request] = server.received;
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers['user-agent']).toBe('QuorpHUD/1.0.0 (win32)');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({
      query: REPORT_HUD_DESKTOP_ERROR_DOCUMENT,
      variables: { error: report },
    });
  });

  it.each([
    [200, '{"data":{"web":{"reportHudDesktopError":false}}}', 'Quorp api answered 200'],
    [
      200,
      '{"errors":[{"message":"You must be logged in to do that."}],"data":null}',
      'You must be logged in to do that.',
    ],
    [401, 'Unauthorized', 'Quorp api answered 401'],
    [200, 'not json', 'Quorp api answered 200'],
    [503, '{}', 'Quorp api answered 503'],
  ])('fails on status %i with %s', async (status, body, message) => {
    server = await startAnsweringServer({ status, body });
    await expect(sendErrorReport(server.url, 't', 'ua', report)).rejects.toThrow(message);
  });

  it('fails with the transport error when nothing answers', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/graphql`;
    await expect(sendErrorReport(url, 't', 'ua', report)).rejects.toThrow(/Couldn't reach Quorp/);
  });
});
