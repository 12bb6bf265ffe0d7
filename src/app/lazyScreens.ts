import { lazy } from 'react';

// Each screen is its own chunk: the sign-in screens never load the map, nor the UI kit.
export const SignInScreen = lazy(() =>
  import('../accounts/SignInScreen').then((m) => ({ default: m.SignInScreen })),
);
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
