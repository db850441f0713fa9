import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCAL_PORTS, readLocalPorts, startFailureMessage, usesDefaultPorts } from './localPorts';
import { startLocalService } from './server';

describe('readLocalPorts', () => {
  it.each([
    [{}, { ok: true, ports: DEFAULT_LOCAL_PORTS }],
    [{ QUORP_LOCAL_API_PORT: '3003' }, { ok: true, ports: { ...DEFAULT_LOCAL_PORTS, apiPort: 3003 } }],
    [
      { QUORP_LOCAL_WEB_PORT: '0', QUORP_LOCAL_HUD_PORT: ' 65535 ', QUORP_LOCAL_API_PORT: '' },
      { ok: true, ports: { webPort: 0, apiPort: 3002, hudPort: 65535 } },
    ],
  ])('reads %j', (env, expected) => {
    expect(readLocalPorts(env)).toStrictEqual(expected);
  });

  // Each text breaks a rule of the check: 65536 has five digits but lies past the range, and the
  // others fail the digits-only pattern. The pattern matters for '1e3', which Number alone would
  // read as 1000.
  it.each(['65536', '-1', '30.5', 'web', '1e3'])('refuses %s, naming the variable', (text) => {
    const read = readLocalPorts({ QUORP_LOCAL_HUD_PORT: text });
    expect(read.ok).toBe(false);
    expect(!read.ok && read.message).toContain('QUORP_LOCAL_HUD_PORT must be a port number');
  });

  it('tells the default ports from chosen ones', () => {
    expect(usesDefaultPorts(DEFAULT_LOCAL_PORTS)).toBe(true);
    expect(usesDefaultPorts({ ...DEFAULT_LOCAL_PORTS, hudPort: 0 })).toBe(false);
  });
});

describe('a port that another program holds', () => {
  it('fails the start with a line that names the port and the variables that choose others', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      const ports = { webPort: 0, apiPort: taken, hudPort: 0 };
      // Both handlers go to the same then, so the throw in the first is not caught by the second
      // and fails the test. A service that did start is closed before that, so it leaves no ports
      // held.
      const error = await startLocalService(ports).then(
        async (service) => {
          await service.close();
          throw new Error('The service started on a taken port');
        },
        (failure: unknown) => failure,
      );
      const message = startFailureMessage(error, ports);
      expect(message).toContain(`the API port ${taken} is in use by another program`);
      expect(message).toContain('QUORP_LOCAL_WEB_PORT, QUORP_LOCAL_API_PORT, QUORP_LOCAL_HUD_PORT');
      // The example sets the port in conflict to 0 and repeats the others as chosen; here those
      // were 0 already, so all three show 0.
      expect(message).toContain(
        'for example: QUORP_LOCAL_WEB_PORT=0 QUORP_LOCAL_API_PORT=0 QUORP_LOCAL_HUD_PORT=0 npm start',
      );
      // The ports it could take are given back: a second try on other ports starts.
      const service = await startLocalService({ ...ports, apiPort: 0 });
      await service.close();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('passes any other failure on as it is', () => {
    expect(startFailureMessage(new Error('no memory'), DEFAULT_LOCAL_PORTS)).toBe(
      "The local service can't start: Error: no memory",
    );
  });
});
