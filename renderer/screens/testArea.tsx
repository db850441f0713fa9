import { useEffect, useId, useLayoutEffect, useState } from 'preact/hooks';
import type { AppState } from '../../src/shared/appState';
import { availableTestTarget, type TestTarget } from '../../src/shared/testTarget';
import { Button } from '../controls/button';
import type { Send } from '../hudApp';
import { OFF_MARK, SOURCES, TEST_FAILURE_TEXTS, TEST_HELP_TEXTS } from '../texts';

const STEP_MS = 1000;

/** Why a test can't be sent now, or nothing when it can. */
export function blockingReason(state: AppState, target: TestTarget | undefined): string | undefined {
  if (!state.settings.hudEnabled) return 'Turn on the HUD first.';
  if (target === undefined) return 'Turn on Alert box or Fullscreen in Sources to send a test.';
  if (state.hud.connection !== 'connected') return 'You can send a test once the HUD is connected.';
  if (state.auth.status === 'signedIn' && !state.auth.canSendTests) return 'Log in again to send tests.';
  return undefined;
}

/** Whole seconds until `retryAt`, rounded up; 0 once it has passed. */
export function secondsLeft(now: number, retryAt: number | undefined): number {
  return retryAt === undefined || retryAt <= now ? 0 : Math.ceil((retryAt - now) / STEP_MS);
}

/** The countdown, with the clock read again each time the shown number is due to change. */
function useCountdown(retryAt: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  // A new cool-down must not be counted from a clock read long before it began.
  useLayoutEffect(() => setNow(Date.now()), [retryAt]);
  const left = retryAt === undefined ? 0 : retryAt - now;
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(left, left % STEP_MS || STEP_MS));
    return () => clearTimeout(timer);
  }, [now, retryAt]);
  return secondsLeft(now, retryAt);
}

export function resultLine(
  test: AppState['test'],
): { text: string; kind: 'good' | 'warn' | 'plain' } | undefined {
  switch (test.status) {
    case 'waiting':
      return { text: 'Waiting for it to arrive…', kind: 'plain' };
    case 'arrived':
      // Tenths counted from whole milliseconds, so 1250 ms reads 1.3s, not a float's 1.2s.
      return { text: `Arrived in ${(Math.round(test.ms / 100) / 10).toFixed(1)}s`, kind: 'good' };
    case 'failed':
      return { text: TEST_FAILURE_TEXTS[test.error] ?? TEST_FAILURE_TEXTS.rejected, kind: 'warn' };
    default:
      return undefined;
  }
}

export function TestArea({ state, send, onLogOut }: { state: AppState; send: Send; onLogOut: () => void }) {
  const { settings, test, auth } = state;
  const [chosen, setChosen] = useState<TestTarget>('root');
  const target = availableTestTarget(chosen, settings.hiddenSources);
  // The choice follows the fallback, so it stays on Fullscreen once Alert box is shown again.
  useLayoutEffect(() => {
    if (target !== undefined && target !== chosen) setChosen(target);
  }, [target, chosen]);
  const busy = test.status === 'sending' || test.status === 'waiting';
  const countdown = useCountdown(test.retryAt);
  const blocked = blockingReason(state, target);
  const label = busy
    ? 'Sending…'
    : blocked === undefined && countdown > 0
      ? `Ready in ${countdown}s`
      : 'Send a test';
  const result = resultLine(test);
  const canSendTests = auth.status === 'signedIn' && auth.canSendTests;
  const id = useId();
  const sendDisabled = busy || blocked !== undefined || countdown > 0;
  const help = blocked ?? (target === undefined ? '' : TEST_HELP_TEXTS[target]);
  const failure = result?.kind === 'warn' ? result : undefined;
  const progress = result?.kind === 'warn' ? undefined : result;

  return (
    <div class="test-area">
      <div class="test-caption" id={`${id}-caption`}>
        Test in
      </div>
      <div class="test-controls">
        <div class="test-targets" role="group" aria-labelledby={`${id}-caption`}>
          {SOURCES.map((source) => {
            const hidden = settings.hiddenSources.includes(source.id);
            return (
              <button
                key={source.id}
                type="button"
                class="test-target"
                aria-label={`Test in ${source.name}`}
                // The mark is a state, not part of the name: drawn by the style sheet and told as a
                // description, so the name still holds all of the button's visible text.
                aria-description={hidden ? OFF_MARK : undefined}
                aria-pressed={source.id === target}
                disabled={hidden || busy || !settings.hudEnabled}
                onClick={() => setChosen(source.id)}
              >
                {source.name}
                {hidden && <span class="test-target-off" data-mark={OFF_MARK} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
        {/* Disabled for assistive technology only: a focused button that disabled itself would drop the
            focus to the page's top; this one keeps it while it says "Sending…" and counts down. */}
        <Button
          look="red"
          class="send-test"
          aria-disabled={sendDisabled ? 'true' : undefined}
          aria-describedby={help === '' ? undefined : `${id}-help`}
          onClick={() => {
            if (!sendDisabled && target !== undefined) send({ type: 'sendTest', target });
          }}
        >
          {label}
        </Button>
      </div>
      <p class="test-help" id={`${id}-help`}>
        {help}
      </p>
      {/* Kept in the page while empty, so that what comes into it is announced, once. */}
      <div class="test-progress" aria-live="polite" aria-atomic="true">
        {progress !== undefined && <p class={`test-result test-result-${progress.kind}`}>{progress.text}</p>}
      </div>
      {failure !== undefined && (
        <p class="test-result test-result-warn" role="alert">
          {failure.text}
        </p>
      )}
      {!canSendTests && (
        <div class="test-login">
          <Button onClick={() => send({ type: 'login' })}>Log in again</Button>
          <Button look="text" onClick={onLogOut}>
            Log out
          </Button>
        </div>
      )}
    </div>
  );
}
