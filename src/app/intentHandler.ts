// Hands each checked intent of the dashboard page to the module responsible for it.
import type { IntentLink } from '../shared/intents';
import type { Log } from '../log';
import type { HideableSource } from '../shared/hudBridge';
import { readIntent, type Intent } from '../shared/intents';
import type { Placement } from '../shared/placement';

export const UNRECOGNIZED_INTENT = "Ignored a request from the window it didn't recognize";

/**
 * A member that returns `unknown` may hand back a promise; the handler passes it to `start` and
 * never looks at the result. The others are called for their effect alone.
 */
export interface IntentHandlerDeps {
  auth: {
    login(): unknown;
    cancelLogin(): void;
    reopenLogin(): void;
    copyLoginLink(): void;
    logout(): void;
  };
  hud: { previewPlacement(main: Placement | null): void; reload(): void };
  obs: { refresh(): unknown };
  test: { send(target: HideableSource): unknown };
  settings: { set(key: unknown, value: unknown): boolean };
  log: Log;
  installUpdate(): void;
  checkForUpdates(): void;
  copyDiagnostics(): void;
  copyBrowserSourceUrl(): void;
  openLink(link: IntentLink): void;
  requestInterruptPermission(): void;
  openAccessibility(): void;
  setOpenAtLogin(on: boolean): void;
  quit(): void;
}

/** Effects that take time (a login, a test, an OBS check) are started, never awaited. */
export function createIntentHandler(deps: IntentHandlerDeps): (raw: unknown) => void {
  // A failure of such work reaches the process-wide rejection handler.
  const start = (work: () => unknown) => void work();
  // The mapped type asks for one entry for every `Intent` type, so an intent added to the union
  // without an entry here doesn't compile. `Extract` gives each entry the fields of its own
  // intent.
  const effects: { [T in Intent['type']]: (intent: Extract<Intent, { type: T }>) => void } = {
    login: () => start(() => deps.auth.login()),
    cancelLogin: () => deps.auth.cancelLogin(),
    reopenLogin: () => deps.auth.reopenLogin(),
    copyLoginLink: () => deps.auth.copyLoginLink(),
    logout: () => deps.auth.logout(),
    // The returned boolean is dropped: the settings controller logs a refused key or value itself.
    setSetting: (intent) => deps.settings.set(intent.key, intent.value),
    previewPlacement: (intent) => deps.hud.previewPlacement(intent.main),
    // An intent without a target tests 'root', the same default that the test controller's `send`
    // has.
    sendTest: (intent) => start(() => deps.test.send(intent.target ?? 'root')),
    reloadHud: () => deps.hud.reload(),
    refreshObs: () => start(() => deps.obs.refresh()),
    copyBrowserSourceUrl: () => deps.copyBrowserSourceUrl(),
    installUpdate: () => deps.installUpdate(),
    checkForUpdates: () => deps.checkForUpdates(),
    copyDiagnostics: () => deps.copyDiagnostics(),
    openLink: (intent) => deps.openLink(intent.link),
    setOpenAtLogin: (intent) => deps.setOpenAtLogin(intent.on),
    requestInterruptPermission: () => deps.requestInterruptPermission(),
    openAccessibility: () => deps.openAccessibility(),
    quit: () => deps.quit(),
  };
  return (raw) => {
    const intent = readIntent(raw);
    if (!intent) {
      // Only the fixed text is logged, not the raw value, and no effect runs.
      deps.log.warn(UNRECOGNIZED_INTENT);
      return;
    }
    // TypeScript can't tie the entry looked up to the intent in hand, hence the cast. It holds
    // because the key is the intent's own `type`.
    (effects[intent.type] as (intent: Intent) => void)(intent);
  };
}
