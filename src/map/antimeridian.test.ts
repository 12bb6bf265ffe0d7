import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { describe, expect, it } from 'vitest';
import { crossesAntimeridian, fixAntimeridian } from './antimeridian';
import { offlineWorld } from './offlineStyle';

const require = createRequire(import.meta.url);
const topology = (name: string): Topology =>
  JSON.parse(readFileSync(require.resolve(`world-atlas/${name}.json`), 'utf8')) as Topology;

function polygonsOf(collection: FeatureCollection): Position[][][] {
  return collection.features.flatMap((item) => {
    const geometry = item.geometry as Polygon | MultiPolygon;
    return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  });
}

/** Even-odd fill of one polygon, flat, as a map draws it. */
function inPolygon(rings: Position[][], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings)
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i] as [number, number];
      const [xj, yj] = ring[j] as [number, number];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  return inside;
}

/** Land at this point as the map fills it: polygons past ±180° show on the next copy of the world. */
function isLand(polygons: Position[][][], latitude: number, longitude: number): boolean {
  return polygons.some((rings) =>
    [longitude, longitude + 360, longitude - 360].some((x) => inPolygon(rings, x, latitude)),
  );
}

// Points north of 60° N, and one in the south, that a person knows for land or sea.
const Places: [string, number, number, boolean][] = [
  ['Greenland ice sheet', 72, -40, true],
  ['Norwegian Sea', 68, 0, false],
  ['Barents Sea', 74, 40, false],
  ['Siberia', 66, 100, true],
  ['Chukotka, east of 180°', 66, -172, true],
  ['Beaufort Sea', 73, -140, false],
  ['Gulf of Bothnia', 63, 20.5, false],
  ['Finland', 63, 27, true],
  ['Hudson Bay', 60, -85, false],
  ['Antarctica, inland', -80, 0, true],
  ['Southern Ocean', -60, 0, false],
];

describe('the Natural Earth land drawn flat', () => {
  for (const name of ['land-50m', 'land-10m'] as const) {
    const land = topology(name);
    const raw = feature(land, land.objects.land as GeometryCollection) as FeatureCollection;
    const countries = topology(name === 'land-50m' ? 'countries-110m' : 'countries-10m');
    const world = offlineWorld(land, countries, false);

    it(`${name}: as shipped, rings step across the antimeridian and fill bands across the Arctic`, () => {
      const crossing = polygonsOf(raw).filter((rings) => crossesAntimeridian(rings));
      expect(crossing.length).toBeGreaterThan(0);
      const wrong = Places.filter(([, lat, lng, land]) => isLand(polygonsOf(raw), lat, lng) !== land);
      expect(wrong.map(([place]) => place)).not.toEqual([]);
    });

    it(`${name}: made continuous, every place is land or sea as it should be`, () => {
      const polygons = polygonsOf(world.land);
      expect(polygons.filter((rings) => crossesAntimeridian(rings))).toEqual([]);
      const wrong = Places.filter(([, lat, lng, land]) => isLand(polygons, lat, lng) !== land);
      expect(wrong.map(([place]) => place)).toEqual([]);
      // Nothing is lost: as many rings, less the lines that lie on a pole.
      expect(polygons.length).toBe(polygonsOf(raw).length);
      const lines = world.borders.features.flatMap((item) => {
        const geometry = item.geometry;
        return geometry.type === 'MultiLineString' ? geometry.coordinates : [];
      });
      expect(lines.length).toBeGreaterThan(100);
      expect(crossesAntimeridian(lines)).toBe(false);
    });
  }
});

describe('fixAntimeridian', () => {
  it('makes an island across 180° continuous and closes a ring round the pole along the pole', () => {
    const island: Polygon = {
      type: 'Polygon',
      coordinates: [
        [
          [179, 70],
          [-179, 70],
          [-179, 71],
          [179, 71],
          [179, 70],
        ],
      ],
    };
    expect(fixAntimeridian(island)).toEqual({
      type: 'Polygon',
      coordinates: [
        [
          [179, 70],
          [181, 70],
          [181, 71],
          [179, 71],
          [179, 70],
        ],
      ],
    });
    const cap: Polygon = {
      type: 'Polygon',
      coordinates: [
        [
          [-170, -70],
          [0, -65],
          [170, -70],
          [-170, -70],
        ],
      ],
    };
    expect(fixAntimeridian(cap)).toEqual({
      type: 'Polygon',
      coordinates: [
        [
          [-170, -70],
          [0, -65],
          [170, -70],
          [190, -70],
          [190, -90],
          [-170, -90],
          [-170, -70],
        ],
      ],
    });
    expect(
      fixAntimeridian({
        type: 'LineString',
        coordinates: [
          [170, 65],
          [179.9, 66],
          [-179.9, 66],
          [-170, 67],
        ],
      }),
    ).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [170, 65],
          [179.9, 66],
        ],
        [
          [-179.9, 66],
          [-170, 67],
        ],
      ],
    });
  });
});
