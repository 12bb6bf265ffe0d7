/** A pair of degrees as the map takes it. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Exactly the same point, degree for degree. */
export function samePosition(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** Earth's mean radius in statute miles. */
const EarthRadiusMiles = 3958.8;

/**
 * Normalises a position for the map: latitude clamped to [-90, 90], longitude wrapped into
 * [-180, 180). A longitude already in range is kept bit for bit, since the wrap arithmetic would
 * disturb its last digits.
 */
export function toMapCoordinates(latitude: number, longitude: number): LatLng {
  const clamped = Math.min(90, Math.max(-90, latitude));
  if (longitude >= -180 && longitude < 180) return { latitude: clamped, longitude };
  const remainder = (longitude + 180) % 360;
  let wrapped = remainder < 0 ? remainder + 360 : remainder;
  // A remainder a hair below zero rounds up to 360 once shifted, which would give 180.
  if (wrapped >= 360) wrapped = 0;
  return { latitude: clamped, longitude: wrapped - 180 };
}

function radians(degrees: number): number {
  // Multiply first, then divide: the order the shown values were fixed with.
  return (degrees * Math.PI) / 180;
}

/** Initial great-circle bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function initialBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = radians(lat1);
  const phi2 = radians(lat2);
  const deltaLambda = radians(lng2) - radians(lng1);
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  const theta = Math.atan2(y, x);
  return ((theta * 180) / Math.PI + 360) % 360;
}

/** Great-circle distance between two points in statute miles (haversine formula). */
export function haversineMiles(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = radians(lat1);
  const phi2 = radians(lat2);
  const lambda1 = radians(lng1);
  const lambda2 = radians(lng2);
  const s = Math.sin((phi2 - phi1) / 2);
  let h = s * s;
  const t = Math.sin((lambda2 - lambda1) / 2);
  h = h + Math.cos(phi1) * Math.cos(phi2) * (t * t);
  const c = 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  return c * EarthRadiusMiles;
}
