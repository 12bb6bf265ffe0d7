import { errorText } from '../app/deviceLog';
import type { Services } from '../app/services';
import { ToastColor } from '../app/ui';
import type { DashboardHost } from '../map/dashboardHost';
import { StationService } from './StationService';

// The own-station panel's actions: the show/hide switch, the primary-frequency chips, the delete button.

/** Shows or hides the own station; the dashboard reloads once the update has been issued. */
export function toggleBroadcasting(host: DashboardHost, services: Services, value: boolean): void {
  const record = host.ownStation;
  if (!record) return;
  const overlay = services.ui.showLoading();
  record.broadcasting = value;
  host.redraw();
  new StationService(services.documents, services.log).setBroadcasting(value, host.ownerAddress).then(() => {
    if (host.alive) reload(host, services);
  });
  overlay.close();
}

/** Makes `freq` the own station's primary frequency; the write is not waited for. */
export function choosePrimary(host: DashboardHost, services: Services, freq: string): void {
  const record = host.ownStation;
  if (!record) return;
  record.primary = freq;
  void new StationService(services.documents, services.log).setPrimary(freq, host.ownerAddress);
  host.redraw();
}

/** Asks, then deletes the own station. A failed deletion closes the overlay and says so. */
export async function deleteOwnStation(host: DashboardHost, services: Services): Promise<void> {
  const { ui } = services;
  const confirmed = await ui.confirm({
    title: 'Delete Station',
    message: 'Are you sure you want to delete your station?',
  });
  if (confirmed !== true || !host.alive) return;
  const overlay = ui.showLoading();
  try {
    await new StationService(services.documents, services.log).deleteStation(host.ownerAddress);
  } catch (error) {
    overlay.close();
    services.log.log(`Error deleting station: ${errorText(error)}`);
    if (host.alive) ui.toast('Error deleting station!', ToastColor.red);
    return;
  }
  overlay.close();
  if (!host.alive) return;
  ui.toast('Station Deleted', ToastColor.red);
  reload(host, services);
}

function reload(host: DashboardHost, services: Services): void {
  host.reloadStations().catch((error: unknown) => services.log.log(String(error)));
}
