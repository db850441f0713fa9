// Start-up's wiring of the account: the auth controller with the browser login and the account lookup.
import { AuthController, type AuthControllerDeps } from '../app/authController';
import type { Environment } from '../environment';
import type { Log } from '../log';
import type { Shell } from '../shell/port';
import type { Store } from '../store';
import { fetchAccount } from './fetchAccount';
import { logIn } from './loginSession';

/**
 * Picks just the members used here, so a caller needs two shell methods and two addresses; the
 * account store and both callbacks pass through to the controller unchanged.
 */
export interface AuthDeps extends Pick<AuthControllerDeps, 'accounts' | 'onSignedIn' | 'onSignedOut'> {
  shell: Pick<Shell, 'openExternal' | 'writeClipboard'>;
  environment: Pick<Environment, 'webUrl' | 'apiUrl'>;
  store: Store;
  log: Log;
  userAgent: string;
}

export function createAuth(deps: AuthDeps): AuthController {
  const { shell, environment, userAgent } = deps;
  return new AuthController({
    store: deps.store,
    log: deps.log,
    accounts: deps.accounts,
    // `onProgress` and `signal` belong to a single attempt, while the shell, environment and user
    // agent are shared by all of them.
    logIn: (onProgress, signal) =>
      logIn(
        {
          webUrl: environment.webUrl,
          openInBrowser: (url) => shell.openExternal(url),
          // The inner `signal` is the one the session hands to the lookup; it shadows the
          // attempt's signal, which goes to `logIn` as its last argument.
          fetchAccount: (token, signal) =>
            fetchAccount({ apiUrl: environment.apiUrl, token, userAgent, signal }),
        },
        onProgress,
        signal,
      ),
    openExternal: (url) => shell.openExternal(url),
    writeClipboard: (text) => shell.writeClipboard(text),
    onSignedIn: deps.onSignedIn,
    onSignedOut: deps.onSignedOut,
  });
}
