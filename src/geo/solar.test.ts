import { describe, expect, it } from 'vitest';
import { nightPolygon, solarElevation, subsolarPoint, sunPosition } from './solar';

// Reference figures: the 2024 solstice and equinox instants (USNO), the obliquity of 2024
// (23.436°, so ±23.44° at the solstices), and the equation of time from the published tables
// (NOAA solar calculator / Astronomical Almanac): about −7.4 min on 20 March, −1.5 min on 20 June,
// +7.4 min on 22 September, +1.7 min on 21 December, −14 min 14 s on 11 February, +16 min 25 s on
// 3 November, 0 on 15 April. The subsolar longitude is then −(minutes after 00:00 UTC − 720 + EoT) / 4.
describe('subsolarPoint', () => {
  it.each<[string, string, number, number, number]>([
    ['June solstice', '2024-06-20T20:51:00Z', 23.44, -1.5, -(1251 - 720 - 1.5) / 4],
    ['March equinox', '2024-03-20T03:06:00Z', 0, -7.4, -(186 - 720 - 7.4) / 4],
    ['September equinox', '2024-09-22T12:44:00Z', 0, 7.4, -(764 - 720 + 7.4) / 4],
    ['December solstice', '2024-12-21T09:21:00Z', -23.44, 1.7, -(561 - 720 + 1.7) / 4],
    ['deepest equation of time', '2024-02-11T12:00:00Z', -14.1, -14.23, 14.23 / 4],
    ['highest equation of time', '2024-11-03T12:00:00Z', -15.3, 16.42, -16.42 / 4],
    ['equation of time at zero', '2024-04-15T12:00:00Z', 10.0, 0, 0],
  ])('%s %s', (_name, instant, declination, equationOfTime, longitude) => {
    const date = new Date(instant);
    const sun = sunPosition(date);
    expect(Math.abs(sun.declination - declination)).toBeLessThan(0.5);
    // Half a degree of longitude is two minutes of time; the formulas do far better than that.
    expect(Math.abs(sun.equationOfTime - equationOfTime)).toBeLessThan(0.5);
    const point = subsolarPoint(date);
    expect(point.latitude).toBe(sun.declination);
    expect(Math.abs(point.longitude - longitude)).toBeLessThan(0.5);
  });

  it('keeps the longitude in [-180, 180) around midnight UTC', () => {
    for (const instant of ['2024-01-01T00:00:00Z', '2024-01-01T23:59:59Z', '2024-06-30T00:05:00Z']) {
      const { longitude } = subsolarPoint(new Date(instant));
      expect(longitude).toBeGreaterThanOrEqual(-180);
      expect(longitude).toBeLessThan(180);
    }
    // Just after midnight on New Year the sun is over the Pacific, near the date line.
    expect(Math.abs(subsolarPoint(new Date('2024-01-01T00:00:00Z')).longitude)).toBeGreaterThan(178);
  });

  it('has the sun overhead at the subsolar point and at the horizon a quarter turn away', () => {
    const date = new Date('2024-06-20T20:51:00Z');
    const sun = subsolarPoint(date);
    expect(solarElevation(sun, date)).toBeCloseTo(90, 6);
    expect(solarElevation({ latitude: 0, longitude: sun.longitude + 90 }, date)).toBeCloseTo(0, 6);
  });
});

/** Ray casting in the lng/lat plane, as the map's projection keeps both axes monotone. */
function inside(ring: number[][], lng: number, lat: number): boolean {
  let result = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) result = !result;
  }
  return result;
}

describe('nightPolygon', () => {
  it.each<[string, string, number]>([
    ['June: south pole dark', '2024-06-20T20:51:00Z', -89.9],
    ['December: north pole dark', '2024-12-21T09:21:00Z', 89.9],
    ['equinox', '2024-03-20T03:06:00Z', 0],
    ['an ordinary evening', '2024-10-05T18:30:00Z', 89.9],
  ])(
    '%s: a closed ring in range that holds every dark place and no lit one',
    (_name, instant, darkLatitude) => {
      const date = new Date(instant);
      const polygon = nightPolygon(date, 180);
      expect(polygon.type).toBe('Polygon');
      const ring = polygon.coordinates[0]!;
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      for (const [lng, lat] of ring as [number, number][]) {
        expect(lng).toBeGreaterThanOrEqual(-180);
        expect(lng).toBeLessThanOrEqual(180);
        expect(Math.abs(lat)).toBeLessThanOrEqual(90);
      }
      const sun = subsolarPoint(date);
      expect(inside(ring, sun.longitude, sun.latitude)).toBe(false);
      const antisolar = sun.longitude >= 0 ? sun.longitude - 180 : sun.longitude + 180;
      expect(inside(ring, antisolar, -sun.latitude)).toBe(true);
      if (darkLatitude !== 0) expect(inside(ring, 10, darkLatitude)).toBe(true);
      // Everywhere clearly off the terminator, inside means the sun is below the horizon.
      for (let lat = -85; lat <= 85; lat += 5) {
        for (let lng = -177.5; lng < 180; lng += 5) {
          const elevation = solarElevation({ latitude: lat, longitude: lng }, date);
          if (Math.abs(elevation) > 1.5) expect(inside(ring, lng, lat)).toBe(elevation < 0);
        }
      }
    },
  );

  it('refuses fewer than two steps and a date that is not one', () => {
    expect(() => nightPolygon(new Date(), 1)).toThrow(RangeError);
    expect(() => nightPolygon(new Date('not a date'))).toThrow(RangeError);
    expect(() => subsolarPoint(new Date(Number.NaN))).toThrow(RangeError);
  });
});
