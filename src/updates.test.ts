/*
 * Drives startUpdateChecks with a scripted updater and asserts on the states, failures and log
 * lines it gives out. Each test fires updater events by hand, settles the pending check where the
 * code needs it to end, and moves time itself. Time runs on two separate tracks: vitest's fake
 * timers drive the three-hour interval and the up-to-date timeout, while a hand-moved clock behind
 * `now` decides whether a check is stale. Tests that pass checkDownload take the Linux path, where
 * a download must be approved before it can be installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from './shared/appState';
import { FakeUpdater as SharedFakeUpdater } from './shell/fake';
import { TooLargeError, type DownloadedUpdate } from './shell/updater';
import { CHECK_EVERY_MS, RECHECK_ON_OPEN_MS, UP_TO_DATE_MS, startUpdateChecks } from './updates';

class FakeUpdater extends SharedFakeUpdater {
  /** Ends the check in flight, as the updater does after its events. */
  async end() {
    // Resolving alone isn't enough: startUpdateChecks clears its `checking` flag in a promise
    // callback, and advancing by 0 ms lets that callback run. Until then, further checks are
    // swallowed.
    this.checks.at(-1)?.resolve();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Starts the checks with a feed and collects what they report. By the time it returns, 'idle' has
 * been published and the launch check is in flight, so tests begin with one state and one check.
 */
function checks(
  options: {
    checkDownload?: (update: DownloadedUpdate) => Promise<boolean>;
    stageDownload?: (update: DownloadedUpdate) => Promise<{ file: string; dispose(): void }>;
    beforeInstall?: () => void;
    afterFailedInstall?: () => void;
    scrub?: (text: string) => string;
  } = {},
) {
  const updater = new FakeUpdater();
  const states: UpdateState[] = [];
  const failures: unknown[] = [];
  const lines: string[] = [];
  // Moved only by `advance`. Fake timers leave it alone, so a test can let the interval fire
  // without making the last check look old, or the reverse. A non-zero start keeps the launch
  // check's time distinct from the initial lastCheckAt of 0.
  let clock = 1_000_000;
  // The caller's options are spread last, so they override these defaults. Leaving out
  // checkDownload matters too: its absence turns on install on quit and makes a finished download
  // ready at once.
  const controls = startUpdateChecks({
    enabled: true,
    feedUrl: 'https://download.example/hud',
    onState: (state) => states.push(state),
    onFailure: (error) => failures.push(error),
    log: {
      info: (message) => lines.push(`INFO ${message}`),
      warn: (message, error) =>
        lines.push(`WARN ${message}${error instanceof Error ? `: ${error.message}` : ''}`),
      error: (message) => lines.push(`ERROR ${message}`),
    },
    now: () => clock,
    updater: () => updater,
    ...options,
  });
  // Maps the states anew on each call, so it reflects events fired since the last one. A download
  // shows its percent, as in 'downloading 12'; other states show just their status.
  const statuses = () =>
    states.map((state) => ('percent' in state ? `${state.status} ${state.percent}` : state.status));
  return {
    updater,
    states,
    statuses,
    failures,
    lines,
    controls,
    advance(ms: number) {
      clock += ms;
    },
  };
}

beforeEach(() => {
  // Has to come before checks(), since startUpdateChecks sets its interval during the call and
  // would otherwise get a real one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startUpdateChecks', () => {
  it.each([
    [false, 'https://download.example/hud'],
    [true, null],
  ])('is off for good when enabled is %s with feed %s', (enabled, feedUrl) => {
    const states: UpdateState[] = [];
    const made = vi.fn();
    const controls = startUpdateChecks({
      enabled,
      feedUrl,
      onState: (s) => states.push(s),
      log: console,
      updater: made,
    });
    // Both calls land on the inert controls, so neither publishes a second state nor makes an
    // updater.
    controls.checkNow();
    controls.installNow();
    expect(states).toEqual([{ status: 'off' }]);
    expect(made).not.toHaveBeenCalled();
  });

  it('sets up the updater, checks at launch and every three hours, and copies its lines with a prefix', async () => {
    const { updater, statuses, lines } = checks();
    expect(updater.settings).toMatchObject({
      feedUrl: 'https://download.example/hud',
      autoInstallOnQuit: true,
    });
    expect(statuses()).toEqual(['idle']);
    expect(updater.checks).toHaveLength(1);
    updater.settings?.logger.warn('feed slow');
    updater.settings?.logger.info('checking');
    expect(lines).toEqual(['WARN Updater: feed slow', 'INFO Updater: checking']);
    // Without this the launch check would still count as running, and the interval's check would
    // return before asking the updater.
    await updater.end();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toHaveLength(2);
  });

  it("scrubs the updater's own lines, at every level", () => {
    const { updater, lines } = checks({ scrub: (text) => text.replaceAll('/home/jane', '~') });
    updater.settings?.logger.info('New version 2.0.0 has been downloaded to /home/jane/.cache/x.AppImage');
    updater.settings?.logger.warn('Cannot rename /home/jane/a');
    updater.settings?.logger.error('Error: EACCES /home/jane/b');
    expect(lines).toEqual([
      'INFO Updater: New version 2.0.0 has been downloaded to ~/.cache/x.AppImage',
      'WARN Updater: Cannot rename ~/a',
      'ERROR Updater: Error: EACCES ~/b',
    ]);
  });

  it('shows a check the streamer asks for during the launch check, without a second one, then up to date for 4 s', async () => {
    const { updater, statuses, controls } = checks();
    // The request joins the running check: it publishes 'checking' and marks the answer as asked
    // for, then stops because a check is in flight. That mark is why notAvailable gives 'upToDate'
    // rather than 'idle'.
    controls.checkNow();
    expect(statuses()).toEqual(['idle', 'checking']);
    expect(updater.checks).toHaveLength(1);
    updater.on.notAvailable();
    await updater.end();
    expect(statuses().at(-1)).toBe('upToDate');
    // At 3999 ms the message still stands; the one millisecond after it reaches 4000 and brings
    // back 'idle'.
    await vi.advanceTimersByTimeAsync(UP_TO_DATE_MS - 1);
    expect(statuses().at(-1)).toBe('upToDate');
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual(['idle', 'checking', 'upToDate', 'idle']);
  });

  it('leaves a background check that finds nothing at idle, also after a failure, and only logs its error', async () => {
    const { updater, statuses, controls, failures, lines } = checks();
    // The state is still 'idle' here, as a background check doesn't publish 'checking', so the
    // error is logged but neither shown nor reported.
    updater.on.error(new Error('offline'));
    await updater.end();
    expect(statuses()).toEqual(['idle']);
    expect(failures).toEqual([]);
    expect(lines).toEqual(['WARN Update failed: offline']);

    controls.checkNow();
    updater.on.error(new Error('offline'));
    await updater.end();
    expect(statuses()).toEqual(['idle', 'checking', 'failed']);
    expect(failures).toHaveLength(1);
    // The regular check resets the asked-for mark, so its notAvailable replaces the old 'failed'
    // with 'idle' instead of announcing 'upToDate'.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    updater.on.notAvailable();
    expect(statuses().at(-1)).toBe('idle');
  });

  it('fails a watched check that ends without an answer', async () => {
    const { updater, statuses, controls, failures } = checks();
    await updater.end();
    controls.checkNow();
    // A rejected check is handled like a resolved one: its reason is dropped, and since no event
    // moved the state off 'checking', the general message is reported.
    updater.checks.at(-1)?.reject(new Error('network'));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses().slice(-2)).toEqual(['checking', 'failed']);
    expect(String(failures[0])).toContain('The update check ended without an answer');
  });

  it('downloads with whole percents, then waits ready, which nothing but installing leaves', async () => {
    const { updater, statuses, states, controls } = checks();
    updater.on.available('2.0.0');
    // Percents are floored and repeats dropped: 12.2 gives 12, and 12.9 gives 12 again, so nothing
    // is published for it.
    for (const percent of [12.2, 12.9, 40, 100]) updater.on.progress(percent);
    updater.on.downloaded({ version: '2.0.0', file: '/cache/hud-2.0.0.AppImage' });
    // Ends the launch check so that the later count of one check proves the ready state blocks new
    // checks, not a check still in flight.
    await updater.end();
    expect(statuses()).toEqual([
      'idle',
      'downloading 0',
      'downloading 12',
      'downloading 40',
      'downloading 100',
      'ready',
    ]);
    expect(states.at(-1)).toEqual({ status: 'ready', version: '2.0.0' });
    updater.on.available('2.0.0');
    updater.on.notAvailable();
    controls.checkNow();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toHaveLength(1);
    expect(statuses().at(-1)).toBe('ready');
    controls.installNow();
    expect(updater.installs).toBe(1);
  });

  it('fails and reports a download that breaks off', () => {
    const { updater, statuses, failures } = checks();
    updater.on.available('2.0.0');
    updater.on.error(new Error('connection reset'));
    expect(statuses()).toEqual(['idle', 'downloading 0', 'failed']);
    expect(failures).toEqual([new Error('connection reset')]);
  });

  it('checks when the window shows only ten minutes or more after the last check began', async () => {
    const { updater, controls, advance } = checks();
    await updater.end();
    // 600,000 - 60,000 = 540,000 ms is too recent. The next minute makes it exactly 600,000, which
    // already counts as stale.
    advance(RECHECK_ON_OPEN_MS - 60_000);
    controls.checkIfStale();
    expect(updater.checks).toHaveLength(1);
    advance(60_000);
    controls.checkIfStale();
    expect(updater.checks).toHaveLength(2);
  });

  it('leaves a download refused for its size to the next regular check, unless the streamer asks', async () => {
    const { updater, controls, advance, statuses, failures } = checks();
    updater.on.available('2.0.0');
    const refused = new TooLargeError("The update's download ran past the 262144 bytes its feed declares");
    updater.on.error(refused);
    await updater.end();
    expect(statuses()).toEqual(['idle', 'downloading 0', 'failed']);
    expect(failures).toEqual([refused]);
    // Old enough for a recheck on opening, so only the remembered refusal holds it back. checkNow
    // gets past that refusal without clearing it; the interval's check clears it.
    advance(RECHECK_ON_OPEN_MS);
    controls.checkIfStale();
    expect(updater.checks).toHaveLength(1);
    controls.checkNow();
    expect(updater.checks).toHaveLength(2);
    updater.on.error(refused);
    await updater.end();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toHaveLength(3);
    await updater.end();
    // Once a regular check has run, opening the dashboard checks again as usual.
    advance(RECHECK_ON_OPEN_MS);
    controls.checkIfStale();
    expect(updater.checks).toHaveLength(4);
  });

  it('on Linux, offers and installs only a download that passed its check, and never on quit', async () => {
    const answers: ((passed: boolean) => void)[] = [];
    const { updater, statuses, controls, failures } = checks({
      checkDownload: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    });
    // Installing on quit would bypass the signature check, so having a checkDownload turns it off.
    expect(updater.settings?.autoInstallOnQuit).toBe(false);
    updater.on.available('2.0.0');
    updater.on.downloaded({ version: '2.0.0', file: '/cache/a' });
    // Nothing is approved while the answer is pending, so this click reaches no install.
    controls.installNow();
    expect(updater.installs).toBe(0);
    answers[0]?.(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses().at(-1)).toBe('failed');
    expect(String(failures[0])).toBe("Error: Version 2.0.0 didn't pass its signature check");
    controls.installNow();
    expect(updater.installs).toBe(0);
  });

  it.each([
    {
      name: 'installs the checked copy in place of the download',
      staged: true,
      starts: true,
      last: 'ready',
      order: ['stage /cache/a', 'before install', 'install /stage/a', 'dispose'],
      failure: undefined,
    },
    {
      name: 'refuses a download whose copy no longer holds what passed',
      staged: false,
      starts: true,
      last: 'failed',
      order: ['stage /cache/a', 'not installed'],
      failure: 'Error: Version 2.0.0 changed after its signature check',
    },
    {
      name: 'undoes the preparation when the install fails at once and no quit follows',
      staged: true,
      starts: false,
      last: 'failed',
      order: [
        'stage /cache/a',
        'before install',
        'install /stage/a',
        'dispose',
        'after failed install',
        'not installed',
      ],
      failure: "Error: Version 2.0.0 couldn't be installed",
    },
  ])('on Linux, $name', async ({ staged, starts, last, order: expected, failure }) => {
    const order: string[] = [];
    const answers: ((ok: boolean) => void)[] = [];
    const { updater, statuses, controls, failures, lines } = checks({
      checkDownload: () => Promise.resolve(true),
      stageDownload: (update) => {
        // Recorded when the copy is requested; the promise then waits for `answers`, which lets
        // the test click again in between.
        order.push(`stage ${update.file}`);
        return new Promise((resolve, reject) =>
          answers.push((ok) =>
            ok
              ? resolve({ file: '/stage/a', dispose: () => order.push('dispose') })
              : reject(new Error('Version 2.0.0 changed after its signature check')),
          ),
        );
      },
      beforeInstall: () => order.push('before install'),
      afterFailedInstall: () => order.push('after failed install'),
    });
    // Decides whether the install starts. When it doesn't, the copy is disposed of before the
    // preparation is undone, and the caller hears last.
    updater.installing = (file) => {
      order.push(`install ${file}`);
      return starts;
    };
    updater.on.available('2.0.0');
    updater.on.downloaded({ version: '2.0.0', file: '/cache/a' });
    // Lets the approval arrive. Without it the first click would find nothing approved and report
    // 'not installed' straight away.
    await vi.advanceTimersByTimeAsync(0);
    const notInstalled = () => order.push('not installed');
    controls.installNow(notInstalled);
    // This click returns silently, without calling notInstalled, so the expected orders hold at
    // most one 'not installed'.
    controls.installNow(notInstalled); // a second click while the file is read: one copy, one install
    expect(updater.installs).toBe(0);
    answers[0]?.(staged);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(expected);
    expect(statuses().at(-1)).toBe(last);
    if (failure === undefined) {
      // The quit is on its way: another click copies and installs nothing more.
      controls.installNow();
      await vi.advanceTimersByTimeAsync(0);
      expect(answers).toHaveLength(1);
      expect(updater.installs).toBe(1);
    } else {
      expect(String(failures[0])).toBe(failure);
      // The log line carries error.message, while String(error) puts 'Error: ' in front, hence the
      // slice. An install that merely doesn't start adds no such warning, so that row is left out.
      if (!staged) expect(lines).toContain(`WARN Update failed: ${failure.slice('Error: '.length)}`);
      // Refused for good: a later click neither copies nor installs it.
      controls.installNow();
      expect(answers).toHaveLength(1);
    }
  });

  it('ignores the answer about an older download once a newer one arrived', async () => {
    const answers: ((passed: boolean) => void)[] = [];
    const { updater, states, controls } = checks({
      checkDownload: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    });
    updater.on.available('2.0.0');
    updater.on.downloaded({ version: '2.0.0', file: '/cache/a' });
    updater.on.available('2.0.1');
    updater.on.downloaded({ version: '2.0.1', file: '/cache/b' });
    // The late approval of 2.0.0 is dropped because 2.0.1 is now the latest download. The state
    // stays at 2.0.1's 0 percent, and a click still installs nothing.
    answers[0]?.(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual({ status: 'downloading', version: '2.0.1', percent: 0 });
    controls.installNow();
    expect(updater.installs).toBe(0);
    answers[1]?.(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual({ status: 'ready', version: '2.0.1' });
    // With no stageDownload given, the approved download is installed within the click itself, so
    // the count can be read at once.
    controls.installNow();
    expect(updater.installs).toBe(1);
  });
});
