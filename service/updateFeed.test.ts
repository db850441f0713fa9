/*
 * Checks the reader of publish requests on its own, then the feed over HTTP in a running local
 * service. The feed's one test depends on its order: the service starts with no release, a control
 * call publishes one, and the file name in that answer builds the later download addresses.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './server';
import { readPublishRequest } from './updateFeed';

describe('readPublishRequest', () => {
  // The size 1e12 is a whole number, so the upper limit of 64 MiB (67108864) is what refuses it.
  it.each([
    [{ version: '1.2.3' }, true],
    [{ version: '1.2.3', fault: 'badSignature', size: 10, downloadMs: 0 }, true],
    [{ version: '1.2' }, false],
    [{ version: '1.2.3/../../x' }, false],
    [{ version: '1.2.3', fault: 'other' }, false],
    [{ version: '1.2.3', size: 1e12 }, false],
  ])('%j is accepted: %s', (raw, accepted) => {
    expect(readPublishRequest(raw) !== undefined).toBe(accepted);
  });

  it('never throws, and what it gives is a plain version', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.anything()), (raw) => {
        // Without a valid version the reader gives undefined, and such a run can fail only by a
        // throw.
        const read = readPublishRequest(raw);
        if (read) expect(read.version).toMatch(/^\d+\.\d+\.\d+$/);
      }),
    );
  });
});

describe('the feed', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService();
  });
  afterAll(() => service.close());

  it('answers 404 until a release is published through the control call, then serves it', async () => {
    const yml = `${service.updateFeedUrl}/latest-linux.yml`;
    expect((await fetch(yml)).status).toBe(404);
    const published = await fetch(`${service.apiUrl.replace('/graphql', '')}/control/publish-update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '0.3.0', size: 1000, downloadMs: 0 }),
    });
    const { fileName } = (await published.json()) as { fileName: string };
    expect(fileName).toBe('quorp-hud-local-0.3.0-x86_64.AppImage');
    expect(await (await fetch(yml)).text()).toMatch(/^version: 0\.3\.0\n/);
    expect((await (await fetch(`${service.updateFeedUrl}/${fileName}`)).arrayBuffer()).byteLength).toBe(1000);
    // A 64-byte signature takes 86 base64 characters and two "=" as padding; the feed adds the
    // line break.
    expect(await (await fetch(`${service.updateFeedUrl}/${fileName}.sig`)).text()).toMatch(
      /^[A-Za-z0-9+/]{86}==\n$/,
    );
  });
});
