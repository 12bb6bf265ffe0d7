import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../stations/stationRecord';
import { buildMarkerList, isOwnStation, MarkerHue, markerHue } from './markerRules';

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

describe('buildMarkerList', () => {
  it('shows the own pin green, another broadcasting station violet, and drops a hidden one', () => {
    const own = station('OWN', true);
    const markers = buildMarkerList([station('HIDDEN', false), own, station('OTHER', true)], own);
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
