// Builders for test data the cloud accepts: stationid a lower-case UUID, frequencies as decimal texts,
// the primary one of the frequencies. Override what a test is about; keep the rest.
import type { StationFields } from '../protocol/documents';
import type { StationRecord } from '../stations/stationRecord';

/** A stationid that passes the cloud's check; `n` makes distinct ones. */
export function aStationId(n = 0): string {
  return `3f1c2a9e-5b7d-4c1e-9a2b-${n.toString(16).padStart(12, '0')}`;
}

/** A station record as the app reads it (document id included). */
export function aStation(overrides: Partial<StationRecord> = {}): StationRecord {
  const freqs = overrides.freqs ?? ['7.2', '14.074'];
  return {
    id: 'ada@example.com',
    callsign: 'K1ADA',
    radio: 'IC-7300',
    location: { latitude: 51.4779, longitude: -0.0015 },
    stationid: aStationId(),
    broadcasting: true,
    antenna: 'Dipole',
    operator: 'Ada',
    freqs,
    primary: freqs[0] ?? '7.2',
    ...overrides,
  };
}

/** The nine fields of a station document, as a whole-document write carries them. */
export function aStationDocument(overrides: Partial<StationRecord> = {}): StationFields {
  const { id: _id, ...fields } = aStation(overrides);
  return {
    broadcasting: fields.broadcasting,
    callsign: fields.callsign,
    location: fields.location,
    radio: fields.radio,
    stationid: fields.stationid,
    antenna: fields.antenna,
    freqs: [...fields.freqs],
    operator: fields.operator,
    primary: fields.primary,
  };
}

/** The document fields of a record, in the order creation writes them. */
export function documentOf(record: StationRecord): StationFields {
  return aStationDocument(record);
}
