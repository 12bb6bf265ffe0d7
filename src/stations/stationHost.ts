import type { GeoPoint } from './documentStore';
import type { StationRecord } from './stationRecord';

/** What the station form and the own-station actions read and change of the dashboard. */
export interface StationHost {
  readonly ownerAddress: string;
  readonly devicePosition: GeoPoint | null;
  readonly locationAvailable: boolean;
  /** The user's own station as last read. */
  readonly ownStation: StationRecord | null;
  /** Puts a changed copy of the own station in place and redraws. */
  replaceOwnStation(record: StationRecord): void;
  /** Whether the new-message watcher keeps quiet about the next change (the owner's own write). */
  silenceNextNotice(silenced: boolean): void;
  /** False once the dashboard has been disposed; async steps check it when they resume. */
  readonly alive: boolean;
  /** Opens the "Set my position" dialog; `set` runs once a position has been set. */
  askForPosition(set: () => void): void;
  /** Re-reads the own station and the markers; nobody waits for it. */
  reloadStations(): Promise<void>;
}
