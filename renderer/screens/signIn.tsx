/*
 * Shows the signed-out and logging-in stages as panels inside one frame, chosen from the auth
 * state. The panels keep no login progress of their own: buttons send intents, and a new state
 * passed in brings the next panel. The screen then moves the focus to that panel's heading. The
 * only local state is the copy button's short-lived note.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppState, AuthState } from '../../src/shared/appState';
import { BrandMark, LineIcon, Logo } from '../art';
import searching from '../assets/quorpy-searching.webp';
import { EnvironmentBadge, DragStrip } from '../controls/badge';
import { Button } from '../controls/button';
import { useFocusOnArrival } from '../controls/focus';
import type { Send } from '../hudApp';
import { loginFailureText } from '../texts';

export const COPIED_NOTE_MS = 2000;

type LoggingIn = Extract<AuthState, { status: 'loggingIn' }>;

export function SignInScreen({ state, send }: { state: AppState; send: Send }) {
  const { auth, app } = state;
  const loggingIn = auth.status === 'loggingIn';
  const panel = useRef<HTMLElement>(null);
  const heading = useRef<HTMLElement | null>(null);
  // Each panel replaces the controls of the one before, the one just used among them: the focus goes
  // to the new panel's heading.
  const panelKey = loggingIn
    ? `${auth.step}:${auth.step === 'waitingForBrowser' && auth.browserOpenFailed === true}`
    : `welcome:${auth.status === 'signedOut' ? (auth.error ?? '') : ''}`;
  // Runs after every render, as the heading element is replaced along with its panel. It stands
  // before the focus hook because layout effects run in the order they are declared, so the ref is
  // already up to date for that hook.
  useLayoutEffect(() => {
    heading.current = panel.current?.querySelector('h1') ?? null;
  });
  // The key changes when a different panel or error is shown. A browser that fails to open turns
  // `waitingForBrowser:false` into `waitingForBrowser:true`, and a login that ends in
  // `noBrowserSource` gives `welcome:noBrowserSource`.
  useFocusOnArrival(heading, panelKey);
  return (
    <div class="brand-screen sign-in">
      <DragStrip platform={app.platform} />
      <div class="artwork" aria-hidden="true">
        {loggingIn ? (
          <img key="searching" class="mascot mascot-searching" src={searching} alt="" draggable={false} />
        ) : (
          <BrandMark key="mark" />
        )}
      </div>
      <main class="panel" ref={panel}>
        <div class="brand-line">
          <Logo height={28} />
          <span class="hud-tag">HUD</span>
        </div>
        {loggingIn ? (
          <WaitingPanel auth={auth} webHost={app.webHost} send={send} />
        ) : (
          <WelcomePanel
            error={auth.status === 'signedOut' ? auth.error : undefined}
            webHost={app.webHost}
            send={send}
          />
        )}
      </main>
      <footer class="sign-in-footer">
        <EnvironmentBadge env={app.env} look="solid" />
        <span>Version {app.version}</span>
      </footer>
    </div>
  );
}

/** The screen's one top-level heading, a line per text. */
function Lines({ lines, class: classes }: { lines: string[]; class: string }) {
  // The tab index of -1 lets script focus the heading while keeping it out of the Tab order. Each
  // line's text is also its key, so the lines of one heading must differ.
  return (
    <h1 class={classes} tabIndex={-1}>
      {lines.map((line) => (
        <span key={line} class="line">
          {line}
        </span>
      ))}
    </h1>
  );
}

const Arrow = () => <LineIcon className="arrow" d="M4 10h11M11 5l5 5-5 5" />;

function WelcomePanel({ error, webHost, send }: { error: string | undefined; webHost: string; send: Send }) {
  // Undefined when there is no error. This one value picks the tag line or the error card, and the
  // button's "Log in" or "Try again" label.
  const failure = error === undefined ? undefined : loginFailureText(error, webHost);
  return (
    <div class="welcome">
      <Lines class="headline" lines={['React to your', 'alerts in', 'real time.']} />
      {failure === undefined ? (
        <p class="tag-line">See your Quorp alerts on your screen while you play.</p>
      ) : (
        <div class="error-card" role="alert">
          <strong class="error-title">{failure.title}</strong>
          <p class="error-detail">{failure.detail}</p>
          {error === 'noBrowserSource' && (
            <Button look="text" onClick={() => send({ type: 'openLink', link: 'browserSourceSetup' })}>
              Open {webHost}
            </Button>
          )}
        </div>
      )}
      <Button look="red" size="large" class="login-button" onClick={() => send({ type: 'login' })}>
        {failure === undefined ? 'Log in with Quorp' : 'Try again'}
        <Arrow />
      </Button>
      <p class="note">Opens {webHost} in your browser.</p>
    </div>
  );
}

function WaitingPanel({ auth, webHost, send }: { auth: LoggingIn; webHost: string; send: Send }) {
  // Shared by the three panels below, so login can be cancelled from each of them.
  const cancel = (
    <Button look="text" class="underlined" onClick={() => send({ type: 'cancelLogin' })}>
      Cancel
    </Button>
  );
  if (auth.step === 'fetchingAccount') {
    // The lookup ends on its own within the request's time limit; Cancel ends it at once.
    return (
      <div class="waiting">
        <Lines class="waiting-heading" lines={['Connecting to your', 'browser source…']} />
        <div class="waiting-buttons">{cancel}</div>
      </div>
    );
  }
  // Compared with true, so an absent flag counts as the browser having opened and falls through to
  // the last panel.
  if (auth.step === 'waitingForBrowser' && auth.browserOpenFailed === true) {
    return (
      <div class="waiting">
        <Lines class="waiting-heading" lines={["Couldn't open", 'your browser']} />
        <p class="waiting-text">Copy the login link, paste it into your browser, and log in there.</p>
        <div class="waiting-buttons">
          <CopyLinkButton send={send} />
          {cancel}
        </div>
      </div>
    );
  }
  return (
    <div class="waiting">
      <Lines class="waiting-heading" lines={['Finish logging in', `on ${webHost}`]} />
      <p class="waiting-text">Log in there and you'll come right back here. Keep this window open.</p>
      <div class="waiting-buttons">
        <Button size="large" onClick={() => send({ type: 'reopenLogin' })}>
          Open it again
        </Button>
        {cancel}
      </div>
    </div>
  );
}

function CopyLinkButton({ send }: { send: Send }) {
  const [copied, setCopied] = useState(false);
  // Doubles as the sign that the note is showing. As a ref it is current even for a second click
  // that comes before the redraw.
  const timer = useRef<ReturnType<typeof setTimeout>>();
  // Reads the ref at unmount, not at mount, so it stops whichever timer is then running; clearing
  // undefined does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    send({ type: 'copyLoginLink' });
    // Counted from the first click: more clicks within the note's time copy again but don't extend it.
    if (timer.current !== undefined) return;
    // With clicks at 0 and 1500 ms, both send the intent, but only the first gets here, and the
    // label returns at 2000 ms.
    setCopied(true);
    timer.current = setTimeout(() => {
      // Must be cleared, or the check in `copy` would keep every later click from showing the note
      // again.
      timer.current = undefined;
      setCopied(false);
    }, COPIED_NOTE_MS);
  };
  return (
    <Button size="large" onClick={copy}>
      {copied ? 'Copied' : 'Copy link'}
    </Button>
  );
}
