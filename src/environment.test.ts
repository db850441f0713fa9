import { describe, expect, it } from 'vitest';
import { ENVIRONMENTS, links, resolveEnvironment, userAgent, userDataFolder, webHost } from './environment';

describe('resolveEnvironment', () => {
  it.each([
    { isPackaged: true, baked: undefined, env: {}, name: 'prod' },
    { isPackaged: true, baked: 'stage', env: { QUORP_HUD_ENV: 'local' }, name: 'stage' },
    { isPackaged: false, baked: 'prod', env: {}, name: 'local' },
    { isPackaged: false, baked: undefined, env: { QUORP_HUD_ENV: 'stage' }, name: 'stage' },
  ])('picks $name (packaged $isPackaged, baked $baked)', ({ isPackaged, baked, env, name }) => {
    const choice = resolveEnvironment(isPackaged, baked, env);
    expect(choice.ok && choice.environment.name).toBe(name);
  });

  it.each([
    {
      isPackaged: true,
      baked: 'local',
      env: {},
      message: "A packaged Quorp HUD can't use the local environment.",
    },
    { isPackaged: true, baked: 'qa', env: {}, message: 'Unknown Quorp HUD environment: qa' },
    { isPackaged: true, baked: 7, env: {}, message: 'Unknown Quorp HUD environment: 7' },
    {
      isPackaged: false,
      baked: undefined,
      env: { QUORP_HUD_ENV: '' },
      message: 'Unknown Quorp HUD environment: ',
    },
    {
      isPackaged: false,
      baked: undefined,
      env: { QUORP_HUD_ENV: 'toString' },
      message: 'Unknown Quorp HUD environment: toString',
    },
  ])('refuses $baked / $env with its message', ({ isPackaged, baked, env, message }) => {
    expect(resolveEnvironment(isPackaged, baked, env)).toEqual({ ok: false, message });
  });

  it('lets a development run point at other servers, and a packaged build never', () => {
    const env = {
      QUORP_HUD_WEB_URL: 'http://127.0.0.1:9000',
      QUORP_HUD_API_URL: 'http://127.0.0.1:9001/graphql',
      QUORP_HUD_PAGE_URL: 'http://127.0.0.1:9002',
    };
    const dev = resolveEnvironment(false, undefined, env);
    expect(dev.ok && dev.environment).toMatchObject({
      name: 'local',
      webUrl: 'http://127.0.0.1:9000',
      apiUrl: 'http://127.0.0.1:9001/graphql',
      hudPageUrl: 'http://127.0.0.1:9002',
      productName: 'Quorp HUD Local',
      updateFeedUrl: null,
    });
    const packaged = resolveEnvironment(true, 'prod', env);
    expect(packaged.ok && packaged.environment.webUrl).toBe(ENVIRONMENTS.prod.webUrl);
    expect(packaged.ok && Object.isFrozen(packaged.environment)).toBe(true);
  });

  it('keeps the local environment on this computer at its fixed ports', () => {
    expect(new URL(ENVIRONMENTS.local.webUrl).port).toBe('1500');
    expect(new URL(ENVIRONMENTS.local.apiUrl).port).toBe('3002');
    expect(new URL(ENVIRONMENTS.local.apiUrl).pathname).toBe('/graphql');
    expect(new URL(ENVIRONMENTS.local.hudPageUrl).port).toBe('5001');
    expect(new Set(Object.values(ENVIRONMENTS).map((entry) => entry.productName)).size).toBe(3);
  });
});

describe('userDataFolder', () => {
  it.each([
    { isPackaged: false, override: '/tmp/run-1', expected: '/tmp/run-1' },
    { isPackaged: false, override: '', expected: '/data/Quorp HUD Local' },
    { isPackaged: true, override: '/tmp/run-1', expected: '/data/Quorp HUD Local' },
  ])('packaged $isPackaged with "$override" gives $expected', ({ isPackaged, override, expected }) => {
    expect(userDataFolder(isPackaged, '/data', 'Quorp HUD Local', { QUORP_HUD_USER_DATA: override })).toBe(
      expected,
    );
  });
});

describe('links and names', () => {
  it('resolves link paths against the web address, replacing its path', () => {
    expect(links('https://quorp.example/some/path?x=1')).toEqual({
      quorpDashboard: 'https://quorp.example/dashboard',
      browserSourceSetup: 'https://quorp.example/settings?settingsType=BROWSER_SOURCE',
    });
  });

  it('names the version and platform in the user agent', () => {
    expect(userAgent('1.4.0', 'darwin')).toBe('QuorpHUD/1.4.0 (darwin)');
  });

  it.each([
    ['http://localhost:1500', 'localhost:1500'],
    ['https://quorp.example:443/', 'quorp.example'],
    ['http://quorp.example:80', 'quorp.example'],
  ])('web host of %s is %s', (url, host) => {
    expect(webHost(url)).toBe(host);
  });
});
