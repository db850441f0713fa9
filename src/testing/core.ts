// A start-up core for the connect steps' tests: a fake shell, the local environment, a store of the
// given state, a log in memory and no files.
import { LogSecrets, Quitting, type Core } from '../connect/core';
import { resolveEnvironment } from '../environment';
import { ProcessFailures } from '../connect/failureHandlers';
import type { AppState } from '../shared/appState';
import type { Shell } from '../shell/port';
import { Store } from '../store';
import { Subscriptions } from '../base/subscriptions';
import { memoryLog, type MemoryLog } from './log';
import { initialState } from './state';
import { rethrow } from './rethrow';

export function testCore(shell: Shell, state: AppState = initialState()): Core & { log: MemoryLog } {
  const choice = resolveEnvironment(false, undefined, {});
  if (!choice.ok) throw new Error(choice.message);
  const store = new Store(state, rethrow);
  const log = memoryLog();
  return {
    shell,
    argv: ['quorp-hud'],
    environment: choice.environment,
    env: {},
    userData: '/nowhere/quorp-hud',
    homeDir: '/nowhere',
    log,
    failures: new ProcessFailures(log),
    secrets: new LogSecrets(),
    subscriptions: new Subscriptions(),
    run: { ended: 'firstRun', crashReports: 0, markQuit: () => undefined },
    settingsFile: { load: () => store.get().settings, save: () => undefined },
    store,
    userAgent: 'QuorpHUD/0.0.0 (test)',
    quitting: new Quitting(),
  };
}
