// The great-circle line between two points, as [lng, lat] segments ready for a GeoJSON
// MultiLineString. The line is cut where it crosses the antimeridian, so that no segment is drawn the
// long way round the map.
import { type LatLng, toMapCoordinates } from './geo';

/** A GeoJSON position: longitude first. */
export type LngLat = [number, number];

type Vector = readonly [number, number, number];

const Degrees = 180 / Math.PI;
const Radians = Math.PI / 180;
// Below this the two points count as the same or as antipodes: the plane of the path is then too
// poorly determined to be computed from them.
const Degenerate = 1e-12;

function toVector(point: LatLng): Vector {
  const phi = point.latitude * Radians;
  const lambda = point.longitude * Radians;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

function toLngLat(v: Vector): LngLat {
  const length = Math.hypot(v[0], v[1], v[2]);
  const latitude = Math.asin(Math.max(-1, Math.min(1, v[2] / length))) * Degrees;
  // At a pole the longitude is arbitrary; atan2(0, 0) gives 0.
  const longitude = Math.atan2(v[1], v[0]) * Degrees;
  return [longitude, latitude];
}

/** A sample this close to ±180 is on the antimeridian; which sign it got is rounding noise. */
function onAntimeridian(longitude: number): boolean {
  return Math.abs(longitude) >= 180 - 1e-9;
}

function mapEnd(point: LatLng): LngLat {
  if (point.longitude >= -180 && point.longitude <= 180 && Math.abs(point.latitude) <= 90) {
    return [point.longitude, point.latitude];
  }
  const mapped = toMapCoordinates(point.latitude, point.longitude);
  return [mapped.longitude, mapped.latitude];
}

function dot(a: Vector, b: Vector): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/**
 * A unit vector at right angles to `a` pointing along the path to `b`. For antipodes every great
 * circle through `a` reaches `b`; the path chosen then leaves `a` due north (along the meridian, away
 * from a pole when `a` is one).
 */
function tangentTowards(a: Vector, b: Vector): Vector {
  const d = dot(a, b);
  const t: Vector = [b[0] - d * a[0], b[1] - d * a[1], b[2] - d * a[2]];
  const length = Math.hypot(t[0], t[1], t[2]);
  if (length > Degenerate) return [t[0] / length, t[1] / length, t[2] / length];
  const horizontal = Math.hypot(a[0], a[1]);
  if (horizontal < Degenerate) return [1, 0, 0];
  const sinPhi = a[2];
  // Local north at a: −sinφ·(cosλ, sinλ) horizontally and cosφ upwards.
  return [(-sinPhi * a[0]) / horizontal, (-sinPhi * a[1]) / horizontal, horizontal];
}

/**
 * `count + 1` points from `from` to `to` along the great circle, equally spaced by angle (slerp),
 * longitudes in [-180, 180]. Identical points give `count + 1` copies of the point; antipodes give
 * the half circle that leaves `from` due north.
 */
export function greatCirclePoints(from: LatLng, to: LatLng, count = 64): LngLat[] {
  const points = sampleVectors(from, to, count).map(toLngLat);
  // The given ends keep their own longitude (180 stays 180) and latitude.
  points[0] = mapEnd(from);
  points[count] = mapEnd(to);
  return points;
}

function sampleVectors(from: LatLng, to: LatLng, count: number): Vector[] {
  if (!Number.isInteger(count) || count < 1)
    throw new RangeError(`A line needs at least one step, not ${count}`);
  const a = toVector(from);
  const b = toVector(to);
  const angle = Math.acos(Math.max(-1, Math.min(1, dot(a, b))));
  const u = tangentTowards(a, b);
  const vectors: Vector[] = [];
  for (let i = 0; i <= count; i++) {
    const theta = (angle * i) / count;
    const c = Math.cos(theta);
    const s = Math.sin(theta);
    vectors.push([c * a[0] + s * u[0], c * a[1] + s * u[1], c * a[2] + s * u[2]]);
  }
  // The ends are the given points exactly, not their round trip through vectors.
  vectors[0] = a;
  vectors[count] = b;
  return vectors;
}

/**
 * Gives a point at a pole the longitude of the point before it (any longitude is right there), and a
 * point on the antimeridian the sign of the nearest point off it, looking back first. Without this a
 * path along the antimeridian or over a pole would be cut at every rounding flip of ±180.
 */
function settleLongitudes(points: LngLat[]): LngLat[] {
  for (let i = 0; i < points.length; i++) {
    const [, latitude] = points[i]!;
    const neighbour = points[i > 0 ? i - 1 : i + 1];
    if (Math.abs(latitude) >= 90 - 1e-9 && neighbour) points[i] = [neighbour[0], latitude];
  }
  for (let i = 0; i < points.length; i++) {
    const [longitude, latitude] = points[i]!;
    if (!onAntimeridian(longitude)) continue;
    let side = 0;
    for (let j = i - 1; j >= 0 && side === 0; j--)
      if (!onAntimeridian(points[j]![0])) side = points[j]![0] >= 0 ? 1 : -1;
    for (let j = i + 1; j < points.length && side === 0; j++) {
      if (!onAntimeridian(points[j]![0])) side = points[j]![0] >= 0 ? 1 : -1;
    }
    if (side !== 0) points[i] = [side * 180, latitude];
  }
  return points;
}

/**
 * The great circle from `from` to `to` as a list of line segments for a GeoJSON MultiLineString,
 * each a list of [lng, lat] with longitudes in [-180, 180]. Where the path crosses the antimeridian
 * one segment ends at longitude ±180 and the next starts at the opposite sign, at the latitude where
 * the great circle meets it. Every segment has at least two points.
 */
export function greatCircleLine(from: LatLng, to: LatLng, count = 64): LngLat[][] {
  const vectors = sampleVectors(from, to, count);
  const points = settleLongitudes(greatCirclePoints(from, to, count));
  const segments: LngLat[][] = [];
  let current: LngLat[] = [points[0]!];
  for (let i = 1; i < points.length; i++) {
    const previous = current[current.length - 1]!;
    let point = points[i]!;
    if (Math.abs(point[0] - previous[0]) > 180) {
      if (onAntimeridian(previous[0])) {
        // Already on the antimeridian: continue from its other side.
        const other: LngLat = [-previous[0], previous[1]];
        if (current.length === 1) current[0] = other;
        else {
          segments.push(current);
          current = [other];
        }
      } else if (onAntimeridian(point[0])) {
        // Reaches the antimeridian: keep it on this side.
        point = [previous[0] > 0 ? 180 : -180, point[1]];
      } else {
        // The chord between the two samples meets the meridian plane where y = 0; normalised, that
        // point lies on the great circle itself.
        const p = vectors[i - 1]!;
        const q = vectors[i]!;
        const share = p[1] / (p[1] - q[1]);
        const crossing: Vector = [p[0] + share * (q[0] - p[0]), 0, p[2] + share * (q[2] - p[2])];
        const latitude = toLngLat(crossing)[1];
        const side = previous[0] > 0 ? 180 : -180;
        current.push([side, latitude]);
        segments.push(current);
        current = [[-side, latitude]];
      }
    }
    current.push(point);
  }
  segments.push(current);
  return segments;
}
