/*
 * Drives the failure handlers from outside and compares the log lines and the reports they
 * produce. Events enter by two ways: a bare event emitter in place of Node's process feeds
 * `ProcessFailures`, and the fake shell fires the app, power and display events. Both end in the
 * `sent` list and the memory log that `setUp` returns. Tests whose messages hold ages, or whose
 * decision comes later, install the fake clock before `setUp` and move it by hand.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErrorReport } from '../errorReports';
import { ProcessFailures, startFailureHandlers, type FailureHandlerDeps } from './failureHandlers';
import { FakeShell } from '../shell/fake';
import { Store } from '../store';
import { memoryLog } from '../testing/log';
import { initialState } from '../testing/state';
import { rethrow } from '../testing/rethrow';

afterEach(() => vi.useRealTimers());

/**
 * A fixed start for the fake clock. The messages hold only the time elapsed since an event, so the
 * moment itself doesn't matter.
 */
const START = Date.UTC(2026, 5, 1, 12);

/**
 * The options are spread last into the dependencies, so a test can replace any default or add one,
 * such as `lastRunCrash`.
 */
function setUp(options: Partial<FailureHandlerDeps> & { token?: string } = {}) {
  const shell = new FakeShell();
  const store = new Store(initialState(), rethrow);
  const log = memoryLog();
  const sent: ErrorReport[] = [];
  // Emitting on a separate emitter keeps the test runner's own handlers for uncaught errors out of
  // play.
  const processEvents = new EventEmitter();
  const failures = new ProcessFailures(log);
  const uninstall = failures.install(processEvents);
  // `isShown` reads the object's field at each call, and `onTop` counts how often the handlers put
  // the HUD back on top.
  const hud = { shown: true, onTop: 0, isShown: () => hud.shown, ensureOnTop: () => void (hud.onTop += 1) };
  let quitting = false;
  const account = { token: options.token ?? 'token-1', roomId: 'room42' };
  const reports = startFailureHandlers({
    shell,
    log,
    store,
    hud,
    account: () => account,
    // The report is recorded before the promise is returned, so a test can read `sent` right after
    // an event that is reported without delay.
    send: (report) => {
      sent.push(report);
      return Promise.resolve();
    },
    version: '2.0.0',
    platform: 'windows',
    homeDir: 'C:\\Users\\alice',
    osRelease: '10.0.22631',
    quitting: () => quitting,
    failures,
    // Looks up the global `Date` at each call, so the clock that Vitest's fake timers install also
    // drives the ages in the messages.
    now: () => Date.now(),
    ...options,
  });
  return {
    shell,
    store,
    log,
    sent,
    processEvents,
    hud,
    reports,
    uninstall,
    quit: () => (quitting = true),
  };
}

describe('the process-wide failure handlers', () => {
  it('log and report an uncaught error as fatal and an unhandled rejection as not, and go on', () => {
    const { processEvents, sent, log, reports, uninstall } = setUp();
    processEvents.emit('uncaughtException', new RangeError('bad index'));
    // The reason is a string, not an Error, and the log line then has its label alone, without a
    // message after it.
    processEvents.emit('unhandledRejection', 'a bare reason');
    expect(log.lines).toEqual(['ERROR Uncaught error: bad index', 'ERROR Unhandled rejection']);
    expect(sent.map(({ kind, fatal }) => [kind, fatal])).toEqual([
      ['mainError', true],
      ['mainRejection', false],
    ]);
    // The report names the error's type and the place it was thrown, with the file's name but not
    // its folder. The line is matched loosely because it moves with edits.
    expect(sent[0]?.message).toMatch(/^RangeError: bad index \(at failureHandlers\.test\.ts:\d+\)$/);
    // Once the reports stop, failures are still logged, no longer reported.
    reports.dispose();
    processEvents.emit('uncaughtException', new Error('late'));
    expect(log.lines.at(-1)).toBe('ERROR Uncaught error: late');
    expect(sent).toHaveLength(2);
    // Disposing the reports leaves the process listeners in place, which is why the late error was
    // still logged. Only the function that `install` gave takes them off.
    uninstall();
    expect(processEvents.listenerCount('uncaughtException')).toBe(0);
    expect(processEvents.listenerCount('unhandledRejection')).toBe(0);
  });

  it("reports the last run's crash at once, to wait for the login", () => {
    const message =
      'Version 1.9.0 ended without quitting (1 crash report saved on this computer; crashed process unknown)';
    const { sent } = setUp({ lastRunCrash: message });
    // No event was fired: the report goes out while the handlers start. It is not fatal, as it
    // tells of the run before, and the version field holds the running version while the message
    // names the crashed one.
    expect(sent).toEqual([{ kind: 'crashed', message, fatal: false, version: '2.0.0', platform: 'windows' }]);
  });

  it('passes the recovery and update hooks on with their kinds', () => {
    const { reports, sent, log } = setUp();
    reports.hudRecoveryFailing(5);
    reports.windowRecoveryFailing(5);
    reports.updateFailed(new Error('net::ERR_INTERNET_DISCONNECTED'));
    // Three hooks were called but only two lines are logged: a failed update is reported without a
    // log line from here.
    expect(log.lines).toEqual([
      'ERROR The HUD page keeps stopping (5 crashes without staying up)',
      'ERROR The app window keeps stopping (5 reloads without staying up)',
    ]);
    // Cuts off the trailing place in the code, which the update's Error brings with it and the two
    // recovery messages lack.
    expect(sent.map(({ kind, fatal, message }) => [kind, fatal, message.replace(/ \(at .*\)$/, '')])).toEqual(
      [
        ['rendererGone', true, 'The HUD page keeps stopping (5 crashes without staying up)'],
        ['rendererGone', true, 'The app window keeps stopping (5 reloads without staying up)'],
        ['updateFailed', false, 'Error: net::ERR_INTERNET_DISCONNECTED'],
      ],
    );
  });
});

describe('stopped page processes', () => {
  it('report the page by name with the crash context, at the first and third time of five', () => {
    vi.useFakeTimers({ now: START });
    const { shell, sent, log, store } = setUp();
    shell.firePower('resume');
    vi.advanceTimersByTime(90_000);
    // The wake-up was 90 s ago by now and the alert is set 45 s back, which gives "woke 90 s ago"
    // and "last alert 45 s ago" below.
    store.update((state) => ({ ...state, hud: { ...state.hud, lastAlertAt: Date.now() - 45_000 } }));
    for (let stop = 0; stop < 5; stop += 1)
      shell.fireApp('renderProcessGone', {
        url: 'http://127.0.0.1:5001/hud/room42',
        reason: 'killed',
        exitCode: 9,
      });
    // Each of the five stops is logged, though only the first and the third are reported.
    expect(log.lines.filter((line) => line.includes('stopped'))).toHaveLength(5);
    expect(sent.map((report) => report.message)).toEqual([
      'The HUD page stopped: killed (exit code 9) [first time this run; last alert 45 s ago; HUD shown; woke 90 s ago; OS 10.0.22631]',
      'The HUD page stopped: killed (exit code 9) [3 times this run; last alert 45 s ago; HUD shown; woke 90 s ago; OS 10.0.22631]',
    ]);
    // A single stop is not fatal. The same kind is fatal when it comes from the recovery hooks,
    // after repeated stops.
    expect(sent.every((report) => report.kind === 'rendererGone' && !report.fatal)).toBe(true);
  });

  it('name the dashboard "The app window", and never tell the address', () => {
    const { shell, sent } = setUp();
    shell.fireApp('renderProcessGone', {
      url: 'file:///app/dist/renderer/index.html',
      reason: 'oom',
      exitCode: -1,
    });
    expect(sent[0]?.message).toMatch(/^The app window stopped: oom \(exit code -1\) \[first time this run;/);
  });

  it('are neither logged nor reported while quitting, or after a clean exit', () => {
    const { shell, sent, log, quit } = setUp();
    // The clean exits are fired before quitting starts, so their reason alone must silence them.
    // The crashes after `quit()` then show that quitting alone does so too.
    shell.fireApp('renderProcessGone', { url: '', reason: 'clean-exit', exitCode: 0 });
    shell.fireApp('childProcessGone', {
      type: 'Utility',
      name: 'Network Service',
      reason: 'clean-exit',
      exitCode: 0,
    });
    quit();
    shell.fireApp('renderProcessGone', { url: '', reason: 'crashed', exitCode: 1 });
    shell.fireApp('childProcessGone', { type: 'GPU', reason: 'crashed', exitCode: 34 });
    expect(log.lines).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('stopped child processes', () => {
  it('report a service process at once, with the display change in its context', () => {
    vi.useFakeTimers({ now: START });
    const { shell, sent } = setUp();
    shell.fireDisplaysChanged();
    // Three hours pass, and the age is written as "3 h ago", whereas 90 seconds stays in seconds.
    vi.advanceTimersByTime(3 * 60 * 60 * 1000);
    shell.fireApp('childProcessGone', {
      type: 'Utility',
      serviceName: 'network.mojom.NetworkService',
      reason: 'crashed',
      exitCode: 1,
    });
    expect(sent[0]).toMatchObject({
      kind: 'childGone',
      message:
        'network.mojom.NetworkService stopped: crashed (exit code 1) [first time this run; no alert yet; HUD shown; display changed 3 h ago; OS 10.0.22631]',
    });
  });

  it('decide on a GPU context loss two seconds later: none for the first, then the 2nd and the 5th', async () => {
    vi.useFakeTimers({ now: START });
    const { shell, sent, hud, log } = setUp();
    const loseContext = async () => {
      shell.fireApp('childProcessGone', { type: 'GPU', reason: 'crashed', exitCode: 34 });
      // The decision falls two seconds after the loss. The async advance also lets pending
      // promises settle, such as the GPU's description, before the test goes on.
      await vi.advanceTimersByTimeAsync(2_000);
    };
    await loseContext();
    // The first loss is only logged, but the HUD is already put back on top.
    expect(hud.onTop).toBe(1);
    expect(sent).toEqual([]);
    expect(log.lines[0]).toBe(
      'INFO GPU process restarting after graphics context loss (exit code 34) (1 this run); the web view starts a new GPU process',
    );
    // Losses 2 to 5 follow, each decided before the next one. Reports come at 2 and 5, unlike the
    // page stops above, which are reported at 1 and 3.
    for (let loss = 2; loss <= 5; loss += 1) await loseContext();
    expect(sent.map((report) => report.message)).toEqual([
      'GPU process keeps restarting after graphics context loss (exit code 34) [2 times this run; no alert yet; HUD shown; OS 10.0.22631; GPU 10de:2484 535.1; compositing enabled]',
      'GPU process keeps restarting after graphics context loss (exit code 34) [5 times this run; no alert yet; HUD shown; OS 10.0.22631; GPU 10de:2484 535.1; compositing enabled]',
    ]);
    // Putting the HUD on top doesn't depend on reporting: five losses, five times, with two
    // reports.
    expect(hud.onTop).toBe(5);
  });

  it('report one context loss after which the GPU drawing fell back, without waiting past 2 s for its description', async () => {
    vi.useFakeTimers({ now: START });
    const { shell, sent } = setUp();
    // With compositing no longer enabled, even the first loss is reported, where a recovered GPU
    // would have been passed over.
    shell.gpuFeatures = { gpu_compositing: 'disabled_software' };
    // A description that never arrives. The report must still go out, without the GPU's ids but
    // with the compositing state.
    shell.gpuInfoAnswer = () => new Promise(() => undefined);
    shell.fireApp('childProcessGone', { type: 'GPU', reason: 'crashed', exitCode: 34 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual([]);
    // The first two seconds led to the decision, and these two use up the wait for the
    // description, so the report comes four seconds after the loss.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent[0]?.message).toBe(
      "GPU didn't come back after graphics context loss (exit code 34) [first time this run; no alert yet; HUD shown; OS 10.0.22631; compositing disabled_software]",
    );
  });

  it('put the "GPU restarted" age into later reports about other processes, and drop a GPU decision made after quitting', async () => {
    vi.useFakeTimers({ now: START });
    const { shell, sent, hud, quit } = setUp();
    // Exit code 1 is not treated as a context loss, so this stop is reported the first time it
    // happens.
    shell.fireApp('childProcessGone', { type: 'GPU', reason: 'crashed', exitCode: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    shell.fireApp('renderProcessGone', { url: '', reason: 'crashed', exitCode: 5 });
    // The age counts from the GPU's stop, not from the decision two seconds later: 10 s, not 8 s.
    // The GPU's own report leaves that age out, and the page's report leaves out the GPU's
    // description.
    expect(sent.map((report) => report.message)).toEqual([
      'GPU stopped: crashed (exit code 1) [first time this run; no alert yet; HUD shown; OS 10.0.22631; GPU 10de:2484 535.1; compositing enabled]',
      'The app window stopped: crashed (exit code 5) [first time this run; no alert yet; HUD shown; GPU restarted 10 s ago; OS 10.0.22631]',
    ]);
    shell.fireApp('childProcessGone', { type: 'GPU', reason: 'killed', exitCode: 9 });
    // Quitting begins between the stop and its decision, so both counts below stay as the first
    // GPU stop and the page stop left them.
    quit();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toHaveLength(2);
    expect(hud.onTop).toBe(1);
  });

  it('release every listener at dispose', () => {
    const { shell, reports } = setUp();
    reports.dispose();
    // A listener left behind would go on handling shell events after the quit had released the
    // reports.
    expect(shell.appEvents.count('renderProcessGone')).toBe(0);
    expect(shell.appEvents.count('childProcessGone')).toBe(0);
    expect(shell.powerEvents.count('resume')).toBe(0);
  });
});
