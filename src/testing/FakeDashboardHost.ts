import { ChatSession } from '../chat/ChatSession';
import type { ChatHost } from '../chat/chatHost';
import type { GeoPoint } from '../stations/documentStore';
import type { StationHost } from '../stations/stationHost';
import type { StationRecord } from '../stations/stationRecord';

/** A dashboard stand-in for tests of the station and chat flows: counts reloads and redraws. */
export class FakeDashboardHost implements StationHost, ChatHost {
  ownerAddress = 'ann@example.org';
  devicePosition: GeoPoint | null = { latitude: 51.4779, longitude: -0.0015 };
  locationAvailable = true;
  ownStation: StationRecord | null = null;
  readonly chat = new ChatSession();
  alive = true;
  reloads = 0;
  redraws = 0;
  /** Called when the owner blocked a sender; tests may replace it. */
  blockedSendersChanged: () => void = () => undefined;

  constructor(
    init: Partial<
      Pick<
        FakeDashboardHost,
        'ownerAddress' | 'devicePosition' | 'locationAvailable' | 'ownStation' | 'alive'
      >
    > = {},
  ) {
    Object.assign(this, init);
  }

  replaceOwnStation(record: StationRecord): void {
    this.ownStation = record;
    this.redraws++;
  }

  silenceNextNotice(silenced: boolean): void {
    this.chat.silenceNextNotice(silenced);
  }

  /** The position the "Set my position" dialog sets when asked; null: the user cancels. */
  positionToSet: GeoPoint | null = null;

  askForPosition(set: () => void): void {
    const position = this.positionToSet;
    if (!position) return;
    this.devicePosition = position;
    this.locationAvailable = true;
    set();
  }

  async reloadStations(): Promise<void> {
    this.reloads++;
  }
}
