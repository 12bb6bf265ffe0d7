import type { Feature, Point } from 'geojson';
import { samePosition } from '../geo/geo';
import type { StationMarker } from './markerRules';
import { MarkerHue } from './markerRules';
import type { MarkerChange } from './markerSet';
import { pinIconName } from './pinArtwork';

/**
 * A station as the map's source holds it, drawn as a pin or a dot: `properties.id` is the marker id
 * (the source's promoted id), `icon` the name of its pin image.
 */
export type DotFeature = Feature<Point, { id: string; colour: string; icon: string; faded: boolean }>;

/** The pin image a marker is drawn with. */
export function iconOf(marker: StationMarker): string {
  return pinIconName(marker.colour, marker.hue === MarkerHue.other ? 'other' : 'own');
}

/** The changes to the dots' source, in the form MapLibre's `GeoJSONSource.updateData` takes. */
interface DotDiff {
  remove: string[];
  add: DotFeature[];
  update: {
    id: string;
    newGeometry?: Point;
    addOrUpdateProperties?: (
      | { key: 'colour'; value: string }
      | { key: 'icon'; value: string }
      | { key: 'faded'; value: boolean }
    )[];
  }[];
}

export function dotFeature(marker: StationMarker): DotFeature {
  return {
    type: 'Feature',
    properties: { id: marker.id, colour: marker.colour, icon: iconOf(marker), faded: marker.faded },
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
  if (old.colour !== marker.colour) properties.push({ key: 'colour', value: marker.colour });
  const icon = iconOf(marker);
  if (icon !== iconOf(old)) properties.push({ key: 'icon', value: icon });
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
