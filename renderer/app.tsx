import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../src/shared/appState';
import { followState } from './follow';
import type { HudApp, Send } from './hudApp';
import { CelebrationScreen } from './screens/celebration';
import { DashboardScreen } from './screens/dashboard';
import { SignInScreen } from './screens/signIn';
import { SplashScreen } from './screens/splash';

export const CELEBRATION_MS = 1400;

export type Screen = 'splash' | 'celebration' | 'dashboard' | 'signIn';

export function chooseScreen(state: AppState | undefined, celebrating: boolean): Screen {
  if (state === undefined || state.auth.status === 'restoring') return 'splash';
  if (state.auth.status === 'signedIn') return celebrating ? 'celebration' : 'dashboard';
  return 'signIn';
}

export function App({ bridge }: { bridge: HudApp }) {
  const [state, setState] = useState<AppState | undefined>();
  const [celebrating, setCelebrating] = useState(false);
  const lastStatus = useRef<string | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout>>();

  // Asked before the splash is painted, so that the state's round trip overlaps that first frame
  // rather than following it.
  useLayoutEffect(() => {
    const stop = followState(bridge, (next) => {
      // Only a login that succeeds while the page watches celebrates: not a login restored at launch,
      // nor a renewal that failed or was cancelled and so returns to the account signed in before.
      if (lastStatus.current === 'loggingIn' && next.auth.status === 'signedIn' && next.auth.freshLogin) {
        clearTimeout(timer.current);
        setCelebrating(true);
        timer.current = setTimeout(() => setCelebrating(false), CELEBRATION_MS);
      }
      lastStatus.current = next.auth.status;
      setState(next);
    });
    return () => {
      stop();
      clearTimeout(timer.current);
    };
  }, [bridge]);

  const lightMode = state?.settings.lightMode === true;
  // Before the paint, so a screen never shows in the other theme's colours.
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = lightMode ? 'light' : 'dark';
  }, [lightMode]);

  const send: Send = (intent) => bridge.send(intent);
  switch (chooseScreen(state, celebrating)) {
    case 'splash':
      return <SplashScreen />;
    case 'celebration':
      return <CelebrationScreen username={state?.auth.status === 'signedIn' ? state.auth.username : ''} />;
    case 'dashboard':
      return <DashboardScreen state={state as AppState} send={send} />;
    case 'signIn':
      return <SignInScreen state={state as AppState} send={send} />;
  }
}
