// The Maidenhead grid over the visible part of the map, at the level that fits the zoom: fields
// (20° × 10°), squares (2° × 1°), subsquares (5′ × 2.5′) and extended squares (30″ × 15″).
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import { toLocator } from './maidenhead';

export interface GridLevel {
  /** Characters of the locators of this level's cells: 2, 4, 6 or 8. */
  readonly characters: 2 | 4 | 6 | 8;
  /** A cell's size in degrees. */
  readonly width: number;
  readonly height: number;
}

// Each level splits the one above it: 18 fields, 10 squares, 24 subsquares, 10 extended squares.
export const GridLevels: readonly GridLevel[] = [
  { characters: 2, width: 20, height: 10 },
  { characters: 4, width: 2, height: 1 },
  { characters: 6, width: 2 / 24, height: 1 / 24 },
  { characters: 8, width: 2 / 240, height: 1 / 240 },
];

/** The zoom from which each finer level takes over. */
const LevelZooms = [0, 4, 8, 12] as const;

/** More cells than this across the view and the level is too fine to read; the coarser one is drawn. */
const MaxLinesPerAxis = 200;
/** More labels than this and none are drawn: the lines alone still show the grid. */
const MaxLabels = 1500;

function gridLevelIndex(zoom: number): number {
  let index = 0;
  for (let i = 0; i < LevelZooms.length; i++) if (zoom >= LevelZooms[i]!) index = i;
  return index;
}

/** The level that fits the zoom. */
export function gridLevel(zoom: number): GridLevel {
  return GridLevels[gridLevelIndex(zoom)]!;
}

/** The visible area in degrees as the map gives it: west may be under -180 and east over 180. */
export interface ViewBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

interface GridLines {
  readonly level: GridLevel;
  readonly lines: FeatureCollection<LineString>;
  readonly labels: FeatureCollection<Point, { locator: string }>;
}

/** A longitude range inside [-180, 180]: the view, cut at the antimeridian. */
interface Span {
  readonly west: number;
  readonly east: number;
}

function spansOf(bounds: ViewBounds): Span[] {
  if (!(bounds.east - bounds.west < 360)) return [{ west: -180, east: 180 }];
  // The map's copies of the world repeat the data, so the view is brought into the first one.
  const shift = 360 * Math.floor((bounds.west + 180) / 360);
  const west = bounds.west - shift;
  const east = bounds.east - shift;
  if (east <= 180) return [{ west, east }];
  return [
    { west, east: 180 },
    { west: -180, east: east - 360 },
  ];
}

/** Whole-cell indices from `from` to `to`, on a grid of `step` starting at `origin`. */
function indices(from: number, to: number, origin: number, step: number): [number, number] {
  // A hair of slack so a line on the edge of the view is not lost to rounding.
  const first = Math.ceil((from - origin) / step - 1e-9);
  const last = Math.floor((to - origin) / step + 1e-9);
  return [first, last];
}

/** The cells (of `count` along the axis) that cover some of `from`…`to`; one that only touches it is left out. */
function cellsOver(from: number, to: number, origin: number, step: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor((from - origin) / step + 1e-9));
  const last = Math.min(count - 1, Math.ceil((to - origin) / step - 1e-9) - 1);
  return [first, last];
}

function line(coordinates: [number, number][]): Feature<LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}

/**
 * The grid lines and cell labels for the visible bounds at `zoom`, as GeoJSON in [-180, 180].
 * Throws a RangeError for bounds that are not finite.
 */
export function gridLines(bounds: ViewBounds, zoom: number): GridLines {
  for (const value of [bounds.west, bounds.south, bounds.east, bounds.north, zoom]) {
    if (!Number.isFinite(value)) throw new RangeError('The grid needs finite bounds and zoom');
  }
  const south = Math.max(-90, Math.min(bounds.south, bounds.north));
  const north = Math.min(90, Math.max(bounds.south, bounds.north));
  const spans = spansOf(bounds);
  let index = gridLevelIndex(zoom);
  const across = (level: GridLevel) =>
    Math.max(
      spans.reduce((sum, span) => sum + (span.east - span.west) / level.width, 0),
      (north - south) / level.height,
    );
  while (index > 0 && across(GridLevels[index]!) > MaxLinesPerAxis) index--;
  const level = GridLevels[index]!;

  const lines: Feature<LineString>[] = [];
  const [firstRow, lastRow] = indices(south, north, -90, level.height);
  for (const span of spans) {
    const [firstColumn, lastColumn] = indices(span.west, span.east, -180, level.width);
    for (let column = firstColumn; column <= lastColumn; column++) {
      const longitude = -180 + column * level.width;
      // The antimeridian is drawn once, at -180; the span that ends there would draw it again.
      if (longitude === 180 && spans.length > 1) continue;
      lines.push(
        line([
          [longitude, south],
          [longitude, north],
        ]),
      );
    }
    for (let row = firstRow; row <= lastRow; row++) {
      const latitude = -90 + row * level.height;
      lines.push(
        line([
          [span.west, latitude],
          [span.east, latitude],
        ]),
      );
    }
  }

  const labels: Feature<Point, { locator: string }>[] = [];
  // Labels sit in the middle of each cell that shows, partly shown ones included.
  const rows = cellsOver(south, north, -90, level.height, 180 / level.height);
  const columnRanges = spans.map((span) =>
    cellsOver(span.west, span.east, -180, level.width, 360 / level.width),
  );
  const count = columnRanges.reduce((sum, [first, last]) => sum + Math.max(0, last - first + 1), 0);
  if (count * Math.max(0, rows[1] - rows[0] + 1) <= MaxLabels) {
    for (const [first, last] of columnRanges) {
      for (let column = first; column <= last; column++) {
        const longitude = -180 + (column + 0.5) * level.width;
        for (let row = rows[0]; row <= rows[1]; row++) {
          const latitude = -90 + (row + 0.5) * level.height;
          labels.push({
            type: 'Feature',
            properties: { locator: cellLocator(latitude, longitude, level) },
            geometry: { type: 'Point', coordinates: [longitude, latitude] },
          });
        }
      }
    }
  }
  return {
    level,
    lines: { type: 'FeatureCollection', features: lines },
    labels: { type: 'FeatureCollection', features: labels },
  };
}

function cellLocator(latitude: number, longitude: number, level: GridLevel): string {
  if (level.characters === 2) return toLocator({ latitude, longitude }, 4).slice(0, 2);
  return toLocator({ latitude, longitude }, level.characters);
}

/** Where the grid's on/off choice is kept in the browser. */
const GridPreferenceKey = 'ionora.grid';

/** The grid is on unless it was switched off. */
export function readGridPreference(storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    return storage?.getItem(GridPreferenceKey) !== 'off';
  } catch {
    return true;
  }
}

export function writeGridPreference(storage: Pick<Storage, 'setItem'> | null, on: boolean): void {
  try {
    storage?.setItem(GridPreferenceKey, on ? 'on' : 'off');
  } catch {
    // A browser that keeps nothing (private mode, a full store) still draws the grid this session.
  }
}
