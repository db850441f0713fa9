// electron-updater's Linux updater in the Chromium shell, against the local service's feed over real
// loopback HTTP: it checks, downloads, checks the digest, and the app checks the signature.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../service/server';
import type { PublishRequest } from '../../service/updateFeed';
import { lineScrubber } from '../../src/scrubbing';
import { fetchSignature, linuxUpdateCheck, signatureFetcher } from '../../src/linuxUpdates';
import type { UpdateState } from '../../src/shared/appState';
import { STOPPED_SHORT } from '../../src/shell/appUpdater';
import { chromiumUpdater } from '../../src/shell/chromium/updater';
import {
  declaredTooLarge,
  DOWNLOAD_MARGIN_BYTES,
  downloadDeadlineMs,
  downloadTooSlow,
  feedTooSlow,
  MAX_FEED_BYTES,
  type UpdaterDeadlines,
} from '../../src/shell/updaterBounds';
import { TooLargeError } from '../../src/shell/updater';
import { startUpdateChecks } from '../../src/updates';
import { until } from '../until';

/**
 * The only key the app's signature check accepts in these tests, so the local feed's updates must
 * be signed with its private half.
 */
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

/** Every file under `folder` with its size. */
function filesUnder(folder: string): { file: string; size: number }[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((file) => join(folder, file))
    .filter((file) => statSync(file).isFile())
    .map((file) => ({ file, size: statSync(file).size }));
}

// Short enough for a test, long against the loopback: a whole feed or signature answer takes
// milliseconds here, and a download of 1 MiB a few seconds at most.
const DEADLINES: UpdaterDeadlines = {
  feedMs: 1500,
  downloadBaseMs: 6000,
  downloadFloorBytesPerS: 1024 * 1024,
};
const SIGNATURE_DEADLINE_MS = 1500;
/**
 * Far shorter than the deadlines: about fifteen drips fit into 1500 ms, so the connection never
 * looks idle before its deadline ends it.
 */
const DRIP_MS = 100;

/**
 * Publishes version 0.2.0 with the given fault, starts the update checks as an app at 0.1.0, and
 * returns at the first 'ready' or 'failed'. If neither comes, the test's own time-out ends the
 * wait. The checks keep running afterwards, so each test has to call controls.dispose().
 */
async function run(
  fault: PublishRequest['fault'],
  { size = 1024 * 1024, downloadMs = 2500, asked = false } = {},
) {
  const { fileName } = await service.control.publishUpdate({
    version: '0.2.0',
    fault,
    size,
    downloadMs,
    dripMs: DRIP_MS,
  });
  // A fresh folder for each run, so a file downloaded by an earlier test can't be taken from the
  // cache.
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
  // The promise sets this as it's created, before the checks start, so even a state reported at
  // once can settle it.
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const controls = startUpdateChecks({
    enabled: true,
    feedUrl: service.updateFeedUrl,
    onState: (state) => {
      states.push(state);
      if (state.status === 'ready' || state.status === 'failed') settle();
    },
    // Tests read failures[0] as soon as run returns, so an error has to be handed over by the time
    // the wait for the 'failed' state resumes.
    onFailure: (error) => failures.push(error),
    log,
    // The temporary folder plays the home folder that the updater's cache sits under.
    scrub: lineScrubber(tmpdir()),
    checkDownload: linuxUpdateCheck(
      service.updateFeedUrl,
      'local',
      [TEST_KEY],
      log,
      signatureFetcher(SIGNATURE_DEADLINE_MS),
    ),
    updater: () =>
      chromiumUpdater({
        version: '0.1.0',
        name: 'Quorp HUD Local',
        userData,
        // Quitting does nothing and a restart is only counted, since the process that would end
        // here is the test runner.
        quit: () => undefined,
        onQuit: () => undefined,
        restart: () => (restarts += 1),
        deadlines: DEADLINES,
      }),
  });
  // A check by hand on top of the automatic start; the tests whose fault lies in the feed file
  // itself use it.
  if (asked) controls.checkNow();
  await settled;
  // The arrays are live and go on filling after this returns, which the test with a second check
  // depends on. The number of restarts would be copied, so it's handed out as a function.
  return { states, failures, lines, controls, userData, fileName, restarts: () => restarts, settled };
}

describe('the Chromium shell updater', () => {
  it('downloads a signed update with rising progress, offers it, and installs nothing', async () => {
    const { states, lines, controls, restarts } = await run('none');
    const percents = states.flatMap((state) => (state.status === 'downloading' ? [state.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.length).toBeGreaterThanOrEqual(2);
    // Equal to its own sorted copy, so the progress never falls, though a value may repeat. The
    // compare function is needed because the default sort goes by text and would put 100 before
    // 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(states.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    expect(lines.some((line) => line.startsWith('INFO Updater: '))).toBe(true);
    expect(lines).toContainEqual(
      expect.stringMatching(/^INFO Updater: New version 0\.2\.0 has been downloaded to ~\/quorp-updater-/),
    );
    // The user data folder lies under the temporary folder, so an unscrubbed path in any log line
    // would show up here.
    expect(lines.filter((line) => line.includes(tmpdir()))).toEqual([]);

    controls.installNow();
    // Gives the install a moment to run its course before the log and the restart count are read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toContain(`INFO Updater: ${STOPPED_SHORT}`);
    expect(restarts()).toBe(1);
    controls.dispose();
  }, 30_000);

  // The two faults are caught at different steps: the broken file by the updater's own digest
  // check, the bad signature only afterwards, by the app's check of a file whose digest matched.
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
      // Asks for the install although nothing was offered, to show that a refused update can't be
      // started this way either.
      controls.installNow();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(restarts()).toBe(0);
      expect(lines).not.toContain(`INFO Updater: ${STOPPED_SHORT}`);
      controls.dispose();
    },
    30_000,
  );

  // A hostile feed streams as fast as the app reads, so each of these ends at its bound, not a time limit.
  it('cancels a download once it passes the size its feed declares, and leaves no file behind', async () => {
    // A small declared size, sent without delay, so the bound is passed almost at once.
    const size = 256 * 1024;
    const { states, failures, controls, userData } = await run('endlessFile', { size, downloadMs: 0 });
    expect(states.at(-1)).toEqual({ status: 'failed' });
    expect(failures[0]).toBeInstanceOf(TooLargeError);
    expect((failures[0] as Error).message).toBe(
      `The update's download ran past the ${size} bytes its feed declares`,
    );
    // The count drops to 0 only when the client lets go of the connection, so the download was
    // really cancelled and isn't still running behind the 'failed' state.
    await until('the feed to see the download stop', () => service.control.endlessUpdateAnswers().open === 0);
    const cached = filesUnder(join(userData, 'update-cache'));
    // The bytes kept on disk may reach the declared size plus the margin; a larger file would mean
    // that writing went on past the bound.
    expect(cached.filter((entry) => entry.size > size + DOWNLOAD_MARGIN_BYTES)).toEqual([]);
    controls.dispose();
  }, 30_000);

  it('gives up a feed file past 1 MiB', async () => {
    const { states, failures, controls } = await run('endlessFeed', { asked: true });
    expect(states.at(-1)).toEqual({ status: 'failed' });
    expect((failures[0] as Error).message).toBe(`The update feed's answer ran past ${MAX_FEED_BYTES} bytes`);
    await until('the feed to see the check stop', () => service.control.endlessUpdateAnswers().open === 0);
    // The feed file was never read to its end, so no download may have started from it.
    expect(states.some((state) => state.status === 'downloading')).toBe(false);
    controls.dispose();
  }, 30_000);

  // A byte now and then keeps a socket from ever being idle: only a deadline on the whole request ends it.
  it('gives up a feed file that drips in once its deadline has passed', async () => {
    const started = Date.now();
    const { states, failures, controls } = await run('drippingFeed', { asked: true });
    // 1500 + 3000 = 4500 ms at most, and that includes publishing the update and starting the
    // updater.
    expect(Date.now() - started).toBeLessThan(DEADLINES.feedMs + 3000);
    expect(states.at(-1)).toEqual({ status: 'failed' });
    expect((failures[0] as Error).message).toBe(feedTooSlow(DEADLINES.feedMs).message);
    await until('the feed to see the check stop', () => service.control.endlessUpdateAnswers().open === 0);
    controls.dispose();
  }, 30_000);

  it('gives up a download that drips in at its deadline, and a later check downloads again', async () => {
    const size = 64 * 1024;
    // Worked out by the shared function from the declared size, so the message has to name the
    // deadline for exactly this size.
    const ms = downloadDeadlineMs(size, DEADLINES);
    const { states, failures, controls, userData } = await run('drippingFile', { size });
    expect(states.at(-1)).toEqual({ status: 'failed' });
    expect((failures[0] as Error).message).toBe(downloadTooSlow(ms).message);
    await until('the feed to see the download stop', () => service.control.endlessUpdateAnswers().open === 0);
    // No partial content may stay in the cache, or the next check could start from it.
    expect(filesUnder(join(userData, 'update-cache')).filter((entry) => entry.size > 0)).toEqual([]);

    // The same version again, this time without a fault, so only a fresh download can make it
    // ready.
    await service.control.publishUpdate({ version: '0.2.0', size, downloadMs: 0 });
    controls.checkNow();
    // The promise inside run has already settled with the failure, so the second result is watched
    // for in the live states array.
    await until('the next check to be ready', () => states.at(-1)?.status === 'ready');
    controls.dispose();
  }, 30_000);

  it('refuses a download whose feed declares more than 1 GiB before fetching any of it', async () => {
    // The counter runs on across the tests, so it's compared with its value before this run.
    const sentBefore = service.control.endlessUpdateAnswers().sentBytes;
    const { states, failures, controls, lines } = await run('hugeFile');
    expect(states.at(-1)).toEqual({ status: 'failed' });
    expect(failures[0]).toBeInstanceOf(TooLargeError);
    // 2 ** 40 bytes is 1 TiB, 1024 times the 1 GiB limit.
    expect((failures[0] as Error).message).toBe(declaredTooLarge(2 ** 40).message);
    expect(service.control.endlessUpdateAnswers().sentBytes).toBe(sentBefore);
    // One such line shows that the updater did set out to download and was stopped there, and that
    // it didn't try again.
    expect(lines.filter((line) => /Downloading update/.test(line))).toHaveLength(1);
    controls.dispose();
  }, 30_000);

  it.each(['drippingSignature', 'redirectedSignature'] as const)(
    'refuses an update whose signature comes as %s',
    async (fault) => {
      const started = Date.now();
      const { states, failures, controls, lines } = await run(fault, { downloadMs: 0 });
      expect(Date.now() - started).toBeLessThan(SIGNATURE_DEADLINE_MS + 5000);
      expect(states.at(-1)).toEqual({ status: 'failed' });
      // A signature that can't be read in time, or that comes by a redirect, ends just like a
      // wrong one: the update is refused, not let through unchecked.
      expect((failures[0] as Error).message).toBe("Version 0.2.0 didn't pass its signature check");
      expect(lines).toContain("WARN Refused the Linux update to 0.2.0: its signature didn't check out");
      await until('the feed to see the read stop', () => service.control.endlessUpdateAnswers().open === 0);
      controls.dispose();
    },
    30_000,
  );

  it('reads a signature without end only up to 4 KiB, and refuses the update', async () => {
    // What the feed could push into the loopback socket's buffers before the client stopped reading;
    // an unbounded read takes gigabytes until its time limit.
    const buffered = 32 * 1024 * 1024;
    const sentBefore = service.control.endlessUpdateAnswers().sentBytes;
    const { states, failures, controls, lines, fileName } = await run('endlessSignature', {
      downloadMs: 0,
    });
    expect(states.at(-1)).toEqual({ status: 'failed' });
    expect((failures[0] as Error).message).toBe("Version 0.2.0 didn't pass its signature check");
    expect(lines).toContain("WARN Refused the Linux update to 0.2.0: its signature didn't check out");
    await until('the feed to see the read stop', () => service.control.endlessUpdateAnswers().open === 0);
    const sent = service.control.endlessUpdateAnswers().sentBytes;
    // More than 4 KiB (4096 bytes) was sent, so it was the limit that ended the read and not a
    // short answer.
    expect(sent - sentBefore).toBeGreaterThan(4096);
    expect(sent - sentBefore).toBeLessThan(buffered);

    // Reads the same endless signature directly, without the updater around it: past the limit the
    // result is undefined, not a cut-off text and not an error.
    expect(await fetchSignature(`${service.updateFeedUrl}/${fileName}.sig`)).toBeUndefined();
    await until(
      'the feed to see the second read stop',
      () => service.control.endlessUpdateAnswers().open === 0,
    );
    // Counted from where the first read ended, so each of the two reads is held to the 32 MiB on
    // its own.
    expect(service.control.endlessUpdateAnswers().sentBytes - sent).toBeLessThan(buffered);
    controls.dispose();
  }, 30_000);
});
