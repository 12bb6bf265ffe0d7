import type { Services } from '../app/services';
import type { DashboardHost } from '../map/dashboardHost';

/** Reads the thread of `stationId`, then opens the chat sheet over whatever is shown. */
export async function openChat(
  _host: DashboardHost,
  _services: Services,
  _title: string,
  _stationId: string,
): Promise<void> {
  // Placeholder until the chat sheet lands.
}
