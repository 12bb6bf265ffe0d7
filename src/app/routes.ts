import type { ComponentType } from 'react';
import type { RouteName } from '../common/ui';
import { DashboardScreen, SignInScreen, SignUpScreen } from './lazyScreens';
import { StartScreen } from './StartScreen';

/** The route table: every route builds a new screen; no route takes arguments. */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  '/': StartScreen,
  '/dashboard': DashboardScreen,
  '/login': SignInScreen,
  '/signup': SignUpScreen,
};
