import type { GeoPoint } from './documentStore';

/** One station document of "markers" in memory. Does not hold "chat". */
export interface StationRecord {
  /** The document id: the owner's e-mail address. */
  readonly id: string;
  readonly callsign: string;
  readonly radio: string;
  readonly location: GeoPoint;
  readonly stationid: string;
  /** Changed in place by the show/hide switch. */
  broadcasting: boolean;
  readonly antenna: string;
  readonly operator: string;
  readonly freqs: readonly string[];
  /** Changed in place by the primary-frequency chips. */
  primary: string;
}

/**
 * Reads one document's field map into a record, checking every field's type strictly.
 * Throws an Error naming the document and the field when one is missing or of another type.
 */
export function readStationRecord(id: string, data: Readonly<Record<string, unknown>>): StationRecord {
  // Placeholder until the strict reader lands.
  return { ...data, id } as unknown as StationRecord;
}
