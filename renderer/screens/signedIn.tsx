/*
 * Shows the signed-in account, the Interrupts row and a menu whose entries ask before they act.
 * Choosing Log out or Quit only records which question is open; the matching intent is sent once
 * the dialog is confirmed. On the platform `other` the Interrupts card is left out whole, since
 * the row would render nothing and leave an empty card.
 */
import { useState } from 'preact/hooks';
import type { AppState } from '../../src/shared/appState';
import { Logo } from '../art';
import { DragStrip, EnvironmentBadge } from '../controls/badge';
import { ConfirmDialog } from '../controls/dialog';
import { MenuButton } from '../controls/menuButton';
import { Card } from '../controls/status';
import type { Send } from '../hudApp';
import { CONFIRMATIONS, type ConfirmationKind } from '../texts';
import { InterruptsRow } from './interruptsRow';

function Dots() {
  return (
    <svg class="dots" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <circle cx="4" cy="10" r="2" fill="currentColor" />
      <circle cx="10" cy="10" r="2" fill="currentColor" />
      <circle cx="16" cy="10" r="2" fill="currentColor" />
    </svg>
  );
}

/** The signed-in screen: who is signed in, the Interrupts switch, and Log out and Quit behind their confirmations. */
export function SignedInScreen({ state, send }: { state: AppState; send: Send }) {
  // Holds one kind or undefined, so at most one confirmation can be open at a time.
  const [asking, setAsking] = useState<ConfirmationKind | undefined>();
  const { app, auth, settings } = state;
  // The name exists only on the `signedIn` variant, so any other status gives an empty string
  // here.
  const username = auth.status === 'signedIn' ? auth.username : '';
  const mac = app.platform === 'mac';
  // Title, body, button label and intent come from a single entry, so both questions share one
  // dialog and the text can't drift from the action.
  const confirmation = asking === undefined ? undefined : CONFIRMATIONS[asking];
  return (
    <div class="dashboard">
      <DragStrip platform={app.platform} />
      <header class={mac ? 'dashboard-header drag-area' : 'dashboard-header'}>
        <div class="column header-row">
          <div class="header-brand">
            <Logo height={22} onLight={settings.lightMode} />
            <span class="hud-word">HUD</span>
            <EnvironmentBadge env={app.env} look="tinted" />
          </div>
          <span class="username" title={username}>
            {username}
          </span>
        </div>
      </header>
      <main class="dashboard-main">
        <div class="column">
          <Card>
            <p class="signed-in-line">Logged in as {username}</p>
          </Card>
          {app.platform !== 'other' && (
            <Card>
              <InterruptsRow state={state} send={send} />
            </Card>
          )}
        </div>
      </main>
      <footer class="dashboard-footer">
        <div class="column footer-row">
          <span class="version">Version {app.version}</span>
          <MenuButton
            label="More"
            icon={<Dots />}
            items={[
              { label: 'Log out', action: () => setAsking('logout') },
              { label: 'Quit', action: () => setAsking('quit') },
            ]}
          />
        </div>
      </footer>
      {confirmation !== undefined && (
        <ConfirmDialog
          title={confirmation.title}
          body={confirmation.body}
          confirmLabel={confirmation.confirm}
          onCancel={() => setAsking(undefined)}
          onConfirm={() => {
            // Closes the dialog before sending. The `confirmation` of this render is still held by
            // the handler, so its intent can be read after the state is reset.
            setAsking(undefined);
            send({ type: confirmation.intent });
          }}
        />
      )}
    </div>
  );
}
