import type { ComponentType } from 'react';
import { DashboardScreen, SignInScreen, SignUpScreen } from './lazyScreens';
import { StartScreen } from './StartScreen';
import type { RouteName } from './ui';

/** The route table: every route builds a new screen; no route takes arguments. */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  '/': StartScreen,
  '/dashboard': DashboardScreen,
  '/login': SignInScreen,
  '/signup': SignUpScreen,
};
