// A small street-map file for tests: vector tiles in the OpenMapTiles layout, made from GeoJSON with
// the map library's own encoder, gzipped and stored in TMS order, as tilemaker writes them.

import { DatabaseSync } from 'node:sqlite';
import { gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { FeatureCollection } from 'geojson';

export interface FixtureTiles {
  /** GeoJSON by vector layer name ("water", "transportation", …). */
  readonly layers: Readonly<Record<string, FeatureCollection>>;
  readonly minzoom: number;
  readonly maxzoom: number;
  /** West, south, east, north. */
  readonly bounds: readonly [number, number, number, number];
}

/** Tile x and y (XYZ, y from the north) holding this point at zoom z. */
export function tileOf(longitude: number, latitude: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const sin = Math.sin((latitude * Math.PI) / 180);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** Writes an MBTiles file with every tile of the bounds from minzoom to maxzoom that holds a feature. */
export function writeFixtureMbtiles(file: string, fixture: FixtureTiles): number {
  const indexes = Object.entries(fixture.layers).map(
    ([name, data]) => [name, new GeoJSONVT(data, { maxZoom: fixture.maxzoom, indexMaxZoom: 0 })] as const,
  );
  const database = new DatabaseSync(file);
  let count = 0;
  try {
    database.exec(`
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const [west, south, east, north] = fixture.bounds;
    const vectorLayers = Object.keys(fixture.layers).map((id) => ({ id, fields: { class: 'String' } }));
    const metadata: [string, string][] = [
      ['name', 'Fixture region'],
      ['format', 'pbf'],
      ['bounds', fixture.bounds.join(',')],
      ['center', `${(west + east) / 2},${(south + north) / 2},${fixture.maxzoom}`],
      ['minzoom', String(fixture.minzoom)],
      ['maxzoom', String(fixture.maxzoom)],
      ['attribution', '© OpenStreetMap contributors'],
      ['json', JSON.stringify({ vector_layers: vectorLayers })],
    ];
    const meta = database.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    for (const [name, value] of metadata) meta.run(name, value);
    const insert = database.prepare(
      'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
    );
    database.exec('BEGIN');
    for (let z = fixture.minzoom; z <= fixture.maxzoom; z++) {
      const low = tileOf(west, north, z);
      const high = tileOf(east, south, z);
      for (let x = low.x; x <= high.x; x++)
        for (let y = low.y; y <= high.y; y++) {
          const layers: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
          for (const [name, index] of indexes) {
            const tile = index.getTile(z, x, y);
            if (tile && tile.features.length > 0) layers[name] = tile;
          }
          if (Object.keys(layers).length === 0) continue;
          insert.run(z, x, 2 ** z - 1 - y, gzipSync(fromGeojsonVt(layers, { version: 2, extent: 4096 })));
          count++;
        }
    }
    database.exec('COMMIT');
  } finally {
    database.close();
  }
  return count;
}

/** A square of lake round a point, a park against its east side and a road south of it, for zoom 14. */
export function lakeFixture(longitude: number, latitude: number): FixtureTiles {
  const d = 0.004;
  const square = (x: number, y: number, r: number) => [
    [
      [x - r, y - r],
      [x + r, y - r],
      [x + r, y + r],
      [x - r, y + r],
      [x - r, y - r],
    ],
  ];
  return {
    minzoom: 12,
    maxzoom: 14,
    bounds: [longitude - 0.02, latitude - 0.02, longitude + 0.02, latitude + 0.02],
    layers: {
      water: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { class: 'lake' },
            geometry: { type: 'Polygon', coordinates: square(longitude, latitude, d) },
          },
        ],
      },
      park: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { class: 'park' },
            geometry: { type: 'Polygon', coordinates: square(longitude + 2.2 * d, latitude, d) },
          },
        ],
      },
      transportation: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { class: 'primary' },
            geometry: {
              type: 'LineString',
              coordinates: [
                [longitude - 0.015, latitude - 2 * d],
                [longitude + 0.015, latitude - 2 * d],
              ],
            },
          },
        ],
      },
      place: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { class: 'village', name: 'Fixture Green', 'name:latin': 'Fixture Green' },
            geometry: { type: 'Point', coordinates: [longitude - 3 * d, latitude + 2 * d] },
          },
        ],
      },
    },
  };
}
