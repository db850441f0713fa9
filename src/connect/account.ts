// The account as start-up connects it: the auth controller with the browser login and the account
// lookup, the encrypted account file, and the sign-in and sign-out as events for what follows them.
import { join } from 'node:path';
import { ACCOUNT_FILE, AccountStore, type Account } from '../account/accountStore';
import { fetchAccount } from '../account/fetchAccount';
import { logIn } from '../account/loginSession';
import { AuthController } from '../app/authController';
import { Emitter, type Listen } from '../base/emitter';
import type { Core } from './core';

export interface ConnectedAccount {
  readonly controller: AuthController;
  readonly onSignedIn: Listen<Account>;
  readonly onSignedOut: Listen<void>;
}

export function connectAccount(core: Core): ConnectedAccount {
  const { shell, environment, userAgent } = core;
  const signedIn = new Emitter<Account>(core.failures.uncaught);
  const signedOut = new Emitter(core.failures.uncaught);
  const controller = new AuthController({
    store: core.store,
    log: core.log,
    accounts: new AccountStore({
      path: join(core.userData, ACCOUNT_FILE),
      keychain: shell.keychain,
      platform: shell.platform,
    }),
    logIn: (onProgress, signal) =>
      logIn(
        {
          webUrl: environment.webUrl,
          openInBrowser: (url) => shell.openExternal(url),
          fetchAccount: (token, signal) =>
            fetchAccount({ apiUrl: environment.apiUrl, token, userAgent, signal }),
        },
        onProgress,
        signal,
      ),
    openExternal: (url) => shell.openExternal(url),
    writeClipboard: (text) => shell.writeClipboard(text),
    onSignedIn: (account) => signedIn.fire(account),
    onSignedOut: () => signedOut.fire(),
  });
  // Every later log line is scrubbed of the account's token and room id.
  core.secrets.provide(() => controller.current());
  return { controller, onSignedIn: signedIn.event, onSignedOut: signedOut.event };
}
