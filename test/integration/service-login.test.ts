/*
 * Follows one login through a real browser: the login page posts its form to an HTTP server on
 * loopback, which records it and redirects to a done page. The test then uses the posted code as a
 * bearer token against the API, which shows that the code is a working login and not just well
 * shaped.
 */
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import { launchChromium } from '../page/chromium';

let service: LocalService;
let browser: Browser;
let receiver: Server;
/**
 * Bodies are kept raw, so the test can count the posts and check the encoding before it reads any
 * field.
 */
const forms: { contentType: string | undefined; body: string }[] = [];

beforeAll(async () => {
  service = await startLocalService();
  browser = await launchChromium();
  // Plays the app's one-shot receiver: takes the posted form, then post-redirect-get to the done page.
  receiver = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/auth') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        forms.push({ contentType: request.headers['content-type'], body });
        // A 303 makes the browser fetch the done page with GET, so the form isn't posted a second
        // time.
        response.writeHead(303, { Location: '/auth/done' }).end();
      });
      return;
    }
    if (request.url === '/auth/done') return void response.writeHead(200).end('done');
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; the test reads it back and passes it to the login
  // page.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await browser?.close();
  // A server's close waits for open connections to end, so the browser, which may hold some, is
  // closed first.
  await new Promise((resolve) => receiver?.close(resolve));
  await service?.close();
});

it('the login page posts the login form to the loopback receiver in a real browser, within its CSP', async () => {
  const address = receiver.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const state = 'Zq3v_8-kL0aB1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV1';
  const page = await browser.newPage();
  const violations: string[] = [];
  // The listener has to be in place before the page loads, or violations logged during the load
  // would be missed.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });

  await page.goto(`${service.webUrl}/hud/login?state=${state}&port=${port}&reply=form`);
  expect(await page.inputValue('#username')).toBe('localstreamer');
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.waitForURL(`http://127.0.0.1:${port}/auth/done`);

  expect(violations).toEqual([]);
  expect(forms).toHaveLength(1);
  expect(forms[0]?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  const fields = new URLSearchParams(forms[0]?.body);
  expect(fields.get('state')).toBe(state);
  const code = fields.get('code') ?? '';
  // Three base64url parts joined by dots, the shape of a signed JSON Web Token.
  expect(code).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);

  const answer = await fetch(service.apiUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${code}` },
    body: JSON.stringify({
      query: 'query HudAccount { web { userSignedIn { username browserSourceId browserSourceUrl } } }',
    }),
  });
  expect(await answer.json()).toMatchObject({
    data: { web: { userSignedIn: { username: 'localstreamer', browserSourceId: 'localroom' } } },
  });
  await page.close();
});
