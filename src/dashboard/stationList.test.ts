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
    const rows = [...list.rows(first, '', London)];
    expect(list.rows(first, '', London)).toEqual(rows);
    const moved = { ...berlin, location: { latitude: 50.9, longitude: 1.8 } };
    const next = first.update([moved, paris, dublin]);
    const again = list.rows(next, '', London);
    expect(callsigns(again)).toEqual(['DL1BER', 'F4PAR', 'EI2DUB']);
    expect(again.find((row) => row.record === paris)).toBe(rows.find((row) => row.record === paris));
  });

  it('writes the path once per unit, and "Distance unknown" without a position', () => {
    const list = new StationList(memoryStorage());
    const [row] = list.rows(markers([paris]), '', London);
    expect(row?.pathText('miles')).toBe('209.94 miles · 149°');
    expect(row?.pathText('km')).toBe('337.86 km · 149°');
    expect(row?.pathText('miles')).toBe(row?.pathText('miles'));
    expect(list.rows(markers([paris]), '', null)[0]?.pathText('km')).toBe('Distance unknown');
  });

  it('lets the band filter through by its key, and answers its rows again while the key stays', () => {
    const list = new StationList(memoryStorage());
    const set = markers([berlin, paris, dublin]);
    const on2m = { key: '2m', matches: (record: StationRecord) => record.freqs.includes('144.3') };
    const rows = list.rows(set, '', London, on2m);
    expect(callsigns(rows)).toEqual(['F4PAR']);
    expect(list.rows(set, '', London, { ...on2m })).toBe(rows);
    expect(callsigns(list.rows(set, 'dl', London, on2m))).toEqual([]);
    expect(callsigns(list.rows(set, '', London))).toEqual(['F4PAR', 'EI2DUB', 'DL1BER']);
  });

  // The rows kept sorted follow each marker set's changes; after every step they must equal the rows
  // a list made afresh gives for that set, in both orders, the other order sorted ahead or not.
  it.each([
    ['distance', false],
    ['updated', false],
    ['distance', true],
  ] as const)(
    'sorted by %s (every order sorted ahead: %s), follows stations that come, go, move and change as a fresh list sorts them',
    (sort, ahead) => {
      const list = new StationList(memoryStorage());
      list.setSort(sort);
      let seed = 7;
      const next = () => {
        seed = (seed * 48_271) % 2_147_483_647;
        return seed / 2_147_483_647;
      };
      const made = (n: number) =>
        station(
          n,
          // Callsigns repeat, so ties go to the stationid.
          `K${n % 5}TIE`,
          // Some share a place, and so a distance.
          n % 4 === 0
            ? { latitude: 50, longitude: 1 }
            : { latitude: 40 + next() * 20, longitude: -10 + next() * 30 },
          n % 3 === 0 ? {} : { updatedAt: Math.floor(next() * 5) * 1_000 },
        );
      let records = Array.from({ length: 40 }, (_, n) => made(n));
      let set = markers(records);
      let count = 40;
      list.rows(set, '', London);
      if (ahead) list.sortEveryOrder();
      for (let step = 0; step < 60; step++) {
        const at = Math.floor(next() * records.length);
        const roll = next();
        records = [...records];
        if (roll < 0.25) records.splice(at, 1);
        else if (roll < 0.5) records.splice(at, 0, made(count++));
        else if (roll < 0.75) records[at] = { ...records[at]!, broadcasting: !records[at]!.broadcasting };
        else records[at] = { ...made(0), stationid: records[at]!.stationid, callsign: records[at]!.callsign };
        const after = set.update(records);
        // Told by the dashboard on every set, and asked only now and then, as a closed list is.
        list.follow(after);
        set = after;
        if (step % 3 !== 0) continue;
        for (const order of ahead ? (['updated', 'distance'] as const) : [sort]) {
          const fresh = new StationList(memoryStorage());
          fresh.setSort(order);
          list.setSort(order);
          expect(list.rows(set, '', London)).toEqual(fresh.rows(set, '', London));
        }
      }
    },
  );

  it('sorts afresh after a set whose changes it cannot know, and after the position moved', () => {
    const list = new StationList(memoryStorage());
    list.rows(markers([berlin, paris]), '', London);
    const other = new Map(markers([dublin, paris]));
    expect(callsigns(list.rows(other, '', London))).toEqual(['F4PAR', 'EI2DUB']);
    const inDublin = { latitude: 53.35, longitude: -6.26 };
    expect(callsigns(list.rows(other, '', inDublin))).toEqual(['EI2DUB', 'F4PAR']);
    expect(list.rows(other, '', inDublin)[0]?.miles).toBe(0);
  });
});
