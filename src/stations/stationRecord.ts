import { StationDocument } from '../protocol/documents';
import type { GeoPoint } from './documentStore';

/** One station document of "markers" in memory, never changed: a change makes a new record. Does not hold "chat". */
export interface StationRecord {
  /** The document id: the owner's e-mail address. */
  readonly id: string;
  readonly callsign: string;
  readonly radio: string;
  readonly location: GeoPoint;
  readonly stationid: string;
  readonly broadcasting: boolean;
  readonly antenna: string;
  readonly operator: string;
  readonly freqs: readonly string[];
  readonly primary: string;
  /** Metres the true position may be from `location`; absent when it is exact. */
  readonly precision?: number;
  /** The cloud's time of the owner's last change, in ms; absent on documents stored before it was kept. */
  readonly updatedAt?: number;
}

/**
 * Reads one document's field map into a record through the protocol's station schema. Throws an
 * Error naming the document and the first field that is missing or of another type. Frequencies
 * must be texts: the store only ever holds strings there, and anything else would show up as a
 * meaningless chip.
 */
export function readStationRecord(id: string, data: Readonly<Record<string, unknown>>): StationRecord {
  const parsed = StationDocument.safeParse(data);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path[0];
    throw new Error(
      `Station ${JSON.stringify(id)} has no valid field ${JSON.stringify(String(field ?? ''))}`,
    );
  }
  const { precision, updatedAt, ...fields } = parsed.data;
  return {
    id,
    ...fields,
    ...(precision === undefined ? {} : { precision }),
    ...(updatedAt === undefined ? {} : { updatedAt }),
  };
}
