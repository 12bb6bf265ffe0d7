import { Suspense, useEffect, useState } from 'react';
import { DashboardScreen, SignInScreen } from './lazyScreens';
import { useObservable } from './Observable';
import { StartScreenState } from './StartScreenState';
import { useServices } from './servicesContext';

/** Route "/": the dashboard while someone is signed in, otherwise a fresh sign-in screen. */
export function StartScreen() {
  const services = useServices();
  const [state] = useState(() => new StartScreenState(services.auth));
  useObservable(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <Suspense fallback={null}>
      {state.signedIn ? <DashboardScreen key={state.userKey} /> : <SignInScreen />}
    </Suspense>
  );
}
