import type { LatLng } from '../geo/geo';
import { type PositionPrecision, precisionRadiusMetres, snapPosition } from '../geo/positionPrecision';

// A station's position as it is published: snapped to the cell its owner chose, with the cell's
// radius in whole metres as the document's `precision`. The cloud and the app read the same rule.

/** Below this radius a `precision` claims the 1 km grid, from it on the locator square. */
const GridSquareFromMetres = 2000;

interface PublishedPosition {
  readonly location: LatLng;
  /** Metres; absent for the exact position. */
  readonly precision?: number;
}

/** The position and `precision` to write for a position and the owner's choice. */
export function publishPosition(position: LatLng, choice: PositionPrecision): PublishedPosition {
  const location = snapPosition(position, choice);
  if (choice === undefined) return { location };
  return { location, precision: Math.round(precisionRadiusMetres(location, choice)) };
}

/** The choice a stored `precision` stands for (undefined: exact). */
export function precisionChoiceOf(precision: number | undefined): PositionPrecision {
  if (precision === undefined) return undefined;
  return precision < GridSquareFromMetres ? 'about1km' : 'gridSquare';
}

/**
 * A coarse position must already be the centre of the cell it claims, with that cell's radius as
 * `precision`: the cloud refuses rather than coarsens, so what it stores is exactly what the owner's
 * app sent and showed. Answers the fault in words, or null.
 */
export function publishedPositionFault(location: LatLng, precision: number): string | null {
  const published = publishPosition(location, precisionChoiceOf(precision));
  if (
    published.location.latitude !== location.latitude ||
    published.location.longitude !== location.longitude
  ) {
    return 'A coarse location must be the centre of its grid cell.';
  }
  if (published.precision !== precision) return 'precision does not match the grid cell of the location.';
  return null;
}
