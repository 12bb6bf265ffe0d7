import { describe, expect, it } from 'vitest';
import { haversineMiles } from './geo';
import { greatCircleLine, greatCirclePoints, type LngLat } from './geodesic';

const miles = (a: LngLat, b: LngLat) => haversineMiles(a[1], a[0], b[1], b[0]);
const greenwich = { latitude: 51.4779, longitude: -0.0015 };
const jfk = { latitude: 40.6413, longitude: -73.7781 };
const tokyo = { latitude: 35.6762, longitude: 139.6503 };
const sanFrancisco = { latitude: 37.7749, longitude: -122.4194 };

/** Every point lies on the short great circle: the detour through it adds nothing. */
function expectOnPath(points: LngLat[], from: LngLat, to: LngLat) {
  const total = miles(from, to);
  for (const point of points) expect(miles(from, point) + miles(point, to)).toBeCloseTo(total, 6);
}

describe('greatCirclePoints', () => {
  it('runs from one end to the other in equal steps on the great circle', () => {
    const points = greatCirclePoints(greenwich, jfk, 10);
    expect(points).toHaveLength(11);
    expect(points[0]).toEqual([-0.0015, 51.4779]);
    expect(points[10]).toEqual([-73.7781, 40.6413]);
    expectOnPath(points, points[0]!, points[10]!);
    const step = miles(points[0]!, points[10]!) / 10;
    for (let i = 1; i < points.length; i++) expect(miles(points[i - 1]!, points[i]!)).toBeCloseTo(step, 6);
    // The London–New York path bends north of both ends.
    expect(Math.max(...points.map((p) => p[1]))).toBeGreaterThan(52);
  });

  it('gives copies of the point for identical ends', () => {
    expect(greatCirclePoints({ latitude: 10, longitude: 20 }, { latitude: 10, longitude: 20 }, 4)).toEqual(
      Array.from({ length: 5 }, () => [20, 10]),
    );
  });

  it('takes the half circle over the north pole for antipodes', () => {
    const points = greatCirclePoints({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 4);
    expect(points.map(([, lat]) => Math.round(lat))).toEqual([0, 45, 90, 45, 0]);
    // The pole's own longitude is arbitrary; on either side the path follows the meridians 0 and 180.
    expect([0, 1, 3, 4].map((i) => Math.abs(Math.round(points[i]![0])))).toEqual([0, 0, 180, 180]);
    const line = greatCircleLine({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 4);
    expect(line).toHaveLength(1);
    expect(line[0]!.slice(3).map(([lng]) => lng)).toEqual([180, 180]);
  });

  it('starts at a pole without losing its way', () => {
    const points = greatCirclePoints({ latitude: 90, longitude: 0 }, { latitude: 0, longitude: 45 }, 2);
    expect(points[1]![0]).toBeCloseTo(45, 9);
    expect(points[1]![1]).toBeCloseTo(45, 9);
    const antipodal = greatCirclePoints({ latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 2);
    expect(antipodal[1]![1]).toBeCloseTo(0, 9);
    expect(antipodal.flat().every(Number.isFinite)).toBe(true);
  });

  it('refuses a step count that is not a positive whole number', () => {
    expect(() => greatCirclePoints(greenwich, jfk, 0)).toThrow(RangeError);
    expect(() => greatCirclePoints(greenwich, jfk, 2.5)).toThrow(RangeError);
  });
});

describe('greatCircleLine', () => {
  it('keeps a path that does not cross the antimeridian in one segment', () => {
    const segments = greatCircleLine(greenwich, jfk);
    expect(segments).toHaveLength(1);
    expect(segments[0]).toHaveLength(65);
  });

  it('cuts the Pacific crossing at ±180 at the latitude where the circle meets it', () => {
    const segments = greatCircleLine(tokyo, sanFrancisco, 32);
    expect(segments).toHaveLength(2);
    const [west, east] = segments as [LngLat[], LngLat[]];
    const end = west[west.length - 1]!;
    const start = east[0]!;
    expect(end[0]).toBe(180);
    expect(start[0]).toBe(-180);
    expect(start[1]).toBe(end[1]);
    expectOnPath([end], [tokyo.longitude, tokyo.latitude], [sanFrancisco.longitude, sanFrancisco.latitude]);
    expect(west[0]).toEqual([tokyo.longitude, tokyo.latitude]);
    expect(east[east.length - 1]).toEqual([sanFrancisco.longitude, sanFrancisco.latitude]);
    // The other direction mirrors it.
    const back = greatCircleLine(sanFrancisco, tokyo, 32);
    expect(back[0]![back[0]!.length - 1]![0]).toBe(-180);
    expect(back[1]![0]![0]).toBe(180);
  });

  it.each<[string, number, number, number, number, LngLat, LngLat]>([
    ['ends on the antimeridian', 0, 170, 0, 180, [170, 0], [180, 0]],
    ['starts on the antimeridian heading east', 0, 180, 0, -170, [-180, 0], [-170, 0]],
    ['starts at -180 heading west', 0, -180, 0, 170, [180, 0], [170, 0]],
  ])('%s: one segment, no sliver', (_name, lat1, lng1, lat2, lng2, first, last) => {
    const segments = greatCircleLine(
      { latitude: lat1, longitude: lng1 },
      { latitude: lat2, longitude: lng2 },
      8,
    );
    expect(segments).toHaveLength(1);
    const [segment] = segments as [LngLat[]];
    expect(segment[0]![0]).toBeCloseTo(first[0], 9);
    expect(segment[segment.length - 1]![0]).toBeCloseTo(last[0], 9);
    for (let i = 1; i < segment.length; i++) {
      expect(Math.abs(segment[i]![0] - segment[i - 1]![0])).toBeLessThan(180);
    }
  });

  it('wraps an end given beyond ±180', () => {
    const [segment] = greatCircleLine({ latitude: 0, longitude: 10 }, { latitude: 0, longitude: 380 }, 2);
    expect(segment?.map(([lng]) => lng)).toEqual([10, expect.closeTo(15, 9), 20]);
  });

  it('never draws a segment the long way round, for random pairs', () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 500; i++) {
      const from = { latitude: random() * 160 - 80, longitude: random() * 360 - 180 };
      const to = { latitude: random() * 160 - 80, longitude: random() * 360 - 180 };
      const segments = greatCircleLine(from, to, 48);
      expect(segments.length).toBeLessThanOrEqual(2);
      for (const segment of segments) {
        expect(segment.length).toBeGreaterThanOrEqual(2);
        for (const [lng, lat] of segment) {
          expect(lng).toBeGreaterThanOrEqual(-180);
          expect(lng).toBeLessThanOrEqual(180);
          expect(Math.abs(lat)).toBeLessThanOrEqual(90);
        }
        for (let k = 1; k < segment.length; k++) {
          expect(Math.abs(segment[k]![0] - segment[k - 1]![0])).toBeLessThan(180);
        }
      }
    }
  });
});
