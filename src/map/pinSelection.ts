import type { LatLng } from '../geo/geo';

/** The visible area in degrees; west and east may lie beyond ±180 when the map shows world copies. */
export interface ViewBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** Stations beyond this many in view are drawn as dots on the map's canvas, not as DOM pins. */
export const PinCap = 300;

export function isInView(position: LatLng, bounds: ViewBounds): boolean {
  if (position.latitude < bounds.south || position.latitude > bounds.north) return false;
  const span = bounds.east - bounds.west;
  if (span >= 360) return true;
  // The longitude's copy that lies at or east of the western edge.
  const shifted = bounds.west + ((((position.longitude - bounds.west) % 360) + 360) % 360);
  return shifted <= bounds.east;
}

/**
 * The ids that get a DOM pin: those in view, the ones nearest the centre first when more than `cap`
 * are in view. `keep` (the pin whose info window is open) stays a pin while it is in the set.
 */
export function choosePinned(
  markers: Iterable<{ readonly id: string; readonly position: LatLng }>,
  bounds: ViewBounds,
  center: LatLng,
  cap: number = PinCap,
  keep: string | null = null,
): Set<string> {
  const inView: { id: string; distance: number }[] = [];
  let kept = false;
  for (const marker of markers) {
    if (marker.id === keep) {
      kept = true;
      continue;
    }
    if (!isInView(marker.position, bounds)) continue;
    inView.push({ id: marker.id, distance: squaredDistance(marker.position, center) });
  }
  const room = Math.max(0, cap - (kept ? 1 : 0));
  if (inView.length > room) {
    inView.sort((a, b) => a.distance - b.distance);
    inView.length = room;
  }
  const pinned = new Set(inView.map((entry) => entry.id));
  if (kept && keep !== null) pinned.add(keep);
  return pinned;
}

/** Nearness on screen, roughly: longitude degrees shrink with the cosine of the latitude. */
function squaredDistance(a: LatLng, b: LatLng): number {
  let dLng = Math.abs(a.longitude - b.longitude) % 360;
  if (dLng > 180) dLng = 360 - dLng;
  const dx = dLng * Math.cos((b.latitude * Math.PI) / 180);
  const dy = a.latitude - b.latitude;
  return dx * dx + dy * dy;
}
