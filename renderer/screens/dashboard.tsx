/*
 * Draws the signed-in screen from one AppState and turns clicks into messages. State runs down
 * from DashboardScreen into the two cards and the footer, and what the user does goes back through
 * send. Logging out and quitting take a detour: a child calls back, the screen remembers which
 * question is open, and the dialog sends the matching intent once it is confirmed. Both cards also
 * name a heading as the place for the keyboard focus when a focused control disappears.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { AppState } from '../../src/shared/appState';
import { LineIcon, Logo } from '../art';
import { DragStrip, EnvironmentBadge } from '../controls/badge';
import { Button } from '../controls/button';
import { ConfirmDialog } from '../controls/dialog';
import { useFocusFallback, useFocusOnArrival } from '../controls/focus';
import { Card, StatusHeader } from '../controls/status';
import { SettingRow } from '../controls/switch';
import type { Send } from '../hudApp';
import { CONFIRMATIONS, connectionRow, relativeTime, type ConfirmationKind } from '../texts';
import { AdvancedSection } from './advanced';
import { DashboardFooter } from './footer';
import { InterruptsRow } from './interruptsRow';
import { PlacementEditor } from './placementEditor';
import { TestArea } from './testArea';

/** How often the last alert's relative time is read again. */
export const ALERT_CLOCK_MS = 30_000;

const ArrowUpRight = () => <LineIcon className="arrow-up-right" d="M6 14L14 6M7 6h7v7" />;

/** Read when the screen comes up and on its own beat, never because a state arrived. */
function useAlertClock(): number {
  // The function form reads the clock once, at mount, instead of on every render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Between beats the value stands still, so an alert can be newer than it: with now at 100,000
    // and an alert at 112,000, relativeTime is handed a time 12 seconds ahead, until the next beat
    // catches up.
    const timer = setInterval(() => setNow(Date.now()), ALERT_CLOCK_MS);
    // Without this the interval would go on setting state after the card is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

function HudCard({ state, send, onLogOut }: { state: AppState; send: Send; onLogOut: () => void }) {
  const now = useAlertClock();
  const { connection, lastAlertAt } = state.hud;
  // No alert yet stays undefined all the way into connectionRow, so a missing time is never turned
  // into a relative one.
  const row = connectionRow(
    connection,
    lastAlertAt === undefined ? undefined : relativeTime(now, lastAlertAt),
  );
  // A generated prefix keeps the heading's id apart from the one in the settings card, which ends
  // in the same suffix.
  const id = useId();
  const card = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // "Reload HUD" goes once it has done its work; the keyboard stays in the card.
  useFocusFallback(card, heading);
  // Only the warn tone colours the whole card; the header gets every tone. The reload button
  // exists only while the connection is offline, so it can vanish under the focus.
  return (
    <Card tone={row.tone === 'warn' ? 'warn' : undefined} labelledBy={`${id}-heading`} cardRef={card}>
      <StatusHeader
        label="HUD"
        labelId={`${id}-heading`}
        labelRef={heading}
        tone={row.tone}
        title={row.title}
        detail={row.detail}
      />
      {connection === 'offline' && (
        <div class="reload-row">
          <Button onClick={() => send({ type: 'reloadHud' })}>Reload HUD</Button>
        </div>
      )}
      <TestArea state={state} send={send} onLogOut={onLogOut} />
      <hr class="divider" />
      <PlacementEditor state={state} send={send} />
    </Card>
  );
}

function SettingsCard({ state, send }: { state: AppState; send: Send }) {
  const { settings, displays } = state;
  // Stays undefined when no display is marked as selected; the list then rests on its empty,
  // hidden option.
  const selected = displays.find((display) => display.selected);
  const id = useId();
  const card = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // A permission button goes once the permission is asked for; the keyboard stays in the card.
  useFocusFallback(card, heading);
  // The display list needs at least two displays; with one or none there is nothing to choose.
  return (
    <Card labelledBy={`${id}-heading`} cardRef={card}>
      {/* Drawn nowhere (the card speaks for itself to the eye), but a heading to jump to. */}
      <h2 class="sr-only" id={`${id}-heading`} ref={heading} tabIndex={-1}>
        Settings
      </h2>
      <SettingRow
        title="Enable HUD Monitor Overlay"
        detail="Show alerts on your monitor."
        on={settings.hudEnabled}
        onChange={(on) => send({ type: 'setSetting', key: 'hudEnabled', value: on })}
      />
      <InterruptsRow state={state} send={send} />
      {displays.length > 1 && (
        <label class="display-choice">
          <span class="display-label">Display</span>
          <select
            class="display-select"
            value={selected === undefined ? '' : String(selected.id)}
            onChange={(event) => {
              const list = event.currentTarget;
              // Option values are strings, so the id is turned back into a number. It has to be
              // read before the list is put back below, or the old choice would be sent.
              const id = Number(list.value);
              // The list shows the display that the state names, until the state says otherwise.
              list.value = selected === undefined ? '' : String(selected.id);
              // With display 1 selected and 2 picked, the list is set back to "1" and 2 is sent;
              // the list moves to 2 when a state marks that display as selected.
              send({ type: 'setSetting', key: 'displayId', value: id });
            }}
          >
            {selected === undefined && <option value="" disabled hidden />}
            {displays.map((display) => (
              <option key={display.id} value={String(display.id)}>
                {display.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <AdvancedSection state={state} send={send} />
    </Card>
  );
}

/** The signed-in screen: the HUD and its test alert, the placement of the alert box, the settings. */
export function DashboardScreen({ state, send }: { state: AppState; send: Send }) {
  // One value for both questions, so at most one dialog is open; undefined means none.
  const [asking, setAsking] = useState<ConfirmationKind | undefined>();
  const { app, auth, settings } = state;
  // The username exists only on the signedIn variant; any other status shows an empty name.
  const username = auth.status === 'signedIn' ? auth.username : '';
  const mac = app.platform === 'mac';
  // Title, body, button label and intent come from one entry, so a single dialog serves both
  // logging out and quitting.
  const confirmation = asking === undefined ? undefined : CONFIRMATIONS[asking];
  // The heading has tabIndex -1, so code can focus it while the Tab key passes it by.
  const title = useRef<HTMLHeadingElement>(null);
  // After a login (or the celebration) the focus starts at the top of the screen.
  useFocusOnArrival(title, 'dashboard');
  return (
    <div class="dashboard">
      <DragStrip platform={app.platform} />
      <header class={mac ? 'dashboard-header drag-area' : 'dashboard-header'}>
        <div class="column header-row">
          <div class="header-brand">
            <h1 class="header-title" ref={title} tabIndex={-1}>
              <Logo height={22} onLight={settings.lightMode} />
              <span class="hud-word">HUD</span>
            </h1>
            <EnvironmentBadge env={app.env} look="tinted" />
          </div>
          <div class="header-account">
            <span class="username" title={username}>
              {username}
            </span>
            <Button
              look="text"
              class="dashboard-link"
              title={`Open ${app.webHost}/dashboard`}
              onClick={() => send({ type: 'openLink', link: 'quorpDashboard' })}
            >
              Dashboard
              <ArrowUpRight />
            </Button>
          </div>
        </div>
      </header>
      <main class="dashboard-main">
        <div class="column">
          <HudCard state={state} send={send} onLogOut={() => setAsking('logout')} />
          <SettingsCard state={state} send={send} />
        </div>
      </main>
      <DashboardFooter
        state={state}
        send={send}
        onLogOut={() => setAsking('logout')}
        onQuit={() => setAsking('quit')}
      />
      {confirmation !== undefined && (
        <ConfirmDialog
          title={confirmation.title}
          body={confirmation.body}
          confirmLabel={confirmation.confirm}
          onCancel={() => setAsking(undefined)}
          onConfirm={() => {
            // The dialog is closed first, without waiting for the outcome of the message.
            setAsking(undefined);
            send({ type: confirmation.intent });
          }}
        />
      )}
    </div>
  );
}
