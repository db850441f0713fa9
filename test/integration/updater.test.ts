// electron-updater's Linux updater in the Chromium shell, against the local service's feed over real
// loopback HTTP: it checks, downloads, checks the digest, and the app checks the signature.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import type { UpdateFault } from '../../service/updateFeed';
import { linuxUpdateCheck } from '../../src/linuxUpdates';
import type { UpdateState } from '../../src/shared/appState';
import { STOPPED_SHORT } from '../../src/shell/appUpdater';
import { chromiumUpdater } from '../../src/shell/chromium/updater';
import { startUpdateChecks } from '../../src/updates';

const TEST_KEY = readFileSync(join(__dirname, '../../service/updates/test-update-key.pub'), 'utf8').trim();

let service: LocalService;
const folders: string[] = [];
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(async () => {
  await service.close();
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});

async function run(fault: UpdateFault) {
  await service.control.publishUpdate({ version: '0.2.0', fault, size: 1024 * 1024, downloadMs: 2500 });
  const userData = mkdtempSync(join(tmpdir(), 'quorp-updater-'));
  folders.push(userData);
  const states: UpdateState[] = [];
  const failures: unknown[] = [];
  const lines: string[] = [];
  let restarts = 0;
  const log = {
    info: (message: string) => lines.push(`INFO ${message}`),
    warn: (message: string) => lines.push(`WARN ${message}`),
    error: (message: string) => lines.push(`ERROR ${message}`),
  };
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const controls = startUpdateChecks({
    enabled: true,
    feedUrl: service.updateFeedUrl,
    onState: (state) => {
      states.push(state);
      if (state.status === 'ready' || state.status === 'failed') settle();
    },
    onFailure: (error) => failures.push(error),
    log,
    checkDownload: linuxUpdateCheck(service.updateFeedUrl, 'local', [TEST_KEY], log),
    updater: () =>
      chromiumUpdater({
        version: '0.1.0',
        name: 'Quorp HUD Local',
        userData,
        quit: () => undefined,
        onQuit: () => undefined,
        restart: () => (restarts += 1),
      }),
  });
  await settled;
  return { states, failures, lines, controls, restarts: () => restarts };
}

describe('the Chromium shell updater', () => {
  it('downloads a signed update with rising progress, offers it, and installs nothing', async () => {
    const { states, lines, controls, restarts } = await run('none');
    const percents = states.flatMap((state) => (state.status === 'downloading' ? [state.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(states.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    expect(lines.some((line) => line.startsWith('INFO Updater: '))).toBe(true);

    controls.installNow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toContain(`INFO Updater: ${STOPPED_SHORT}`);
    expect(restarts()).toBe(1);
    controls.dispose();
  }, 30_000);

  it.each([
    { fault: 'brokenFile' as const, reason: /sha512 checksum mismatch/ },
    { fault: 'badSignature' as const, reason: /^Version 0\.2\.0 didn't pass its signature check$/ },
  ])(
    'ends a $fault in "failed" and never installs it',
    async ({ fault, reason }) => {
      const { states, failures, controls, restarts, lines } = await run(fault);
      expect(states.at(-1)).toEqual({ status: 'failed' });
      expect(states.some((state) => state.status === 'ready')).toBe(false);
      expect(String((failures[0] as Error).message)).toMatch(reason);
      controls.installNow();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(restarts()).toBe(0);
      expect(lines).not.toContain(`INFO Updater: ${STOPPED_SHORT}`);
      controls.dispose();
    },
    30_000,
  );
});
