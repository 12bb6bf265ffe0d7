import { lazy } from 'react';

// Each screen is its own chunk: the sign-in screens never load the map.
export const SignInScreen = lazy(() =>
  import('../accounts/SignInScreen').then((m) => ({ default: m.SignInScreen })),
);
export const SignUpScreen = lazy(() =>
  import('../accounts/SignUpScreen').then((m) => ({ default: m.SignUpScreen })),
);
export const DashboardScreen = lazy(() =>
  import('../dashboard/DashboardScreen').then((m) => ({ default: m.DashboardScreen })),
);
