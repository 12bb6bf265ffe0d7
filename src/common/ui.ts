// The surface through which screen states show things. The host (app/UiHost.tsx) draws them;
// tests use testing/FakeUi. Every overlay is an entry of the navigation stack, and its handle
// closes that entry only, never whatever happens to be on top.

export type RouteName = '/' | '/dashboard' | '/login' | '/signup';

/** Toast background colours; the colour carries the meaning. */
export const ToastColor = {
  red: '#F44336',
  green: '#4CAF50',
  lightBlue: '#03A9F4',
} as const;
export type ToastColor = (typeof ToastColor)[keyof typeof ToastColor];

export interface OverlayHandle {
  /** Removes this entry if it is still open; a no-op otherwise (e.g. after the user pressed Back). */
  close(): void;
  readonly isOpen: boolean;
}

interface AlertAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface AlertRequest {
  readonly title: string;
  readonly message: string;
  /** In order; null draws an empty placeholder in that place. Actions do not close the alert themselves. */
  readonly actions: readonly (AlertAction | null)[];
}

export interface SheetRequest<M = unknown> {
  /** Which registered sheet view draws the model (see common/sheets.ts). */
  readonly kind: string;
  readonly model: M;
  /** Called once when the sheet closes by any means: drag, tap outside, Back or handle.close(). */
  readonly onClosed?: () => void;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
}

export interface Ui {
  /** A transient centred message, 5 seconds, white 16 px text on `color`. Several queue. */
  toast(message: string, color: ToastColor): void;
  /** A modal alert; returns at once. Tapping outside closes it. */
  alert(request: AlertRequest): OverlayHandle;
  /** The white full-screen page with a centred progress indicator. */
  showLoading(): OverlayHandle;
  /** "No" / "Yes"; resolves true only for "Yes". Back does not close it. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A modal bottom sheet. */
  openSheet<M>(request: SheetRequest<M>): OverlayHandle;
  push(route: RouteName): void;
  replace(route: RouteName): void;
  pop(): void;
  /** Removes every entry above route "/": a sign-in made on a pushed account screen shows the dashboard. */
  popToStart(): void;
}
