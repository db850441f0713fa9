import { describe, expect, it } from 'vitest';
import { errorOrigin, scrubbedLog } from './scrubbing';
import { memoryLog } from './testing/log';

// Shaped like every login the service gives: a JSON Web Token.
const TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJsb2NhbHN0cmVhbWVyIiwicm9vbSI6ImxvY2Fscm9vbSJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

describe('errorOrigin', () => {
  it.each([
    ['a plain place', 'Error: x\n    at /app/dist/main.js:10:5', ' (at main.js:10)'],
    [
      'a function and a Windows path',
      'Error: x\n    at run (C:\\Program Files\\Quorp\\app.js:7:1)',
      ' (at app.js:7)',
    ],
    [
      'past the runtime’s own modules',
      'Error: x\n    at emit (node:events:517:28)\n    at new Hud (file:///app/hud.js:3:9)',
      ' (at hud.js:3)',
    ],
    [
      'past Electron’s own modules',
      'E\n    at a (electron/js2c/browser_init:2:1)\n    at b (/a/b.js:4:2)',
      ' (at b.js:4)',
    ],
    [
      'the runtime’s module when nothing else',
      'Error: x\n    at emit (node:events:517:28)',
      ' (at node:events:517)',
    ],
    ['no place at all', 'Error: x', ''],
    ['no stack', undefined, ''],
  ])('gives %s', (_, stack, expected) => {
    expect(errorOrigin(stack)).toBe(expected);
  });
});

describe('scrubbedLog', () => {
  it("takes secrets out of each error's message and leaves the rest of the line alone", () => {
    const log = memoryLog();
    const scrubbed = scrubbedLog(log, '/home/alice', () => ({ roomId: 'room12' }));
    scrubbed.error('Uncaught error', new Error(`open /home/alice/x for room12 with ${TOKEN}`));
    scrubbed.warn('A bare value', `not an error ${TOKEN}`);
    scrubbed.info('Plain');
    expect(log.lines).toEqual([
      'ERROR Uncaught error: open ~/x for … with [login]',
      'WARN A bare value',
      'INFO Plain',
    ]);
  });
});
