import type { LoginFailureReason } from '../shared/appState';
import { QuorpServerError, QuorpUnreachableError } from '../serviceApi';
import { NoBrowserSourceError, NotSignedInError, type AccountInfo } from './fetchAccount';
import { createLoginRequest, drawLoginState, readLoginReply } from './loginRequest';
import {
  LoginCancelledError,
  LoginTimeoutError,
  startLoopbackReceiver,
  type LoopbackReceiver,
} from './loopbackReceiver';

export const LOGIN_TIMEOUT_MS = 10 * 60 * 1000;

export type LoginProgress =
  | { step: 'openingBrowser'; loginUrl: string }
  | { step: 'waitingForBrowser'; loginUrl: string; browserOpenFailed: boolean }
  | { step: 'fetchingAccount' };

export interface LoginResult {
  account: AccountInfo;
  token: string;
}

/** The reasons a login session itself can give; the auth controller adds "storageUnavailable". */
export type LoginSessionFailureReason = Exclude<LoginFailureReason, 'storageUnavailable'>;

export class LoginFailure extends Error {
  override readonly name = 'LoginFailure';
  constructor(
    readonly reason: LoginSessionFailureReason,
    readonly error?: unknown,
  ) {
    super(`Login failed: ${reason}`, error === undefined ? undefined : { cause: error });
  }
}

export interface LoginSessionDeps {
  webUrl: string;
  /** Finishes once the default browser was asked; fails when none could be opened. */
  openInBrowser: (url: string) => Promise<void>;
  /** The signal is the attempt's: a cancel ends the lookup too. */
  fetchAccount: (token: string, signal: AbortSignal) => Promise<AccountInfo>;
  timeoutMs?: number;
  /** The loopback receiver; tests may hand in one that cannot start. */
  startReceiver?: typeof startLoopbackReceiver;
}

function lookupFailure(error: unknown): LoginFailure {
  if (error instanceof NotSignedInError) return new LoginFailure('rejected', error);
  if (error instanceof NoBrowserSourceError) return new LoginFailure('noBrowserSource', error);
  if (error instanceof QuorpUnreachableError) return new LoginFailure('offline', error);
  if (error instanceof QuorpServerError) return new LoginFailure('serviceError', error);
  return new LoginFailure('unknown', error);
}

/**
 * One login attempt: browser, loopback reply, account lookup. Ends with the account and token, a
 * `LoginFailure`, or `LoginCancelledError`.
 */
export async function logIn(
  deps: LoginSessionDeps,
  onProgress: (progress: LoginProgress) => void,
  signal: AbortSignal,
): Promise<LoginResult> {
  // The state exists before the receiver can answer anything.
  const state = drawLoginState();
  const start = deps.startReceiver ?? startLoopbackReceiver;
  let receiver: LoopbackReceiver;
  try {
    receiver = await start((form) => readLoginReply(form, state).accepted, { holdAnswer: true });
  } catch (error) {
    throw new LoginFailure('unknown', error);
  }
  // The tab is told the app is linked only once the account is known.
  let linked = false;
  try {
    // An attempt given up while its receiver was starting must not open a browser tab.
    if (signal.aborted) throw new LoginCancelledError();
    const request = createLoginRequest(deps.webUrl, receiver.port, state);
    onProgress({ step: 'openingBrowser', loginUrl: request.url });
    let browserOpenFailed = false;
    try {
      await deps.openInBrowser(request.url);
    } catch {
      // The streamer can still copy the link into a browser of their own.
      browserOpenFailed = true;
    }
    onProgress({ step: 'waitingForBrowser', loginUrl: request.url, browserOpenFailed });

    let form: URLSearchParams;
    try {
      form = await receiver.waitForReply(deps.timeoutMs ?? LOGIN_TIMEOUT_MS, signal);
    } catch (error) {
      if (error instanceof LoginCancelledError) throw error;
      if (error instanceof LoginTimeoutError) throw new LoginFailure('timeout', error);
      throw new LoginFailure('unknown', error);
    }
    const reply = readLoginReply(form, state);
    if (!reply.accepted) throw new LoginFailure('unknown', new Error(`Login reply refused: ${reply.reason}`));

    onProgress({ step: 'fetchingAccount' });
    let account: AccountInfo;
    try {
      account = await deps.fetchAccount(reply.token, signal);
    } catch (error) {
      // A cancel during the lookup wins over whatever it found, a failure included.
      if (signal.aborted) throw new LoginCancelledError();
      throw lookupFailure(error);
    }
    if (signal.aborted) throw new LoginCancelledError();
    linked = true;
    return { account, token: reply.token };
  } finally {
    receiver.answerForm(linked);
    receiver.close();
  }
}
