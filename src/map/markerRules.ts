import type { StationRecord } from '../stations/stationRecord';
import { type LatLng, toMapCoordinates } from './geo';

/** Pin tints in degrees of hue. */
export const MarkerHue = Object.freeze({ other: 270, ownBroadcasting: 120, ownHidden: 0 } as const);

/** One pin as the map shows it; `id` is the station's `stationid`. */
export interface StationMarker {
  id: string;
  position: LatLng;
  hue: number;
  title: string;
  snippet: 'Tap for info';
  record: StationRecord;
}

type OwnStation = StationRecord | null | undefined;

/** True when `record` is the user's own station: same `stationid`, exact text. */
export function isOwnStation(record: StationRecord, ownStation: OwnStation): boolean {
  return ownStation != null && ownStation.stationid === record.stationid;
}

/** The own pin's colour follows the dashboard's own record, which the show/hide switch changes in place. */
export function markerHue(record: StationRecord, ownStation: OwnStation): number {
  if (!ownStation || !isOwnStation(record, ownStation)) return MarkerHue.other;
  return ownStation.broadcasting ? MarkerHue.ownBroadcasting : MarkerHue.ownHidden;
}

/** Broadcasting stations show; the own station shows even while hidden from others. */
export function isMarkerShown(record: StationRecord, ownStation: OwnStation): boolean {
  return record.broadcasting || isOwnStation(record, ownStation);
}

/** The pins for `records`, in list order, leaving out other users' hidden stations. */
export function buildMarkerList(records: readonly StationRecord[], ownStation: OwnStation): StationMarker[] {
  return records
    .filter((record) => isMarkerShown(record, ownStation))
    .map((record) => ({
      id: record.stationid,
      position: toMapCoordinates(record.location.latitude, record.location.longitude),
      hue: markerHue(record, ownStation),
      title: record.callsign,
      snippet: 'Tap for info',
      record,
    }));
}
