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
 * Reads one document's field map into a record, checking every field's type strictly.
 * Throws an Error naming the document and the field when one is missing or of another type.
 * Frequencies must be texts: the store only ever holds strings there, and anything else would
 * show up as a meaningless chip.
 */
export function readStationRecord(id: string, data: Readonly<Record<string, unknown>>): StationRecord {
  const fields: Readonly<Record<string, unknown>> =
    typeof data === 'object' && data !== null ? data : ({} as Record<string, unknown>);
  const fail = (field: string): never => {
    throw new Error(`Station ${JSON.stringify(id)} has no valid field ${JSON.stringify(field)}`);
  };
  const text = (field: string): string => {
    const value = fields[field];
    return typeof value === 'string' ? value : fail(field);
  };

  const location = readGeoPoint(fields.location) ?? fail('location');
  const callsign = text('callsign');
  const radio = text('radio');
  const antenna = text('antenna');
  const stationid = text('stationid');
  const broadcasting = typeof fields.broadcasting === 'boolean' ? fields.broadcasting : fail('broadcasting');
  const operator = text('operator');
  const freqs = fields.freqs;
  if (!Array.isArray(freqs) || !freqs.every((freq) => typeof freq === 'string')) fail('freqs');
  const primary = text('primary');
  // Optional fields: a value of another type is read as absent rather than hiding the station.
  const optional = (field: string): { [key: string]: number } => {
    const value = fields[field];
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? { [field]: value } : {};
  };

  return {
    id,
    callsign,
    radio,
    location,
    stationid,
    broadcasting,
    antenna,
    operator,
    freqs: [...(freqs as string[])],
    primary,
    ...optional('precision'),
    ...optional('updatedAt'),
  };
}

function readGeoPoint(value: unknown): GeoPoint | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { latitude, longitude } = value as Record<string, unknown>;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}
