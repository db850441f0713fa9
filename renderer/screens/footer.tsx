import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { AppState, UpdateState } from '../../src/shared/appState';
import { LineIcon } from '../art';
import { Button } from '../controls/button';
import { useFocusFallback } from '../controls/focus';
import { MenuButton } from '../controls/menuButton';
import type { Send } from '../hudApp';

/** How long "Diagnostics copied" shows, counted from the first of several copies. */
export const COPIED_NOTE_MS = 2000;

const CircularArrow = () => (
  <LineIcon className="circular-arrow" d="M16 10a6 6 0 1 1-1.76-4.24M16 3.5v3h-3" />
);
const CheckMark = () => <LineIcon className="check-mark" d="M4.5 10.5l3.5 3.5 7.5-8" />;

function Dots() {
  return (
    <svg class="dots" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <circle cx="4" cy="10" r="2" fill="currentColor" />
      <circle cx="10" cy="10" r="2" fill="currentColor" />
      <circle cx="16" cy="10" r="2" fill="currentColor" />
    </svg>
  );
}

/** The status in words: kept in one live region for every status, so each change is announced once. */
function updateWords(update: UpdateState, version: string): string {
  switch (update.status) {
    case 'off':
    case 'idle':
      return `Version ${version}`;
    case 'checking':
      return 'Checking for updates';
    case 'upToDate':
      return 'Up to date';
    case 'downloading':
      return 'Downloading update';
    case 'ready':
      return `Version ${update.version} is ready`;
    case 'failed':
      return 'Update failed';
  }
}

/**
 * The status's controls come and go with the state; when the focused one goes, the focus stays in
 * the status (a group named for what it holds) instead of falling back to the top of the page.
 */
function UpdateStatus({ update, version, send }: { update: UpdateState; version: string; send: Send }) {
  const wrap = useRef<HTMLDivElement>(null);
  const id = useId();
  useFocusFallback(wrap, wrap);
  const check = () => send({ type: 'checkForUpdates' });
  const words = (
    <span
      id={`${id}-words`}
      // "Restart to update" says it itself; its words are for the ear.
      class={update.status === 'ready' ? 'update-words sr-only' : 'update-words'}
      aria-live="polite"
      aria-atomic="true"
    >
      {updateWords(update, version)}
    </span>
  );
  return (
    <div ref={wrap} class="update-status" role="group" aria-label="Update status" tabIndex={-1}>
      <span
        class={update.status === 'off' || update.status === 'idle' ? 'version' : 'update-line'}
        title={update.status === 'downloading' ? `Downloading version ${update.version}` : undefined}
      >
        {update.status === 'checking' && <span class="spinner" aria-hidden="true" />}
        {update.status === 'upToDate' && <CheckMark />}
        {words}
        {update.status === 'downloading' && (
          <progress class="update-progress" max={100} value={update.percent} aria-label="Update download" />
        )}
        {update.status === 'failed' && (
          <Button look="text" class="try-again" aria-describedby={`${id}-words`} onClick={check}>
            Try again
          </Button>
        )}
      </span>
      {update.status === 'idle' && (
        <button
          type="button"
          class="button button-text icon-button"
          aria-label="Check for updates"
          title="Check for updates"
          onClick={check}
        >
          <CircularArrow />
        </button>
      )}
      {update.status === 'ready' && (
        <Button
          look="red"
          class="restart-button"
          title={`Version ${update.version} is ready`}
          onClick={() => send({ type: 'installUpdate' })}
        >
          <CircularArrow />
          Restart to update
        </Button>
      )}
    </div>
  );
}

function useCopiedNote(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = () => {
    if (timer.current !== undefined) return;
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShown(false);
    }, COPIED_NOTE_MS);
  };
  return [shown, show];
}

/** The dashboard's footer: the update status at the left, a status note and the More menu at the right. */
export function DashboardFooter({
  state,
  send,
  onLogOut,
  onQuit,
}: {
  state: AppState;
  send: Send;
  onLogOut: () => void;
  onQuit: () => void;
}) {
  const [copied, showCopied] = useCopiedNote();
  return (
    <footer class="dashboard-footer">
      <div class="column footer-row">
        <UpdateStatus update={state.update} version={state.app.version} send={send} />
        <div class="footer-end">
          <span class="footer-note" role="status" aria-live="polite">
            {copied && 'Diagnostics copied'}
          </span>
          <MenuButton
            label="More"
            icon={<Dots />}
            items={[
              {
                label: 'Copy diagnostics',
                action: () => {
                  send({ type: 'copyDiagnostics' });
                  showCopied();
                },
              },
              { label: 'Log out', action: onLogOut },
              { label: 'Quit', action: onQuit },
            ]}
          />
        </div>
      </div>
    </footer>
  );
}
