// Maidenhead grid locators ("IO91xl"): field letters A–R, square digits, subsquare letters a–x and
// extended-square digits. Positions are normalised as the map normalises them (toMapCoordinates):
// latitude is clamped to [-90, 90] and 90 belongs to the last row ("…R…"), longitude is wrapped into
// [-180, 180), so 180 gives the same locator as -180 (the first column, "A…").
import { type LatLng, toMapCoordinates } from './geo';

type LocatorLength = 4 | 6 | 8;

/** A locator's square in degrees: south/north latitudes and west/east longitudes. */
interface LocatorBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

interface LocatorSquare {
  /** The locator in its canonical case: field upper-case, subsquare lower-case. */
  readonly locator: string;
  readonly bounds: LocatorBounds;
  readonly centre: LatLng;
}

// Each pair splits the cell above it: 18 fields, 10 squares, 24 subsquares, 10 extended squares.
const Divisions = [18, 10, 24, 10] as const;
const LocatorPattern = /^[A-R]{2}[0-9]{2}(?:[A-X]{2}(?:[0-9]{2})?)?$/i;

/** True for a locator of 4, 6 or 8 characters in any letter case ("io91XL" passes); no blanks. */
export function isLocator(text: string): boolean {
  return LocatorPattern.test(text);
}

/** The trimmed text in canonical case ("IO91xl") when it is a locator, otherwise null. */
export function normaliseLocator(text: string): string | null {
  const trimmed = text.trim();
  if (!isLocator(trimmed)) return null;
  return trimmed.slice(0, 4).toUpperCase() + trimmed.slice(4, 6).toLowerCase() + trimmed.slice(6);
}

/** Cells per axis for a locator of `pairs` character pairs. */
function cellsPerAxis(pairs: number): number {
  let cells = 1;
  for (let i = 0; i < pairs; i++) cells *= Divisions[i]!;
  return cells;
}

/** The digit of one pair (0-based) from a whole-grid cell index. */
function digitsOf(index: number, pairs: number): number[] {
  const digits: number[] = [];
  let rest = index;
  for (let i = pairs - 1; i >= 0; i--) {
    const base = Divisions[i]!;
    digits.unshift(rest % base);
    rest = Math.floor(rest / base);
  }
  return digits;
}

function symbol(pair: number, digit: number): string {
  if (pair === 0) return String.fromCharCode(65 + digit);
  if (pair === 2) return String.fromCharCode(97 + digit);
  return String(digit);
}

/**
 * The locator of the square holding `position`: 4, 6 (default) or 8 characters. Throws a RangeError
 * for a position that is not finite or an unsupported length.
 */
export function toLocator(position: LatLng, length: LocatorLength = 6): string {
  if (length !== 4 && length !== 6 && length !== 8) {
    throw new RangeError(`A locator has 4, 6 or 8 characters, not ${length}`);
  }
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
    throw new RangeError('A locator needs a finite latitude and longitude');
  }
  const { latitude, longitude } = toMapCoordinates(position.latitude, position.longitude);
  const pairs = length / 2;
  const cells = cellsPerAxis(pairs);
  // One index over the whole grid per axis, so no remainder is carried through several divisions.
  // Multiplying by the whole number of cells per degree keeps the products exact wherever they can be.
  const column = Math.min(cells - 1, Math.floor((longitude + 180) * (cells / 360)));
  const row = Math.min(cells - 1, Math.floor((latitude + 90) * (cells / 180)));
  const columns = digitsOf(column, pairs);
  const rows = digitsOf(row, pairs);
  let text = '';
  for (let i = 0; i < pairs; i++) text += symbol(i, columns[i]!) + symbol(i, rows[i]!);
  return text;
}

function digitValue(character: string): number {
  const code = character.toUpperCase().charCodeAt(0);
  return code >= 65 ? code - 65 : code - 48;
}

/** The square a locator names, in any letter case, or null when the text is not a locator. */
export function locatorSquare(text: string): LocatorSquare | null {
  if (!isLocator(text)) return null;
  const pairs = text.length / 2;
  let column = 0;
  let row = 0;
  for (let i = 0; i < pairs; i++) {
    column = column * Divisions[i]! + digitValue(text[2 * i]!);
    row = row * Divisions[i]! + digitValue(text[2 * i + 1]!);
  }
  const cells = cellsPerAxis(pairs);
  const width = 360 / cells;
  const height = 180 / cells;
  const west = -180 + column * width;
  const south = -90 + row * height;
  const bounds = { south, west, north: south + height, east: west + width };
  return {
    locator: normaliseLocator(text)!,
    bounds,
    centre: { latitude: south + height / 2, longitude: west + width / 2 },
  };
}

/** The centre of the square a locator names, or null when the text is not a locator. */
export function locatorCentre(text: string): LatLng | null {
  return locatorSquare(text)?.centre ?? null;
}
