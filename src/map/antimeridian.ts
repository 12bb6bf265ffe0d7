// Natural Earth's outlines, as world-atlas ships them, are rings on the sphere: a coast that crosses
// the antimeridian (Chukotka, Wrangel Island, Fiji, Antarctica) steps from 180° to −180° between two
// neighbouring points. Drawn flat, each such step is an edge across the whole map, and the fill
// between those edges comes out as bands of land and sea across the Arctic. These helpers make every
// ring continuous instead (longitudes may pass ±180°, which the map's tiler wraps onto the next copy
// of the world), close a ring round a pole along the pole, and cut border lines at the antimeridian.

import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

/** A step between two points of more than this many degrees of longitude crosses the antimeridian. */
const Half = 180;

/**
 * Whether any edge of these rings steps across the antimeridian (the fault). An edge along a pole
 * does not count: a Mercator map has the pole beyond its top or bottom edge.
 */
export function crossesAntimeridian(rings: readonly (readonly Position[])[]): boolean {
  for (const ring of rings)
    for (let i = 1; i < ring.length; i++) {
      const a = ring[i - 1]!;
      const b = ring[i]!;
      if (Math.abs((b[0] ?? 0) - (a[0] ?? 0)) <= Half) continue;
      if (!(isPolar(a) && isPolar(b))) return true;
    }
  return false;
}

function isPolar(point: Position): boolean {
  return Math.abs(point[1] ?? 0) >= 89.999;
}

/** The ring with each longitude moved by whole turns to lie next to the one before it. */
function unwrapRing(ring: readonly Position[]): Position[] {
  const out: Position[] = [];
  let previous: number | null = null;
  for (const point of ring) {
    let longitude = point[0] ?? 0;
    if (previous !== null) {
      while (longitude - previous > Half) longitude -= 360;
      while (previous - longitude > Half) longitude += 360;
    }
    out.push([longitude, point[1] ?? 0]);
    previous = longitude;
  }
  return out;
}

/** A ring that lies on a pole itself: nothing to fill in a Mercator map. */
function isPolarLine(ring: readonly Position[]): boolean {
  return ring.every(isPolar);
}

/**
 * One ring made continuous. A ring that goes once round a pole (Antarctica) ends a turn away from
 * where it began: it is closed along that pole, so its land reaches the pole and no edge crosses the map.
 */
function fixRing(ring: readonly Position[]): Position[] {
  const unwrapped = unwrapRing(ring);
  const first = unwrapped[0];
  const last = unwrapped[unwrapped.length - 1];
  if (!first || !last) return unwrapped;
  const turn = (last[0] ?? 0) - (first[0] ?? 0);
  if (Math.abs(turn) < Half) return unwrapped;
  let sum = 0;
  for (const point of unwrapped) sum += point[1] ?? 0;
  const pole = sum < 0 ? -90 : 90;
  unwrapped.push([last[0] ?? 0, pole], [first[0] ?? 0, pole], [first[0] ?? 0, first[1] ?? 0]);
  return unwrapped;
}

/** A polygon's rings made continuous, its holes moved onto the copy of the world its outline is on. */
function fixPolygon(rings: readonly (readonly Position[])[]): Position[][] {
  const out: Position[][] = [];
  let west = 0;
  let east = 0;
  for (const [index, ring] of rings.entries()) {
    if (index > 0 && isPolarLine(ring)) continue;
    let fixed = fixRing(ring);
    if (index === 0) {
      west = Math.min(...fixed.map((point) => point[0] ?? 0));
      east = Math.max(...fixed.map((point) => point[0] ?? 0));
    } else {
      const start = fixed[0]?.[0] ?? 0;
      const shift = start < west ? 360 : start > east ? -360 : 0;
      if (shift !== 0 && start + shift >= west && start + shift <= east)
        fixed = fixed.map((point) => [(point[0] ?? 0) + shift, point[1] ?? 0]);
    }
    out.push(fixed);
  }
  return out;
}

/** A line cut wherever it steps across the antimeridian, so no piece runs across the map. */
function cutLine(line: readonly Position[]): Position[][] {
  const pieces: Position[][] = [];
  let piece: Position[] = [];
  for (const point of line) {
    const previous = piece[piece.length - 1];
    if (previous && Math.abs((point[0] ?? 0) - (previous[0] ?? 0)) > Half) {
      if (piece.length > 1) pieces.push(piece);
      piece = [];
    }
    piece.push(point);
  }
  if (piece.length > 1) pieces.push(piece);
  return pieces;
}

/** The geometry drawn flat without edges across the map: polygons continuous, lines cut. */
export function fixAntimeridian(geometry: Geometry): Geometry {
  switch (geometry.type) {
    case 'Polygon':
      return crossesAntimeridian(geometry.coordinates)
        ? { type: 'Polygon', coordinates: fixPolygon(geometry.coordinates) }
        : geometry;
    case 'MultiPolygon':
      return {
        type: 'MultiPolygon',
        coordinates: geometry.coordinates.map((polygon) =>
          crossesAntimeridian(polygon) ? fixPolygon(polygon) : polygon,
        ),
      };
    case 'LineString':
      return crossesAntimeridian([geometry.coordinates])
        ? { type: 'MultiLineString', coordinates: cutLine(geometry.coordinates) }
        : geometry;
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: geometry.coordinates.flatMap(cutLine) };
    case 'GeometryCollection':
      return { type: 'GeometryCollection', geometries: geometry.geometries.map(fixAntimeridian) };
    default:
      return geometry;
  }
}

/** Every feature of the collection with `fixAntimeridian` applied. */
export function fixCollection<T extends FeatureCollection>(collection: T): T {
  return {
    ...collection,
    features: collection.features.map(
      (item): Feature => (item.geometry ? { ...item, geometry: fixAntimeridian(item.geometry) } : item),
    ),
  };
}
