// How precisely an owner publishes the station position. A coarse choice snaps the position to the
// centre of a fixed grid cell: the published point depends only on the cell, so publishing again and
// again from slightly different fixes never lets anyone average their way back to the true position.
import { haversineMiles, type LatLng, toMapCoordinates } from './geo';
import { locatorSquare, toLocator } from './maidenhead';
import { KilometresPerMile } from './paths';

/** Undefined stands for the exact position. */
export type PositionPrecision = 'about1km' | 'gridSquare' | undefined;

interface PrecisionChoice {
  readonly precision: PositionPrecision;
  readonly label: string;
}

/** The choices in the order they are offered. */
export const PrecisionChoices: readonly PrecisionChoice[] = [
  { precision: undefined, label: 'Exact' },
  { precision: 'about1km', label: 'About 1 km' },
  { precision: 'gridSquare', label: 'Grid square' },
];

/** Rows of the 1 km grid per degree of latitude: a row is 1/120° (about 926 m) high. */
const RowsPerDegree = 120;
const Rows = 180 * RowsPerDegree;
const MetresPerDegree = haversineMiles(0, 0, 1, 0) * KilometresPerMile * 1000;

/** One cell of the 1 km grid: rows of 1/120° latitude, each cut into columns about as wide. */
interface GridCell {
  readonly row: number;
  readonly column: number;
  /** Columns in this row. */
  readonly columns: number;
  readonly centre: LatLng;
  /** Cell height and width in degrees. */
  readonly height: number;
  readonly width: number;
}

function columnsInRow(row: number): number {
  const centreLatitude = -90 + (row + 0.5) / RowsPerDegree;
  // As many columns as make a column as wide as a row is high, measured along the row's centre.
  return Math.max(1, Math.round(360 * RowsPerDegree * Math.cos((centreLatitude * Math.PI) / 180)));
}

/** The 1 km grid cell holding `position` (latitude 90 in the last row, longitude 180 as -180). */
export function gridCell(position: LatLng): GridCell {
  const { latitude, longitude } = toMapCoordinates(position.latitude, position.longitude);
  const row = Math.min(Rows - 1, Math.floor((latitude + 90) * RowsPerDegree));
  const columns = columnsInRow(row);
  const width = 360 / columns;
  const column = Math.min(columns - 1, Math.floor(((longitude + 180) / 360) * columns));
  const height = 1 / RowsPerDegree;
  return {
    row,
    column,
    columns,
    height,
    width,
    centre: { latitude: -90 + (row + 0.5) * height, longitude: -180 + (column + 0.5) * width },
  };
}

/**
 * The position as it is published: exact as given, the 1 km cell's centre, or the centre of the
 * 6-character locator square. Snapping is idempotent: a snapped point snaps to itself.
 */
export function snapPosition(position: LatLng, precision: PositionPrecision): LatLng {
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
    throw new RangeError('A position needs a finite latitude and longitude');
  }
  if (precision === undefined) return { latitude: position.latitude, longitude: position.longitude };
  if (precision === 'about1km') return gridCell(position).centre;
  return locatorSquare(toLocator(position, 6))!.centre;
}

/** Half the diagonal of a cell of the given size in degrees, centred at `latitude`, in metres. */
function halfDiagonalMetres(latitude: number, height: number, width: number): number {
  const north = (height / 2) * MetresPerDegree;
  const east = (width / 2) * MetresPerDegree * Math.cos((latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

/**
 * How far from the published point the true position can be, in metres: 0 for the exact position,
 * otherwise half the diagonal of the cell or square holding `position`, for the translucent circle.
 */
export function precisionRadiusMetres(position: LatLng, precision: PositionPrecision): number {
  if (precision === undefined) return 0;
  if (precision === 'about1km') {
    const cell = gridCell(position);
    return halfDiagonalMetres(cell.centre.latitude, cell.height, cell.width);
  }
  const square = locatorSquare(toLocator(position, 6))!;
  const { north, south, east, west } = square.bounds;
  return halfDiagonalMetres(square.centre.latitude, north - south, east - west);
}

/** What a published position supports when it is shown: digits of an azimuth and a distance, and a locator. */
interface ShownPrecision {
  readonly azimuthDigits: number;
  readonly distanceDigits: number;
  /** The locator length that names the cell (8 for about 1 km, 6 for the square); null when exact. */
  readonly locatorLength: 6 | 8 | null;
}

/**
 * Figures no finer than the position: a locator square (about 5 km across) gives whole degrees and
 * whole miles or km; a 1 km cell whole miles or km, and tenths of a degree (a kilometre is a tenth
 * of a degree at about 570 km). The exact position keeps four and two digits.
 */
export function shownPrecision(precision: PositionPrecision): ShownPrecision {
  if (precision === 'gridSquare') return { azimuthDigits: 0, distanceDigits: 0, locatorLength: 6 };
  if (precision === 'about1km') return { azimuthDigits: 1, distanceDigits: 0, locatorLength: 8 };
  return { azimuthDigits: 4, distanceDigits: 2, locatorLength: null };
}
