// The dashboard's OBS line: runs one check when asked and writes the `obs` slice, its only writer.
import type { Log } from '../log';
import type { ObsReading, ObsState } from '../shared/appState';
import type { Store } from '../store';

export const OBS_CHECK_FAILED = "Couldn't check OBS";

export interface ObsControllerDeps {
  store: Store;
  log: Log;
  /** The signed-in account's login token, or none. */
  token: () => string | undefined;
  fetchStatus: (token: string) => Promise<Omit<ObsReading, 'checkedAt'>>;
  /** The service no longer accepts the login. */
  onTokenExpired: () => void;
  now?: () => number;
}

// Matched by name, as the test controller does, to stay free of the transport.
const isNamed = (error: unknown, name: string) => error instanceof Error && error.name === name;

export class ObsController {
  /** Raised on every log out, so that an answer arriving afterwards is dropped. */
  private generation = 0;
  private readonly now: () => number;

  constructor(private readonly deps: ObsControllerDeps) {
    this.now = deps.now ?? Date.now;
  }

  async check(): Promise<void> {
    const { store, log } = this.deps;
    const { auth, obs } = store.get();
    if (auth.status !== 'signedIn' || obs.status === 'checking') return;
    const last = obs.status === 'unknown' ? undefined : obs.last;
    const token = this.deps.token();
    if (!auth.canSendTests || !token) {
      this.setObs({ status: 'failed', error: 'tokenExpired', ...(last ? { last } : {}) });
      return;
    }
    const generation = this.generation;
    this.setObs({ status: 'checking', ...(last ? { last } : {}) });
    try {
      const reading = await this.deps.fetchStatus(token);
      if (generation !== this.generation) return;
      this.setObs({ status: 'checked', last: { ...reading, checkedAt: this.now() } });
    } catch (error) {
      if (generation !== this.generation) return;
      log.warn(OBS_CHECK_FAILED, error);
      let reason: 'tokenExpired' | 'offline' | 'failed' = 'failed';
      if (isNamed(error, 'TokenExpiredError')) {
        this.deps.onTokenExpired();
        reason = 'tokenExpired';
      } else if (isNamed(error, 'QuorpUnreachableError')) {
        reason = 'offline';
      }
      this.setObs({ status: 'failed', error: reason, ...(last ? { last } : {}) });
    }
  }

  reset(): void {
    this.generation += 1;
    this.setObs({ status: 'unknown' });
  }

  private setObs(next: ObsState): void {
    this.deps.store.update((state) =>
      state.obs.status === 'unknown' && next.status === 'unknown' ? state : { ...state, obs: next },
    );
  }
}
