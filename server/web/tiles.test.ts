import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltTestCloud, buildTestCloud } from '../testing/cloudHarness';
import { lakeFixture, tileOf, writeFixtureMbtiles } from '../testing/mbtiles';

const Lake = { longitude: -0.1, latitude: 51.5 };

describe('the street map tiles of MAP_TILES', () => {
  let folder: string;
  let test: BuiltTestCloud;
  const lakeTile = tileOf(Lake.longitude, Lake.latitude, 14);

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'ionora-tiles-'));
    const file = path.join(folder, 'region.mbtiles');
    expect(writeFixtureMbtiles(file, lakeFixture(Lake.longitude, Lake.latitude))).toBeGreaterThan(3);
    test = await buildTestCloud({ mapTiles: file, mapStyleUrl: '' });
  });
  afterAll(async () => {
    await test?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('answers the metadata the app draws it from, and says so in the client settings', async () => {
    const response = await test.app.inject({ url: '/tiles/metadata.json' });
    expect(response.statusCode).toBe(200);
    const metadata = response.json() as { bounds: number[] };
    expect(metadata.bounds.map((value) => Number(value.toFixed(6)))).toEqual([-0.12, 51.48, -0.08, 51.52]);
    expect(metadata).toMatchObject({
      format: 'pbf',
      minzoom: 12,
      maxzoom: 14,
      vector_layers: expect.arrayContaining([expect.objectContaining({ id: 'water' })]),
    });
    const settings = await test.app.inject({ url: '/v1/client-settings' });
    expect(settings.json()).toMatchObject({ streetMap: true, mapStyleUrl: '' });
  });

  it('serves a stored tile gzipped as stored, with its y counted from the north', async () => {
    const url = `/tiles/14/${lakeTile.x}/${lakeTile.y}.pbf`;
    const response = await test.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/x-protobuf');
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['cache-control']).toMatch(/max-age/);
    // A vector tile holds its layer names and values as plain strings.
    const tile = gunzipSync(response.rawPayload);
    for (const text of ['water', 'lake']) expect(tile.includes(text)).toBe(true);

    // The same tile again: not sent twice.
    const etag = response.headers.etag as string;
    const again = await test.app.inject({ url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    // A client that takes no gzip gets the tile unpacked.
    const plain = await test.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(gunzipSync(response.rawPayload))).toBe(true);
    // The row of the TMS numbering, asked as an XYZ row, is another (empty) place.
    const flipped = 2 ** 14 - 1 - lakeTile.y;
    expect((await test.app.inject({ url: `/tiles/14/${lakeTile.x}/${flipped}.pbf` })).statusCode).toBe(204);
  });

  it.each([
    ['a tile the region does not have', `/tiles/13/0/0.pbf`, 204],
    ['a zoom deeper than the file', `/tiles/15/0/0.pbf`, 404],
    ['another format', `/tiles/14/0/0.png`, 404],
    ['x beyond the zoom', `/tiles/2/4/0.pbf`, 400],
    ['y beyond the zoom', `/tiles/2/0/4.pbf`, 400],
    ['a negative number', `/tiles/2/-1/0.pbf`, 400],
    ['a fraction', `/tiles/2/1.5/0.pbf`, 400],
    ['an exponent', `/tiles/1e1/0/0.pbf`, 400],
    ['leading zeros', `/tiles/02/0/0.pbf`, 400],
    ['a zoom beyond any map', `/tiles/40/0/0.pbf`, 400],
    ['words', `/tiles/z/x/y.pbf`, 400],
    ['SQL in a part', `/tiles/14/1%20OR%201=1/0.pbf`, 400],
  ])('answers %s with %i', async (_what, url, status) => {
    const response = await test.app.inject({ url });
    expect(response.statusCode).toBe(status);
    if (status >= 400) expect(response.json()).toMatchObject({ error: { code: expect.any(String) } });
  });
});

describe('without MAP_TILES', () => {
  it('has no street map, and a file that is no MBTiles stops the start with its name', async () => {
    const test = await buildTestCloud();
    try {
      expect((await test.app.inject({ url: '/tiles/metadata.json' })).statusCode).toBe(404);
      expect((await test.app.inject({ url: '/tiles/14/0/0.pbf' })).statusCode).toBe(404);
      expect((await test.app.inject({ url: '/v1/client-settings' })).json()).toMatchObject({
        streetMap: false,
      });
    } finally {
      await test.stop();
    }
    const folder = await mkdtemp(path.join(tmpdir(), 'ionora-tiles-'));
    try {
      const file = path.join(folder, 'notes.mbtiles');
      await writeFile(file, 'not a database');
      await expect(buildTestCloud({ mapTiles: file })).rejects.toThrow(/MAP_TILES.*notes\.mbtiles/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
