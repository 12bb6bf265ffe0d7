import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../stations/stationRecord';
import {
  buildMarkerList,
  diffMarkers,
  isOwnStation,
  MarkerHue,
  markerHue,
  updateMarkers,
} from './markerRules';

function station(callsign: string, broadcasting: boolean, longitude = 20): StationRecord {
  return {
    id: `${callsign.toLowerCase()}@example.org`,
    callsign,
    radio: 'IC-705',
    location: { latitude: 10, longitude },
    stationid: `sid-${callsign}`,
    broadcasting,
    antenna: 'Whip Antenna',
    operator: 'Op',
    freqs: ['146.52'],
    primary: '146.52',
  };
}

const summary = (markers: ReturnType<typeof buildMarkerList>) => markers.map((m) => [m.title, m.hue]);

describe('idle stations and coarse positions', () => {
  const now = Date.UTC(2026, 5, 1);
  const day = 24 * 60 * 60 * 1000;
  const cases: {
    name: string;
    updatedAt?: number;
    own?: boolean;
    faded: boolean;
    hiddenWhenIdleOff: boolean;
  }[] = [
    { name: 'stored before the time was kept', faded: false, hiddenWhenIdleOff: false },
    { name: 'updated 29 days ago', updatedAt: now - 29 * day, faded: false, hiddenWhenIdleOff: false },
    { name: 'updated 30 days ago', updatedAt: now - 30 * day, faded: true, hiddenWhenIdleOff: true },
    {
      name: 'the own station, idle',
      updatedAt: now - 90 * day,
      own: true,
      faded: false,
      hiddenWhenIdleOff: false,
    },
  ];
  it.each(cases)('a station $name', ({ updatedAt, own, faded, hiddenWhenIdleOff }) => {
    const record = { ...station('K1ABC', true), ...(updatedAt === undefined ? {} : { updatedAt }) };
    const ownStation = own ? record : null;
    expect(buildMarkerList([record], ownStation, { now })[0]?.faded).toBe(faded);
    expect(buildMarkerList([record], ownStation, { now, hideIdle: true })).toHaveLength(
      hiddenWhenIdleOff ? 0 : 1,
    );
  });

  it('draws the circle of another station’s precision, never around the own pin', () => {
    const coarse = { ...station('K1ABC', true), precision: 655 };
    expect(buildMarkerList([coarse], null)[0]?.radius).toBe(655);
    expect(buildMarkerList([coarse], coarse)[0]?.radius).toBe(0);
    // A station that turns idle gets a new marker, so the map redraws it.
    const before = updateMarkers(new Map(), [{ ...coarse, updatedAt: now - 29 * day }], null, { now });
    const later = updateMarkers(before, [{ ...coarse, updatedAt: now - 29 * day }], null, { now: now + day });
    expect([...later.values()][0]?.faded).toBe(true);
    expect(diffMarkers(before, later).redraw).toBe(true);
  });
});

describe('buildMarkerList', () => {
  it('shows the own pin green, another broadcasting station in its band colour, and drops a hidden one', () => {
    const own = station('OWN', true);
    const markers = buildMarkerList([station('HIDDEN', false), own, station('OTHER', true)], own, {
      bandOf: (record) => (record.callsign === 'OTHER' ? '20m' : '2m'),
    });
    expect(summary(markers)).toEqual([
      ['OWN', MarkerHue.ownBroadcasting],
      ['OTHER', MarkerHue.other],
    ]);
    expect(markers[0]).toEqual({
      id: 'sid-OWN',
      position: { latitude: 10, longitude: 20 },
      hue: 120,
      title: 'OWN',
      snippet: 'Tap for info',
      record: own,
      faded: false,
      radius: 0,
      band: '2m',
      colour: 'hsl(120, 100%, 40%)',
    });
    expect(markers[1]).toMatchObject({ band: '20m', colour: '#2e7d32' });
    // Without a band the station draws as "Other".
    expect(buildMarkerList([station('OTHER', true)], own)[0]).toMatchObject({
      band: 'Other',
      colour: '#546e7a',
    });
  });

  it('keeps the own station, red, while it is hidden', () => {
    const own = station('OWN', false);
    expect(summary(buildMarkerList([own], own))).toEqual([['OWN', MarkerHue.ownHidden]]);
  });

  it('colours the own pin by the dashboard record, not the list entry', () => {
    const listed = station('OWN', true);
    const ownHiddenSince = { ...listed, broadcasting: false };
    expect(markerHue(listed, ownHiddenSince)).toBe(0);
    // A stale list entry that is hidden still shows, since it is the user's own.
    expect(summary(buildMarkerList([{ ...listed, broadcasting: false }], listed))).toEqual([['OWN', 120]]);
  });

  it('shows only violet pins to a user without a station', () => {
    const markers = buildMarkerList([station('A', true), station('B', false), station('C', true)], null);
    expect(summary(markers)).toEqual([
      ['A', 270],
      ['C', 270],
    ]);
  });

  it('recognises the own station by stationid alone, exactly', () => {
    const own = station('OWN', true);
    expect(isOwnStation({ ...station('RENAMED', true), stationid: own.stationid }, own)).toBe(true);
    expect(isOwnStation({ ...own, stationid: own.stationid.toUpperCase() }, own)).toBe(false);
    expect(isOwnStation(own, undefined)).toBe(false);
  });

  it('places a stored longitude of 180 on -180 and clamps the latitude', () => {
    const record = { ...station('EDGE', true, 180), location: { latitude: 95, longitude: 180 } };
    expect(buildMarkerList([record], null)[0]?.position).toEqual({ latitude: 90, longitude: -180 });
  });

  it('yields no pins for an empty list', () => {
    expect(buildMarkerList([], station('OWN', true))).toEqual([]);
  });
});

describe('updateMarkers', () => {
  const list = [station('A', true), station('B', true, 30), station('C', false)];

  it('gives back the same set when a reload read the same stations, even as new objects', () => {
    const first = updateMarkers(new Map(), list, null);
    expect([...first.keys()]).toEqual(['sid-A', 'sid-B']);
    expect(updateMarkers(first, list, null)).toBe(first);
    expect(updateMarkers(first, structuredClone(list), null)).toBe(first);
  });

  it.each([
    ['a moved station', [station('A', true), station('B', true, 31)], ['sid-B']],
    ['a renamed station', [station('A', true), { ...station('B', true, 30), callsign: 'B2' }], ['sid-B']],
    ['new frequencies', [station('A', true), { ...station('B', true, 30), freqs: ['7.1'] }], ['sid-B']],
    ['a station gone', [station('A', true)], []],
    ['a station added', [...list, station('D', true)], ['sid-D']],
    ['the order changed', [station('B', true, 30), station('A', true)], []],
  ])('%s: a new set, with new objects only for what changed', (_name, records, renewed) => {
    const first = updateMarkers(new Map(), list, null);
    const next = updateMarkers(first, records, null);
    expect(next).not.toBe(first);
    for (const [id, marker] of next) expect(marker === first.get(id)).toBe(!renewed.includes(id));
  });

  it('the own station turning hidden renews its marker for the colour', () => {
    const own = station('A', true);
    const first = updateMarkers(new Map(), list, own);
    const next = updateMarkers(first, list, { ...own, broadcasting: false });
    expect(next.get('sid-A')?.hue).toBe(MarkerHue.ownHidden);
    expect(next.get('sid-B')).toBe(first.get('sid-B'));
  });
});

describe('diffMarkers', () => {
  const first = updateMarkers(new Map(), [station('A', true), station('B', true, 30)], null);
  it.each([
    ['nothing', [station('A', true), station('B', true, 30)], { changed: [], redraw: false, layout: false }],
    [
      'a new callsign: that pin alone',
      [station('A', true), { ...station('B', true, 30), callsign: 'B2' }],
      {
        changed: ['sid-B'],
        redraw: false,
        layout: false,
      },
    ],
    [
      'a move',
      [station('A', true), station('B', true, 35)],
      { changed: ['sid-B'], redraw: true, layout: true },
    ],
    ['a station gone', [station('A', true)], { changed: [], redraw: true, layout: true }],
  ])('%s', (_name, records, expected) => {
    const diff = diffMarkers(first, updateMarkers(first, records, null));
    expect({ ...diff, changed: diff.changed.map((marker) => marker.id) }).toEqual(expected);
  });
});
