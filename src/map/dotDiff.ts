import type { Feature, Point } from 'geojson';
import { samePosition } from '../geo/geo';
import type { StationMarker } from './markerRules';
import type { MarkerChange } from './markerSet';
import { pinColour } from './pinArtwork';

/** A dot as the map's source holds it: `properties.id` is the marker id (the source's promoted id). */
export type DotFeature = Feature<Point, { id: string; colour: string; faded: boolean }>;

/** The changes to the dots' source, in the form MapLibre's `GeoJSONSource.updateData` takes. */
interface DotDiff {
  remove: string[];
  add: DotFeature[];
  update: {
    id: string;
    newGeometry?: Point;
    addOrUpdateProperties?: ({ key: 'colour'; value: string } | { key: 'faded'; value: boolean })[];
  }[];
}

export function dotFeature(marker: StationMarker): DotFeature {
  return {
    type: 'Feature',
    properties: { id: marker.id, colour: pinColour(marker.hue), faded: marker.faded },
    geometry: { type: 'Point', coordinates: [marker.position.longitude, marker.position.latitude] },
  };
}

/**
 * What turns the dots of `before` into those of `after`, or null when every dot stays as it is
 * (a kept marker object is taken as unchanged; a new one that draws the same adds nothing). The order
 * of the markers does not matter to the dots.
 */
export function diffDots(
  before: ReadonlyMap<string, StationMarker>,
  after: ReadonlyMap<string, StationMarker>,
): DotDiff | null {
  if (before === after) return null;
  const diff: DotDiff = { remove: [], add: [], update: [] };
  let kept = 0;
  for (const [id, marker] of after) {
    const old = before.get(id);
    if (!old) {
      diff.add.push(dotFeature(marker));
      continue;
    }
    kept++;
    if (old !== marker) updateDot(diff, old, marker);
  }
  // Every kept id was found in `before`, so only a shortfall means some went.
  if (kept < before.size) for (const id of before.keys()) if (!after.has(id)) diff.remove.push(id);
  return diff.remove.length + diff.add.length + diff.update.length > 0 ? diff : null;
}

/** `diffDots` from a marker set's own list of what changed, so its cost is that of the change. */
export function diffDotsOf(changes: readonly MarkerChange[]): DotDiff | null {
  const diff: DotDiff = { remove: [], add: [], update: [] };
  for (const { id, before, after } of changes) {
    if (!after) diff.remove.push(id);
    else if (!before) diff.add.push(dotFeature(after));
    else updateDot(diff, before, after);
  }
  return diff.remove.length + diff.add.length + diff.update.length > 0 ? diff : null;
}

function updateDot(diff: DotDiff, old: StationMarker, marker: StationMarker): void {
  const moved = !samePosition(old.position, marker.position);
  const properties: NonNullable<DotDiff['update'][number]['addOrUpdateProperties']> = [];
  if (old.hue !== marker.hue) properties.push({ key: 'colour', value: pinColour(marker.hue) });
  if (old.faded !== marker.faded) properties.push({ key: 'faded', value: marker.faded });
  if (!moved && properties.length === 0) return;
  diff.update.push({
    id: marker.id,
    ...(moved
      ? { newGeometry: { type: 'Point', coordinates: [marker.position.longitude, marker.position.latitude] } }
      : {}),
    ...(properties.length > 0 ? { addOrUpdateProperties: properties } : {}),
  });
}
