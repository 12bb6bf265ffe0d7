import { describe, expect, it } from 'vitest';
import { toFixedPoint } from './fixedPoint';
import { haversineMiles, initialBearing, toMapCoordinates } from './geo';

describe('azimuth and distance', () => {
  it.each<[number, number, number, number, string, string]>([
    [0, 0, 0, 1, '90.0000', '69.09'],
    [0, 0, 1, 0, '0.0000', '69.09'],
    [0, 0, -1, 0, '180.0000', '69.09'],
    [0, 0, 0, -1, '270.0000', '69.09'],
    [10, 20, 10, 20, '0.0000', '0.00'],
    [51.4779, -0.0015, 40.6413, -73.7781, '288.2176', '3460.80'],
  ])('(%d, %d) to (%d, %d) shows %s° and %s miles', (lat1, lng1, lat2, lng2, azimuth, distance) => {
    expect(toFixedPoint(initialBearing(lat1, lng1, lat2, lng2), 4)).toBe(azimuth);
    expect(toFixedPoint(haversineMiles(lat1, lng1, lat2, lng2), 2)).toBe(distance);
  });

  it('stays in [0, 360) for every direction', () => {
    for (let lng = -179; lng <= 180; lng += 7) {
      for (const lat of [-89, -30, 0, 30, 89]) {
        const bearing = initialBearing(5, 5, lat, lng);
        expect(bearing).toBeGreaterThanOrEqual(0);
        expect(bearing).toBeLessThan(360);
      }
    }
  });

  it('gives half the circumference for antipodes and the same distance both ways', () => {
    expect(toFixedPoint(haversineMiles(0, 0, 0, 180), 2)).toBe(toFixedPoint(Math.PI * 3958.8, 2));
    expect(haversineMiles(51.4779, -0.0015, 40.6413, -73.7781)).toBe(
      haversineMiles(40.6413, -73.7781, 51.4779, -0.0015),
    );
  });
});

describe('toMapCoordinates', () => {
  it.each<[number, number, number, number]>([
    [10, 20, 10, 20],
    [91, 0, 90, 0],
    [-100, 0, -90, 0],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -180, 0, -180],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 720, 0, 0],
    [0, -540, 0, -180],
    [0, 359.5, 0, -0.5],
  ])('(%d, %d) -> (%d, %d)', (lat, lng, wantLat, wantLng) => {
    expect(toMapCoordinates(lat, lng)).toEqual({ latitude: wantLat, longitude: wantLng });
  });

  it('keeps an in-range longitude exactly', () => {
    // (x + 180) - 180 would give -0.0014999999999929514
    expect(toMapCoordinates(51.4779, -0.0015).longitude).toBe(-0.0015);
    expect(toMapCoordinates(0, 179.99999999999997).longitude).toBe(179.99999999999997);
  });

  it('never yields 180 for values just beside the wrap', () => {
    for (const lng of [180, 180.00000000000003, -180.00000000000003, 540, -900]) {
      const { longitude } = toMapCoordinates(0, lng);
      expect(longitude).toBeGreaterThanOrEqual(-180);
      expect(longitude).toBeLessThan(180);
    }
  });
});
