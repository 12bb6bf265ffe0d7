import { describe, expect, it } from 'vitest';
import { stationInfoTexts } from '../dashboard/stationInfo';
import {
  CircumferenceMiles,
  formatDistance,
  longPathAzimuth,
  longPathMiles,
  pathTexts,
  pathValues,
} from './paths';

const greenwich = { latitude: 51.4779, longitude: -0.0015 };
const jfk = { latitude: 40.6413, longitude: -73.7781 };

describe('pathTexts', () => {
  // Long path = short azimuth + 180 mod 360 and 2π × 3958.8 mi (24873.87 mi, 40030.62 km) less the short distance.
  it.each<[string, number, number, number, number, 'miles' | 'km', string, string, string, string]>([
    [
      'worked example',
      51.4779,
      -0.0015,
      40.6413,
      -73.7781,
      'miles',
      '288.2176°',
      '3460.80 miles',
      '108.2176°',
      '21413.08 miles',
    ],
    [
      'worked example in km',
      51.4779,
      -0.0015,
      40.6413,
      -73.7781,
      'km',
      '288.2176°',
      '5569.61 km',
      '108.2176°',
      '34461.01 km',
    ],
    ['one degree east', 0, 0, 0, 1, 'miles', '90.0000°', '69.09 miles', '270.0000°', '24804.78 miles'],
    ['one degree east in km', 0, 0, 0, 1, 'km', '90.0000°', '111.20 km', '270.0000°', '39919.42 km'],
    ['due west', 0, 0, 0, -1, 'miles', '270.0000°', '69.09 miles', '90.0000°', '24804.78 miles'],
    ['same place', 10, 20, 10, 20, 'miles', '0.0000°', '0.00 miles', '180.0000°', '24873.87 miles'],
    ['antipodes', 0, 0, 0, 180, 'km', '90.0000°', '20015.31 km', '270.0000°', '20015.31 km'],
  ])('%s', (_name, lat1, lng1, lat2, lng2, unit, shortAz, shortDist, longAz, longDist) => {
    expect(pathTexts({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 }, unit)).toEqual(
      {
        shortAzimuth: shortAz,
        shortDistance: shortDist,
        longAzimuth: longAz,
        longDistance: longDist,
      },
    );
  });

  it('gives "?" for everything without the user position', () => {
    expect(pathTexts(null, jfk, 'km')).toEqual({
      shortAzimuth: '?',
      shortDistance: '?',
      longAzimuth: '?',
      longDistance: '?',
    });
  });

  it('shows the short path in miles exactly as the information sheet does', () => {
    const record = {
      id: 'a@example.org',
      callsign: 'K2ABC',
      radio: 'IC-705',
      location: jfk,
      stationid: 's',
      broadcasting: true,
      antenna: 'Whip Antenna',
      operator: 'Op',
      freqs: ['14.074'],
      primary: '14.074',
    };
    const sheet = stationInfoTexts(record, greenwich);
    const texts = pathTexts(greenwich, jfk);
    expect(texts.shortAzimuth).toBe(sheet.azimuth);
    expect(texts.shortDistance).toBe(sheet.distance);
  });
});

describe('long path values', () => {
  it('turns the azimuth half a circle and stays in [0, 360)', () => {
    expect(longPathAzimuth(0)).toBe(180);
    expect(longPathAzimuth(180)).toBe(0);
    expect(longPathAzimuth(359.99)).toBeCloseTo(179.99, 10);
    expect(longPathAzimuth(90)).toBe(270);
  });

  it('adds up with the short path to one circumference', () => {
    const values = pathValues(greenwich, jfk);
    expect(values.shortMiles + values.longMiles).toBeCloseTo(CircumferenceMiles, 9);
    expect(longPathMiles(0)).toBe(CircumferenceMiles);
    expect(CircumferenceMiles).toBeCloseTo(2 * Math.PI * 3958.8, 9);
  });

  it('formats miles by default', () => {
    expect(formatDistance(69.0933)).toBe('69.09 miles');
    expect(formatDistance(1, 'km')).toBe('1.61 km');
  });
});
