// The error reports as start-up connects them: the reports of the process-wide failure handlers, sent as
// the signed-in account, the report of a crashed last run, and the failures of the subsystems before.
import { release } from 'node:os';
import { sendErrorReport } from '../errorReports';
import { startFailureHandlers, type ConnectedErrorReports } from './failureHandlers';
import { crashMessage } from '../lastRun';
import type { ConnectedAccount } from './account';
import type { Core } from './core';
import type { ConnectedHud } from './hud';
import type { ConnectedInterrupts } from './interrupts';

export interface ErrorReportsNeeds {
  account: ConnectedAccount;
  interrupts: ConnectedInterrupts;
  hud: ConnectedHud;
}

export function connectErrorReports(
  core: Core,
  { account, interrupts, hud }: ErrorReportsNeeds,
): ConnectedErrorReports {
  const { shell, environment, log, store, run } = core;
  const auth = account.controller;
  const reports = startFailureHandlers({
    shell,
    log,
    store,
    hud: hud.window,
    account: () => auth.current(),
    send: (report, token) => sendErrorReport(environment.apiUrl, token, core.userAgent, report),
    version: shell.app.version,
    platform: store.get().app.platform,
    homeDir: core.homeDir,
    osRelease: release(),
    quitting: () => core.quitting.now,
    lastRunCrash: run.ended === 'crashed' ? crashMessage(run) : undefined,
    failures: core.failures,
  });
  core.subscriptions.add(
    () => reports.dispose(),
    // The reports that waited for a login go out with it.
    account.onSignedIn(() => reports.flush()),
    interrupts.onFailure((error) => reports.report('mainError', error)),
    hud.onRecoveryFailing((crashes) => reports.hudRecoveryFailing(crashes)),
  );
  return reports;
}
