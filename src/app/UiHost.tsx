import Box from '@mui/material/Box';
import { type ComponentType, Suspense, useCallback, useEffect, useSyncExternalStore } from 'react';
import { useObservable } from '../common/Observable';
import { openedAtStationLink } from '../common/stationLink';
import type { RouteName } from '../common/ui';
import type { AppUi } from './AppUi';
import { mirrorInHistory } from './historySync';
import type { StackEntry } from './NavigationStack';
import { AlertOverlay, ConfirmOverlay, LoadingOverlay, SheetOverlay, ToastView } from './Overlays';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

// Screens under the top one stay mounted (they keep their fields) but leave the layout and the
// accessibility tree. Descendants are hidden too: a child that sets `visibility: visible` (the map's
// opened attribution does) would otherwise show through the screen on top.
const hiddenScreen = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
  '& *': { visibility: 'hidden !important' },
} as const;

interface UiHostProps {
  readonly ui: AppUi;
  readonly routes: Readonly<Record<RouteName, ComponentType>>;
  /** Mirror the stack in the browser's history (off in tests that have no window). */
  readonly history?: boolean;
}

/** Draws the navigation stack: every route entry, the overlays above the visible one, the toast. */
export function UiHost({ ui, routes, history = true }: UiHostProps) {
  const stack = ui.stack;
  // A new subscribe function on every render would make React subscribe afresh each time.
  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  const entries = useSyncExternalStore(subscribe, () => stack.all);
  useObservable(ui.toasts);

  useEffect(() => {
    if (!history) return;
    // A page opened at a station link starts at "/": the link's sheet stands above it, and Back leaves it.
    return mirrorInHistory(stack, window.history, window, openedAtStationLink() ? '/' : undefined);
  }, [stack, history]);

  const visibleRoute = stack.visibleRoute();
  const overlays = stack.visibleOverlays();

  return (
    <>
      {entries.map((entry) =>
        entry.type === 'route' ? (
          <Box
            key={entry.key}
            data-route={entry.route}
            aria-hidden={entry === visibleRoute ? undefined : true}
            // The screen on top is the page's main landmark; a role, not a <main>, so a screen that
            // goes under keeps its element and its fields.
            role={entry === visibleRoute ? 'main' : undefined}
            // Nothing under the top screen keeps the focus or takes keys.
            inert={entry !== visibleRoute}
            sx={entry === visibleRoute ? { minHeight: '100dvh' } : hiddenScreen}
          >
            <RouteView component={routes[entry.route]} />
          </Box>
        ) : null,
      )}
      {overlays.map((entry) => (
        <Overlay key={entry.key} entry={entry} close={() => stack.remove(entry.key)} />
      ))}
      <ToastView toast={ui.toasts.current} />
    </>
  );
}

function RouteView({ component: Screen }: { component: ComponentType }) {
  return (
    <ScreenErrorBoundary>
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

function Overlay({ entry, close }: { entry: StackEntry & { type: 'overlay' }; close: () => void }) {
  const content = entry.content;
  switch (content.kind) {
    case 'alert':
      return <AlertOverlay request={content.request} close={close} />;
    case 'loading':
      return <LoadingOverlay />;
    case 'confirm':
      return <ConfirmOverlay request={content.request} answer={content.answer} />;
    case 'sheet':
      return <SheetOverlay request={content.request} close={close} />;
  }
}
