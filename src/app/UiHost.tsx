import { type ComponentType, lazy, Suspense, useCallback, useEffect, useSyncExternalStore } from 'react';
import { useObservable } from '../common/Observable';
import type { RouteName } from '../common/ui';
import type { AppUi } from './AppUi';
import { mirrorInHistory } from './historySync';
import type { StackEntry } from './NavigationStack';
import { AlertOverlay, LoadingOverlay, ToastView } from './Overlays';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

// Only signed-in screens open these; they come with the UI kit.
const ConfirmOverlay = lazy(() => import('./MuiOverlays').then((m) => ({ default: m.ConfirmOverlay })));
const SheetOverlay = lazy(() => import('./MuiOverlays').then((m) => ({ default: m.SheetOverlay })));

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
    return mirrorInHistory(stack, window.history, window);
  }, [stack, history]);

  const visibleRoute = stack.visibleRoute();
  const overlays = stack.visibleOverlays();

  return (
    <>
      {entries.map((entry) =>
        entry.type === 'route' ? (
          <div
            key={entry.key}
            data-route={entry.route}
            aria-hidden={entry === visibleRoute ? undefined : true}
            // The screen on top is the page's main landmark; a role, not a <main>, so a screen that
            // goes under keeps its element and its fields.
            role={entry === visibleRoute ? 'main' : undefined}
            // Nothing under the top screen keeps the focus or takes keys.
            inert={entry !== visibleRoute}
            // Screens under the top one stay mounted (they keep their fields) but leave the layout (overlays.css).
            className={entry === visibleRoute ? 'route' : 'route route-hidden'}
          >
            <RouteView component={routes[entry.route]} />
          </div>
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
      return (
        <Suspense fallback={null}>
          <ConfirmOverlay request={content.request} answer={content.answer} />
        </Suspense>
      );
    case 'sheet':
      return (
        <Suspense fallback={null}>
          <SheetOverlay request={content.request} close={close} />
        </Suspense>
      );
  }
}
