import { ProfanityFilter } from '../content/ProfanityFilter';
import type { DashboardHost } from '../map/dashboardHost';
import type { DevicePosition } from '../map/location';
import type { StationRecord } from './stationRecord';

/** A dashboard stand-in for tests of the station flows: counts reloads and redraws. */
export class FakeDashboardHost implements DashboardHost {
  ownerAddress = 'ann@example.org';
  devicePosition: DevicePosition | null = { latitude: 51.4779, longitude: -0.0015 };
  locationAvailable = true;
  ownStation: StationRecord | null = null;
  chatSheetOpen = false;
  silenceNextNotice = false;
  chatRefreshTimer: ReturnType<typeof setInterval> | null = null;
  profanityFilter = new ProfanityFilter();
  alive = true;
  reloads = 0;
  redraws = 0;

  constructor(init: Partial<Omit<FakeDashboardHost, 'reloadStations' | 'redraw'>> = {}) {
    Object.assign(this, init);
  }

  async reloadStations(): Promise<void> {
    this.reloads++;
  }

  redraw(): void {
    this.redraws++;
  }
}
