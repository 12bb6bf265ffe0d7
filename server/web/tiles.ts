import { statSync } from 'node:fs';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../../src/protocol/errors';

// A region's street map from an MBTiles file (SQLite; OpenMapTiles vector tiles, as tilemaker writes
// them), served by the cloud itself so that phones on the field day's LAN need no internet.

/** What the app needs to draw the file: where it has tiles, at which zooms, and its layers. */
export interface TilesMetadata {
  readonly name: string;
  readonly format: string;
  /** West, south, east, north in degrees. */
  readonly bounds: readonly [number, number, number, number];
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly vector_layers: readonly unknown[];
  readonly attribution?: string;
}

/** The tile pyramid of one MBTiles file, open read-only. */
export interface TileFile {
  readonly metadata: TilesMetadata;
  /** Changes when the file does: part of every tile's ETag. */
  readonly version: string;
  /** The stored bytes of tile z/x/y (XYZ numbering, y from the north), or undefined. */
  tile(z: number, x: number, y: number): Uint8Array | undefined;
  close(): void;
}

/** Deeper than any tile pyramid: the route's bound for z before the file's own range is asked. */
const MaxZoom = 24;
const WholeWorld = [-180, -85.0511, 180, 85.0511] as const;

const contentTypes: Readonly<Record<string, string>> = {
  pbf: 'application/x-protobuf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** Opens `file` read-only and reads its metadata; throws with the file's name when it is no MBTiles. */
export function openTileFile(file: string): TileFile {
  let database: DatabaseSync;
  try {
    database = new DatabaseSync(file, { readOnly: true });
  } catch (error) {
    throw new Error(`MAP_TILES: cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const rows = database.prepare('SELECT name, value FROM metadata').all() as {
      name: string;
      value: string;
    }[];
    const values = new Map(rows.map((row) => [String(row.name), String(row.value)]));
    const range = database
      .prepare('SELECT MIN(zoom_level) AS low, MAX(zoom_level) AS high FROM tiles')
      .get() as { low: number | null; high: number | null };
    const select: StatementSync = database.prepare(
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
    const stats = statSync(file);
    const metadata = readMetadata(values, range);
    return {
      metadata,
      version: `${stats.size.toString(36)}-${Math.round(stats.mtimeMs).toString(36)}`,
      tile(z, x, y) {
        // MBTiles rows count from the south (TMS).
        const row = select.get(z, x, 2 ** z - 1 - y) as { tile_data: Uint8Array } | undefined;
        return row?.tile_data;
      },
      close: () => database.close(),
    };
  } catch (error) {
    database.close();
    throw new Error(`MAP_TILES: ${file} is not an MBTiles file: ${(error as Error).message}`);
  }
}

function readMetadata(
  values: ReadonlyMap<string, string>,
  range: { low: number | null; high: number | null },
): TilesMetadata {
  const zoom = (key: string, fallback: number | null): number => {
    const value = Number(values.get(key));
    const zoomLevel = Number.isInteger(value) && value >= 0 && value <= MaxZoom ? value : fallback;
    if (zoomLevel === null) throw new Error(`no ${key} and no tiles`);
    return zoomLevel;
  };
  const bounds = (values.get('bounds') ?? '').split(',').map(Number);
  const [west, south, east, north] = bounds;
  const boundsOk =
    bounds.length === 4 &&
    bounds.every(Number.isFinite) &&
    west! >= -180 &&
    east! <= 180 &&
    west! < east! &&
    south! >= -90 &&
    north! <= 90 &&
    south! < north!;
  let vectorLayers: unknown[] = [];
  try {
    const json = JSON.parse(values.get('json') ?? '{}') as { vector_layers?: unknown };
    if (Array.isArray(json.vector_layers)) vectorLayers = json.vector_layers;
  } catch {
    // A file without layer descriptions still serves its tiles.
  }
  const attribution = values.get('attribution');
  return {
    name: values.get('name') ?? 'Street map',
    format: values.get('format') ?? 'pbf',
    bounds: boundsOk ? [west!, south!, east!, north!] : WholeWorld,
    minzoom: zoom('minzoom', range.low),
    maxzoom: zoom('maxzoom', range.high),
    vector_layers: vectorLayers,
    ...(attribution ? { attribution } : {}),
  };
}

/** A whole number written as digits only (no sign, no exponent, no leading zeros beyond "0"). */
function wholeNumber(text: string): number | null {
  if (!/^(?:0|[1-9]\d{0,9})$/.test(text)) return null;
  return Number(text);
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.status(400).send(errorBody('invalid-argument', message));
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).send(errorBody('not-found', 'No street map tile here'));
}

/**
 * GET /tiles/metadata.json and GET /tiles/{z}/{x}/{y}.pbf from `tiles`; without a file both answer
 * 404, so the app draws its own world only. Tile data is sent as stored: gzip-compressed data (what
 * tilemaker writes) with Content-Encoding: gzip, unpacked only for a client that takes no gzip.
 */
export function registerTiles(app: FastifyInstance, tiles: TileFile | null): void {
  const etagOf = (z: number, x: number, y: number) => `"${tiles?.version}-${z}-${x}-${y}"`;
  const metadataTag = tiles ? `"${tiles.version}-metadata"` : '';

  app.get('/tiles/metadata.json', async (request, reply) => {
    if (!tiles) return reply.status(404).send(errorBody('not-found', 'This cloud serves no street map'));
    reply.header('cache-control', 'no-cache').header('etag', metadataTag);
    if (request.headers['if-none-match'] === metadataTag) return reply.status(304).send();
    return tiles.metadata;
  });

  app.get('/tiles/:z/:x/:file', async (request: FastifyRequest, reply) => {
    if (!tiles) return reply.status(404).send(errorBody('not-found', 'This cloud serves no street map'));
    const params = request.params as { z: string; x: string; file: string };
    const extension = tiles.metadata.format === 'pbf' ? 'pbf' : tiles.metadata.format;
    const match = /^(\d{1,10})\.([a-z]+)$/.exec(params.file);
    const z = wholeNumber(params.z);
    const x = wholeNumber(params.x);
    const y = match ? wholeNumber(match[1]!) : null;
    if (z === null || x === null || y === null || !match)
      return badRequest(reply, 'A tile is asked for as /tiles/{z}/{x}/{y}.pbf with whole numbers');
    if (match[2] !== extension) return notFound(reply);
    if (z > MaxZoom) return badRequest(reply, `The zoom is at most ${MaxZoom}`);
    const size = 2 ** z;
    if (x >= size || y >= size) return badRequest(reply, `At zoom ${z}, x and y are below ${size}`);
    const { minzoom, maxzoom } = tiles.metadata;
    // Outside the file's zooms: the map overzooms its deepest tiles instead of asking.
    if (z < minzoom || z > maxzoom) return notFound(reply);
    const etag = etagOf(z, x, y);
    reply.header('cache-control', 'public, max-age=3600').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    const data = tiles.tile(z, x, y);
    // No tile where the region has nothing (sea, outside it): an empty tile, not a failure.
    if (!data || data.length === 0) return reply.status(204).send();
    reply.header('content-type', contentTypes[extension] ?? 'application/octet-stream');
    reply.header('vary', 'accept-encoding');
    const gzipped = data.length > 2 && data[0] === 0x1f && data[1] === 0x8b;
    if (!gzipped) return reply.send(Buffer.from(data));
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')))
      return reply.header('content-encoding', 'gzip').send(Buffer.from(data));
    return reply.send(gunzipSync(data));
  });
}
