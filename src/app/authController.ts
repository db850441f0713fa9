import type { Account } from '../account/accountStore';
import { LoginFailure, type LoginProgress, type LoginResult } from '../account/loginSession';
import { LoginCancelledError } from '../account/loopbackReceiver';
import type { Log } from '../log';
import type { AuthState, LoginFailureReason } from '../shared/appState';
import type { Store } from '../store';

export interface AuthControllerDeps {
  store: Store;
  log: Log;
  accounts: {
    load(): Account | undefined;
    save(account: Account): void;
    clear(): void;
  };
  /** One login session, already bound to the environment's addresses and the browser. */
  logIn: (onProgress: (progress: LoginProgress) => void, signal: AbortSignal) => Promise<LoginResult>;
  /** Opens an address in the default browser. */
  openExternal: (url: string) => Promise<void>;
  writeClipboard: (text: string) => void;
  /** Interrupt controller, HUD room, waiting error reports, OBS check, in that order. */
  onSignedIn: (account: Account) => void;
  /** Interrupt controller, test, OBS status, HUD room, in that order. */
  onSignedOut: () => void;
}

function sameAuth(a: AuthState, b: AuthState): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => left[key] === right[key]);
}

/** Knows who is signed in and runs each login attempt to one of its ends; the only writer of `auth`. */
export class AuthController {
  private account: Account | undefined;
  private loginAccepted = true;
  private attempt: AbortController | undefined;
  private loginUrl: string | undefined;

  constructor(private readonly deps: AuthControllerDeps) {}

  current(): Account | undefined {
    return this.account;
  }

  /** At launch, once the dashboard has drawn: reading the keychain may block while macOS asks. */
  restore(): void {
    const saved = this.deps.accounts.load();
    if (saved) this.signIn(saved);
    else this.setAuth({ status: 'signedOut' });
  }

  /** Starts a fresh attempt; a repeated click replaces the earlier one instead of racing it. */
  async login(): Promise<void> {
    const { log } = this.deps;
    this.attempt?.abort();
    const attempt = new AbortController();
    this.attempt = attempt;
    this.loginUrl = undefined;
    const isCurrent = () => this.attempt === attempt;
    this.setAuth({ status: 'loggingIn', step: 'openingBrowser' });
    try {
      const result = await this.deps.logIn((progress) => {
        if (!isCurrent()) return;
        if ('loginUrl' in progress) this.loginUrl = progress.loginUrl;
        this.setAuth({ status: 'loggingIn', ...progress });
      }, attempt.signal);
      if (!isCurrent()) return;
      const account: Account = {
        username: result.account.username,
        roomId: result.account.roomId,
        token: result.token,
      };
      try {
        this.deps.accounts.save(account);
      } catch (error) {
        log.error("Couldn't store the login", error);
        this.fail('storageUnavailable');
        return;
      }
      log.info('Logged in');
      this.signIn(account, true);
    } catch (error) {
      if (!isCurrent()) return;
      if (error instanceof LoginCancelledError) {
        this.setAuth(this.fallback());
        return;
      }
      log.warn("Login didn't finish", error);
      this.fail(error instanceof LoginFailure ? error.reason : 'unknown');
    } finally {
      if (isCurrent()) {
        this.attempt = undefined;
        this.loginUrl = undefined;
      }
    }
  }

  /** The attempt then ends as a cancel: at once while waiting, after the lookup while that runs. */
  cancelLogin(): void {
    this.attempt?.abort();
  }

  /** For a login tab that was closed or never appeared. */
  reopenLogin(): void {
    const url = this.loginUrl;
    if (url === undefined) return;
    const warn = (error: unknown) => this.deps.log.warn("Couldn't open the browser", error);
    try {
      this.deps.openExternal(url).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  copyLoginLink(): void {
    if (this.loginUrl !== undefined) this.deps.writeClipboard(this.loginUrl);
  }

  logout(): void {
    const { accounts, log } = this.deps;
    this.attempt?.abort();
    this.attempt = undefined;
    this.loginUrl = undefined;
    try {
      accounts.clear();
    } catch (error) {
      // The streamer asked to be signed out; this run honours it even if the file stays behind.
      log.error("Couldn't delete the saved login", error);
    }
    this.account = undefined;
    this.setAuth({ status: 'signedOut' });
    log.info('Logged out');
    this.deps.onSignedOut();
  }

  /** The service stopped accepting the saved login; the HUD goes on, features that need it stop. */
  tokenExpired(): void {
    this.loginAccepted = false;
    const auth = this.deps.store.get().auth;
    if (auth.status === 'signedIn' && auth.canSendTests) this.setAuth({ ...auth, canSendTests: false });
  }

  /**
   * Where a failed or cancelled attempt returns. A renewal keeps the signed-in account, so the HUD
   * stays up and abandoning it lands back on the dashboard.
   */
  private fallback(): AuthState {
    return this.account
      ? { status: 'signedIn', username: this.account.username, canSendTests: this.loginAccepted }
      : { status: 'signedOut' };
  }

  private fail(reason: LoginFailureReason): void {
    const fallback = this.fallback();
    this.setAuth(fallback.status === 'signedIn' ? fallback : { status: 'signedOut', error: reason });
  }

  private signIn(account: Account, freshLogin = false): void {
    this.account = account;
    this.loginAccepted = true;
    this.setAuth({
      status: 'signedIn',
      username: account.username,
      canSendTests: true,
      ...(freshLogin ? { freshLogin } : {}),
    });
    this.deps.onSignedIn(account);
  }

  private setAuth(next: AuthState): void {
    this.deps.store.update((state) => (sameAuth(state.auth, next) ? state : { ...state, auth: next }));
  }
}
