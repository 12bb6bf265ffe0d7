import type { Services } from '../app/services';
import type { DashboardHost } from '../map/dashboardHost';

/** Opens the "Create Station" sheet with a fresh form. */
export function openCreateStationSheet(_host: DashboardHost, _services: Services): void {
  // Placeholder until the creation form lands.
}
