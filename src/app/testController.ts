// The "Send a test" button: sends a test alert and watches for the HUD page's report of it. The only
// writer of `test`.
import type { Log } from '../log';
import type { TestFailureReason, TestState } from '../shared/appState';
import type { ActionArrivedEvent } from '../shared/hudBridge';
import type { TestTarget } from '../shared/testTarget';
import type { Store } from '../store';

export const ARRIVAL_TIMEOUT_MS = 10_000;
export const TEST_COOLDOWN_MS = 3_000;
/** The HUD can report the test before the service's answer gets back; this many are kept meanwhile. */
export const EARLY_ARRIVALS_KEPT = 20;
export const TEST_NOT_SENT = "Test wasn't sent";

export interface TestControllerDeps {
  store: Store;
  log: Log;
  /** The signed-in account's login token, or none. */
  token: () => string | undefined;
  /** Sends a test to `target`; gives the execution id the service gave it, or none. */
  sendTest: (target: TestTarget, token: string) => Promise<string | undefined>;
  /** The service no longer accepts the login. */
  onTokenExpired: () => void;
  /** Milliseconds since the epoch; the system clock when absent. */
  now?: () => number;
}

// The service request convention names its two shared failures; matching by name keeps this module
// free of the transport.
const isNamed = (error: unknown, name: string) => error instanceof Error && error.name === name;

interface Arrival {
  event: ActionArrivedEvent;
  at: number;
}

export class TestController {
  private lastSentAt: number | undefined;
  private target: TestTarget | undefined;
  private expectedId: string | undefined;
  private early: Arrival[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Tells an overtaken answer from the current one. */
  private attempt = 0;
  private readonly now: () => number;

  constructor(private readonly deps: TestControllerDeps) {
    this.now = deps.now ?? Date.now;
  }

  async send(target: TestTarget = 'root'): Promise<void> {
    const { store, log } = this.deps;
    const { status } = store.get().test;
    if (status === 'sending' || status === 'waiting') return;
    if (this.lastSentAt !== undefined && this.now() - this.lastSentAt < TEST_COOLDOWN_MS) return;
    const token = this.deps.token();
    const refusal = this.refusal(target, token);
    if (refusal !== undefined || token === undefined) {
      // These do not start the cool-down: nothing was sent.
      this.setTest({ status: 'failed', error: refusal ?? 'tokenExpired' });
      return;
    }
    const attempt = ++this.attempt;
    this.stopTimer();
    this.lastSentAt = this.now();
    this.target = target;
    this.expectedId = undefined;
    this.early = [];
    this.setTest({ status: 'sending' });

    let executionId: string | undefined;
    try {
      executionId = await this.deps.sendTest(target, token);
    } catch (error) {
      log.warn(TEST_NOT_SENT, error);
      if (!this.stillSending(attempt)) return;
      if (isNamed(error, 'TokenExpiredError')) {
        this.deps.onTokenExpired();
        this.fail('tokenExpired');
      } else {
        this.fail(
          isNamed(error, 'QuorpUnreachableError')
            ? 'offline'
            : isNamed(error, 'QuorpServerError')
              ? 'serviceError'
              : 'rejected',
        );
      }
      return;
    }
    // Reset meanwhile (log out, HUD off): the late answer changes nothing.
    if (!this.stillSending(attempt)) return;
    this.expectedId = executionId;
    const first = this.early.find((arrival) => this.matches(arrival.event));
    this.early = [];
    if (first) {
      this.arrive(first.at);
      return;
    }
    this.setTest({ status: 'waiting' });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fail('noArrival');
    }, ARRIVAL_TIMEOUT_MS);
  }

  onActionArrived(event: ActionArrivedEvent): void {
    const { status } = this.deps.store.get().test;
    if (status === 'sending') {
      this.early.push({ event, at: this.now() });
      if (this.early.length > EARLY_ARRIVALS_KEPT) this.early.shift();
    } else if (status === 'waiting' && this.matches(event)) {
      this.arrive(this.now());
    }
  }

  /** Forgets any test in progress; an answer still on its way changes nothing. */
  reset(): void {
    this.attempt += 1;
    this.stopTimer();
    this.target = undefined;
    this.expectedId = undefined;
    this.early = [];
    this.setTest({ status: 'idle' });
  }

  /** Hiding one source keeps a test that plays in the other. */
  resetIfUnavailable(): void {
    const { hudEnabled, hiddenSources } = this.deps.store.get().settings;
    if (!hudEnabled || (this.target !== undefined && hiddenSources.includes(this.target))) this.reset();
  }

  private refusal(target: TestTarget, token: string | undefined): TestFailureReason | undefined {
    const { settings, hud, auth } = this.deps.store.get();
    if (!settings.hudEnabled) return 'hudOff';
    if (settings.hiddenSources.includes(target)) return target === 'root' ? 'alertBoxOff' : 'fullscreenOff';
    if (hud.connection !== 'connected') return 'notConnected';
    if (auth.status !== 'signedIn' || !auth.canSendTests || !token) return 'tokenExpired';
    return undefined;
  }

  /** With no id from the service, the first alert aimed only at the HUD counts: nothing else sends one. */
  private matches(event: ActionArrivedEvent): boolean {
    return this.expectedId !== undefined ? event.executionId === this.expectedId : event.hudOnly;
  }

  private stillSending(attempt: number): boolean {
    return attempt === this.attempt && this.deps.store.get().test.status === 'sending';
  }

  private arrive(at: number): void {
    this.stopTimer();
    this.setTest({ status: 'arrived', ms: Math.max(0, Math.round(at - (this.lastSentAt ?? at))) });
  }

  private fail(error: TestFailureReason): void {
    this.stopTimer();
    this.setTest({ status: 'failed', error });
  }

  private stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** From the first send on, every state tells the dashboard when the next test may go. */
  private setTest(next: TestState): void {
    const value: TestState =
      this.lastSentAt === undefined ? next : { ...next, retryAt: this.lastSentAt + TEST_COOLDOWN_MS };
    this.deps.store.update((state) => (sameTest(state.test, value) ? state : { ...state, test: value }));
  }
}

function sameTest(a: TestState, b: TestState): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every(
    (key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key],
  );
}
