import { Suspense } from 'react';
import { useScreenState } from '../common/useScreenState';
import { DashboardScreen, SignInScreen } from './lazyScreens';
import { StartScreenState } from './StartScreenState';

/**
 * Route "/": the dashboard while someone is signed in, otherwise a fresh sign-in screen; nothing while
 * a session kept from an earlier run is being checked, so that its owner never sees the sign-in flash.
 */
export function StartScreen() {
  const state = useScreenState((services) => new StartScreenState(services.auth));
  return (
    <Suspense fallback={null}>
      {!state.known ? null : state.signedIn ? <DashboardScreen key={state.userKey} /> : <SignInScreen />}
    </Suspense>
  );
}
