// Short and long path between the user and a station: azimuth and distance texts in the formats the
// information sheet already shows ("288.2176°", "3460.80 miles"), in miles or kilometres.
import { toFixedPoint } from './fixedPoint';
import { haversineMiles, initialBearing, type LatLng } from './geo';

export type DistanceUnit = 'miles' | 'km';

/** Stands for an azimuth or a distance that cannot be computed without the user's position. */
const UnknownPathValue = '?';

/** Kilometres in one statute mile (exact by definition). */
export const KilometresPerMile = 1.609344;

/**
 * The great circle's circumference in miles, from the same haversine as the short distance: two
 * points half a turn apart on the equator are π radii apart, so the earth radius stays in one place.
 */
export const CircumferenceMiles = 2 * haversineMiles(0, 0, 0, 180);

/** Azimuth text with 4 digits (or `digits`) and the degree sign: "288.2176°"; 359.7 in whole degrees is "0°". */
function formatAzimuth(degrees: number, digits = 4): string {
  const text = toFixedPoint(degrees, digits);
  return `${Number(text) >= 360 ? toFixedPoint(0, digits) : text}°`;
}

/** Distance text with 2 digits (or `digits`) in the chosen unit: "3460.80 miles" or "5569.64 km". */
export function formatDistance(miles: number, unit: DistanceUnit = 'miles', digits = 2): string {
  return unit === 'km'
    ? `${toFixedPoint(miles * KilometresPerMile, digits)} km`
    : `${toFixedPoint(miles, digits)} miles`;
}

/** The long path's azimuth: the short one turned half a circle, in [0, 360). */
export function longPathAzimuth(shortAzimuth: number): number {
  return (shortAzimuth + 180) % 360;
}

/** The long path's length: the rest of the great circle. */
export function longPathMiles(shortMiles: number): number {
  return CircumferenceMiles - shortMiles;
}

interface PathValues {
  readonly shortAzimuth: number;
  readonly shortMiles: number;
  readonly longAzimuth: number;
  readonly longMiles: number;
}

/** Both paths from `origin` to `target` in degrees and miles. */
export function pathValues(origin: LatLng, target: LatLng): PathValues {
  const shortAzimuth = initialBearing(origin.latitude, origin.longitude, target.latitude, target.longitude);
  const shortMiles = haversineMiles(origin.latitude, origin.longitude, target.latitude, target.longitude);
  return {
    shortAzimuth,
    shortMiles,
    longAzimuth: longPathAzimuth(shortAzimuth),
    longMiles: longPathMiles(shortMiles),
  };
}

interface PathTexts {
  readonly shortAzimuth: string;
  readonly shortDistance: string;
  readonly longAzimuth: string;
  readonly longDistance: string;
}

/** Digits after the point of the azimuths and the distances. */
interface PathDigits {
  readonly azimuthDigits: number;
  readonly distanceDigits: number;
}

/** Texts of both paths; every one is "?" when the user's position is not known. */
export function pathTexts(
  origin: LatLng | null,
  target: LatLng,
  unit: DistanceUnit = 'miles',
  digits: PathDigits = { azimuthDigits: 4, distanceDigits: 2 },
): PathTexts {
  if (!origin) {
    return {
      shortAzimuth: UnknownPathValue,
      shortDistance: UnknownPathValue,
      longAzimuth: UnknownPathValue,
      longDistance: UnknownPathValue,
    };
  }
  const values = pathValues(origin, target);
  return {
    shortAzimuth: formatAzimuth(values.shortAzimuth, digits.azimuthDigits),
    shortDistance: formatDistance(values.shortMiles, unit, digits.distanceDigits),
    longAzimuth: formatAzimuth(values.longAzimuth, digits.azimuthDigits),
    longDistance: formatDistance(values.longMiles, unit, digits.distanceDigits),
  };
}
