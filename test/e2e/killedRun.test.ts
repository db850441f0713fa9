// What the Chromium shell's runs put in the temporary folder, and where its Chromium keeps its crash
// dumps. A run killed outright (SIGKILL, a crash, the out-of-memory killer), with or without its Chromium,
// removes nothing of its own: the next run removes what it left in the temporary folder, and nothing
// of another run that still lives.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOf } from '../../bench/lib/faults/figures';
import { startLocalService, type LocalService } from '../../service/server';
import { until } from '../until';
import { startApp, userDataFolder, type RunningApp } from './harness';

const temp = mkdtempSync(join(tmpdir(), 'quorp-killed-run-'));
const data = userDataFolder();
const liveData = userDataFolder();
let service: LocalService;
let live: RunningApp;
/** What the live run put in the temporary folder. */
let liveEntries: string[];

const entries = () => readdirSync(temp);
const added = (before: readonly string[]) => entries().filter((name) => !before.includes(name));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A run of the app in its own user data whose Chromium writes into `temp`, up to its dashboard. */
async function run(userData: string, env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const app = await startApp(service, userData, '', { TMPDIR: temp, ...env });
  await app.dashboard();
  return app;
}

beforeAll(async () => {
  service = await startLocalService();
  live = await run(liveData.path);
  liveEntries = entries();
});

afterAll(async () => {
  await live.stop();
  await service.close();
  for (const folder of [data, liveData]) folder.remove();
  rmSync(temp, { recursive: true, force: true });
});

describe('a killed run', () => {
  it.each<[string, (app: RunningApp) => Promise<void>]>([
    ['the app alone', (app) => app.kill('SIGKILL')],
    [
      'the app and its Chromium at once',
      async (app) => {
        // Stopped first, so that it can't end on its own once the app's end closes its pipe.
        const chromium = chromiumOf(app.pid) ?? 0;
        await app.browser.close();
        process.kill(chromium, 'SIGSTOP');
        await app.kill('SIGKILL');
        process.kill(chromium, 'SIGKILL');
        await until('Chromium to end', () => !alive(chromium), 10_000);
      },
    ],
  ])('leaves nothing behind once the next run starts, killing %s', async (_what, kill) => {
    const before = entries();
    const killed = await run(data.path);
    const left = added(before);
    await kill(killed);
    // Its profile at least (a Chromium left to end on its own removes its socket's folder).
    const profile = left.find((name) => name.startsWith('quorp-chromium-shell-'));
    expect(entries()).toContain(profile);

    const next = await run(data.path);
    try {
      await until(
        () => `the killed run's files to go: ${entries().join(', ')}`,
        () => entries().every((name) => !left.includes(name)),
        10_000,
        50,
      );
      expect(entries()).toStrictEqual(expect.arrayContaining(liveEntries));
      const dashboard = await live.dashboard();
      expect(await dashboard.evaluate(() => document.readyState)).toBe('complete');
    } finally {
      await next.stop();
    }
    // Each run keeps what it makes in the temporary folder to its profile and its Chromium's socket.
    expect(left).toHaveLength(2);
    expect(entries().sort()).toStrictEqual([...liveEntries].sort());
  });
});

describe("the run's Chromium", () => {
  it("killed, leaves nothing of the run's once the app has quit", async () => {
    const app = await run(data.path);
    process.kill(chromiumOf(app.pid) ?? 0, 'SIGKILL');
    expect(await app.exited).toBe(0);
    await app.stop();
    expect(entries().sort()).toStrictEqual([...liveEntries].sort());
  });

  it("keeps its crash dumps in the run's profile, out of the user's own Chromium's folder", async () => {
    const config = join(temp, 'config');
    const dumps = (folder: string) =>
      existsSync(folder)
        ? readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.dmp'))
        : [];
    const before = entries();
    const app = await run(data.path, { XDG_CONFIG_HOME: config });
    try {
      const profile = join(
        temp,
        added(before).find((name) => name.startsWith('quorp-chromium-shell-')) ?? '',
      );
      const dashboard = await app.dashboard();
      const session = await dashboard.context().newCDPSession(dashboard);
      void session.send('Page.crash').catch(() => undefined);
      await until('a crash dump', () => dumps(join(profile, 'Crash Reports')).length > 0, 10_000, 50);
    } finally {
      await app.stop();
    }
    expect(dumps(config)).toStrictEqual([]);
    rmSync(config, { recursive: true, force: true });
    expect(entries().sort()).toStrictEqual([...liveEntries].sort());
  });
});
