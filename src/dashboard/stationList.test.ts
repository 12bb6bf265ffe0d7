import { describe, expect, it } from 'vitest';
import { MarkerSet } from '../map/markerSet';
import { memoryStorage } from '../map/memoryStorage';
import type { StationRecord } from '../stations/stationRecord';
import { aStation, aStationId } from '../testing/fixtures';
import { StationList, StationSortKey } from './stationList';

const London = { latitude: 51.5, longitude: 0 };
const station = (
  n: number,
  callsign: string,
  location: StationRecord['location'],
  extra: Partial<StationRecord> = {},
) =>
  aStation({
    id: `${callsign}@test`,
    stationid: aStationId(n),
    callsign,
    location,
    broadcasting: true,
    ...extra,
  });

const paris = station(
  1,
  'F4PAR',
  { latitude: 48.86, longitude: 2.35 },
  { updatedAt: 1_000, freqs: ['144.3', '7.1'] },
);
const berlin = station(
  2,
  'DL1BER',
  { latitude: 52.52, longitude: 13.4 },
  { updatedAt: 3_000, freqs: ['14.074'] },
);
const dublin = station(
  3,
  'EI2DUB',
  { latitude: 53.35, longitude: -6.26 },
  { updatedAt: 2_000, freqs: ['7.2', '7.1'] },
);
const markers = (records: StationRecord[]) => MarkerSet.build(records, null, new Map());
const callsigns = (rows: readonly { record: StationRecord }[]) => rows.map((row) => row.record.callsign);

describe('the station list', () => {
  it('sorts by distance from the user, or by last update, and keeps the sort in the browser', () => {
    const storage = memoryStorage();
    const list = new StationList(storage);
    const set = markers([berlin, paris, dublin]);
    expect(callsigns(list.rows(set, '', London))).toEqual(['F4PAR', 'EI2DUB', 'DL1BER']);
    list.setSort('updated');
    expect(callsigns(list.rows(set, '', London))).toEqual(['DL1BER', 'EI2DUB', 'F4PAR']);
    expect(new StationList(storage).sort).toBe('updated');
    expect(storage.data.get(StationSortKey)).toBe('updated');
  });

  it('gives each row its bands in band order, distance and azimuth; none without a position', () => {
    const list = new StationList(memoryStorage());
    const [row] = list.rows(markers([paris]), '', London);
    expect(row?.bands).toEqual(['40m', '2m']);
    expect(row?.miles).toBeCloseTo(209.9, 1);
    expect(row?.azimuth).toBeCloseTo(149.4, 1);
    const [far] = list.rows(markers([paris]), '', null);
    expect(far?.miles).toBeNull();
    expect(far?.azimuth).toBeNull();
  });

  it('follows the search text by callsign prefix, any case', () => {
    const list = new StationList(memoryStorage());
    expect(callsigns(list.rows(markers([berlin, paris, dublin]), ' ei', London))).toEqual(['EI2DUB']);
  });

  it('answers the same rows while nothing changed, and works out only a changed station again', () => {
    const list = new StationList(memoryStorage());
    const first = markers([berlin, paris, dublin]);
    const rows = list.rows(first, '', London);
    expect(list.rows(first, '', London)).toBe(rows);
    const moved = { ...berlin, location: { latitude: 50.9, longitude: 1.8 } };
    const next = first.update([moved, paris, dublin]);
    const again = list.rows(next, '', London);
    expect(callsigns(again)).toEqual(['DL1BER', 'F4PAR', 'EI2DUB']);
    expect(again.find((row) => row.record === paris)).toBe(rows.find((row) => row.record === paris));
  });
});
