import { Suspense } from 'react';
import { useScreenState } from '../common/useScreenState';
import { DashboardScreen, SignInScreen } from './lazyScreens';
import { StartScreenState } from './StartScreenState';

/** Route "/": the dashboard while someone is signed in, otherwise a fresh sign-in screen. */
export function StartScreen() {
  const state = useScreenState((services) => new StartScreenState(services.auth));
  return (
    <Suspense fallback={null}>
      {state.signedIn ? <DashboardScreen key={state.userKey} /> : <SignInScreen />}
    </Suspense>
  );
}
