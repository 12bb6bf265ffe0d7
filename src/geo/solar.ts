// The sun's place for the greyline: the subsolar point and the night side of the earth, from the
// NOAA solar calculator's formulas (after Meeus, "Astronomical Algorithms"), good to about 0.01°.
import type { Polygon } from 'geojson';
import type { LatLng } from './geo';

const Radians = Math.PI / 180;
const Degrees = 180 / Math.PI;

interface SunPosition {
  /** The sun's declination in degrees: the subsolar latitude. */
  readonly declination: number;
  /** Equation of time in minutes: apparent solar time less mean solar time. */
  readonly equationOfTime: number;
}

/** Declination and equation of time at the instant `date`. */
export function sunPosition(date: Date): SunPosition {
  if (!Number.isFinite(date.getTime())) throw new RangeError('The sun needs a valid date');
  const julianDay = date.getTime() / 86_400_000 + 2_440_587.5;
  const t = (julianDay - 2_451_545) / 36_525;
  const meanLongitude = (((280.46646 + t * (36_000.76983 + t * 0.0003032)) % 360) + 360) % 360;
  const meanAnomaly = 357.52911 + t * (35_999.05029 - 0.0001537 * t);
  const eccentricity = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const m = meanAnomaly * Radians;
  const centre =
    Math.sin(m) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
    Math.sin(2 * m) * (0.019993 - 0.000101 * t) +
    Math.sin(3 * m) * 0.000289;
  const omega = (125.04 - 1934.136 * t) * Radians;
  const apparentLongitude = (meanLongitude + centre - 0.00569 - 0.00478 * Math.sin(omega)) * Radians;
  const meanObliquity = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const obliquity = (meanObliquity + 0.00256 * Math.cos(omega)) * Radians;
  const declination = Math.asin(Math.sin(obliquity) * Math.sin(apparentLongitude)) * Degrees;

  const y = Math.tan(obliquity / 2) ** 2;
  const l0 = meanLongitude * Radians;
  const e = eccentricity;
  const equation =
    y * Math.sin(2 * l0) -
    2 * e * Math.sin(m) +
    4 * e * y * Math.sin(m) * Math.cos(2 * l0) -
    0.5 * y * y * Math.sin(4 * l0) -
    1.25 * e * e * Math.sin(2 * m);
  return { declination, equationOfTime: 4 * equation * Degrees };
}

/** The point where the sun stands overhead at `date`; longitude in [-180, 180). */
export function subsolarPoint(date: Date): LatLng {
  const { declination, equationOfTime } = sunPosition(date);
  const minutes = (date.getTime() % 86_400_000) / 60_000;
  // Apparent noon is where the true solar time is 12:00.
  const longitude = -(minutes - 720 + equationOfTime) / 4;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: declination, longitude: wrapped };
}

/** The sun's height above the horizon at `position`, in degrees, ignoring refraction. */
export function solarElevation(position: LatLng, date: Date): number {
  const sun = subsolarPoint(date);
  const phi = position.latitude * Radians;
  const delta = sun.latitude * Radians;
  const hourAngle = (position.longitude - sun.longitude) * Radians;
  const sine = Math.sin(phi) * Math.sin(delta) + Math.cos(phi) * Math.cos(delta) * Math.cos(hourAngle);
  return Math.asin(Math.max(-1, Math.min(1, sine))) * Degrees;
}

/**
 * The night side at `date` as a GeoJSON polygon for the map: the terminator sampled at `steps`
 * longitudes from -180 to 180, closed along the pole that is in darkness. The ring is closed (last
 * position equals the first) and every longitude is in [-180, 180].
 */
export function nightPolygon(date: Date, steps = 360): Polygon {
  if (!Number.isInteger(steps) || steps < 2)
    throw new RangeError(`The terminator needs 2 or more steps, not ${steps}`);
  const sun = subsolarPoint(date);
  // At an equinox the terminator runs through the poles; a declination a hair off zero keeps the
  // formula finite and gives the same picture.
  const declination = Math.abs(sun.latitude) < 1e-6 ? 1e-6 : sun.latitude;
  const tanDelta = Math.tan(declination * Radians);
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const longitude = -180 + (360 * i) / steps;
    const hourAngle = (longitude - sun.longitude) * Radians;
    const latitude = Math.atan(-Math.cos(hourAngle) / tanDelta) * Degrees;
    ring.push([longitude, latitude]);
  }
  // Sun north of the equator: the south pole is dark, and the other way round.
  const darkPole = declination > 0 ? -90 : 90;
  ring.push([180, darkPole], [-180, darkPole], [ring[0]![0], ring[0]![1]]);
  return { type: 'Polygon', coordinates: [ring] };
}
