import { lazy } from 'react';

// The sign-in screen, the first screen of anyone signed out, comes with the entry: no chunk to wait
// for and no suspended first frame. Every other screen is its own chunk: the account screens never
// load the map, nor the UI kit.
export { SignInScreen } from '../accounts/SignInScreen';
export const SignUpScreen = lazy(() =>
  import('../accounts/SignUpScreen').then((m) => ({ default: m.SignUpScreen })),
);

let signedInReady: () => Promise<unknown> = async () => {};

/** What a signed-in screen waits for besides its code: the services the composition root loads then. */
export function loadBeforeSignedInScreens(ready: () => Promise<unknown>): void {
  signedInReady = ready;
}

export const DashboardScreen = lazy(async () => {
  const [screen] = await Promise.all([import('./SignedInScreen'), signedInReady()]);
  return { default: screen.SignedInDashboard };
});
