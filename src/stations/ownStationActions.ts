import { errorText } from '../common/deviceLog';
import type { Services } from '../common/services';
import { ToastColor } from '../common/ui';
import type { PositionPrecision } from '../geo/positionPrecision';
import type { StationHost } from './stationHost';

// The own-station panel's actions: the show/hide switch, the primary-frequency chips, the delete button.

/**
 * Shows or hides the own station. The loading overlay covers the issued update; the dashboard reloads
 * once it has been issued.
 */
export async function toggleBroadcasting(
  host: StationHost,
  services: Services,
  value: boolean,
): Promise<void> {
  const record = host.ownStation;
  if (!record) return;
  const overlay = services.ui.showLoading();
  host.replaceOwnStation({ ...record, broadcasting: value });
  try {
    await services.stations.setBroadcasting(value, host.ownerAddress);
  } finally {
    overlay.close();
  }
  if (host.alive) reload(host, services);
}

/** Makes `freq` the own station's primary frequency; the write is not waited for. */
export function choosePrimary(host: StationHost, services: Services, freq: string): void {
  const record = host.ownStation;
  if (!record) return;
  host.replaceOwnStation({ ...record, primary: freq });
  void services.stations.setPrimary(freq, host.ownerAddress);
}

export const PrecisionRefusal = 'Error changing position precision!';

/**
 * Publishes the own station with another precision. Coarsening the stored position keeps the station
 * where it is; a finer choice than the stored one needs the device's position, the only finer source.
 */
export async function changePrecision(
  host: StationHost,
  services: Services,
  precision: PositionPrecision,
): Promise<void> {
  const record = host.ownStation;
  if (!record) return;
  const fromStored = record.precision === undefined || precision === 'gridSquare';
  const position = fromStored ? record.location : (host.devicePosition ?? record.location);
  const overlay = services.ui.showLoading();
  let written: Awaited<ReturnType<Services['stations']['setPrecision']>>;
  try {
    written = await services.stations.setPrecision(record, position, precision);
  } finally {
    overlay.close();
  }
  if (!host.alive) return;
  if (!written) {
    services.ui.toast(PrecisionRefusal, ToastColor.red);
    return;
  }
  host.replaceOwnStation(written);
  reload(host, services);
}

/** Asks, then deletes the own station. A failed deletion closes the overlay and says so. */
export async function deleteOwnStation(host: StationHost, services: Services): Promise<void> {
  const { ui } = services;
  const confirmed = await ui.confirm({
    title: 'Delete Station',
    message: 'Are you sure you want to delete your station?',
  });
  if (confirmed !== true || !host.alive) return;
  const overlay = ui.showLoading();
  try {
    await services.stations.deleteStation(host.ownerAddress);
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

function reload(host: StationHost, services: Services): void {
  host.reloadStations().catch((error: unknown) => services.log.log(String(error)));
}
