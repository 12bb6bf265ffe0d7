import type { ProfanityFilter } from '../content/ProfanityFilter';
import type { StationRecord } from '../stations/stationRecord';
import type { DevicePosition } from './location';

/**
 * The part of the dashboard state that the station form, the own-station actions, the chat sheet,
 * the watcher and the remote settings work on. DashboardState implements it.
 */
export interface DashboardHost {
  readonly ownerAddress: string;
  readonly devicePosition: DevicePosition | null;
  readonly locationAvailable: boolean;
  /** The user's own station as last read; actions change `broadcasting` and `primary` in place. */
  ownStation: StationRecord | null;
  chatSheetOpen: boolean;
  silenceNextNotice: boolean;
  /** The open chat sheet's 5-second refresh; held here so the next sheet can stop a timer still running. */
  chatRefreshTimer: ReturnType<typeof setInterval> | null;
  readonly profanityFilter: ProfanityFilter;
  /** False once the dashboard has been disposed; async steps check it when they resume. */
  readonly alive: boolean;
  /** Re-reads the own station and the markers; nobody waits for it. */
  reloadStations(): Promise<void>;
  /** Asks the dashboard's view to draw again. */
  redraw(): void;
}
