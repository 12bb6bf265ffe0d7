import type { Services } from '../app/services';
import type { DashboardHost } from '../map/dashboardHost';

/** Follows the own station document and tells the user of new chat lines. Returns the cancel. */
export function startNewMessageWatcher(_host: DashboardHost, _services: Services): () => void {
  // Placeholder until the watcher lands.
  return () => {};
}
