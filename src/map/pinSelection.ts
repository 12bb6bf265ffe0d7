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

/** A choice of pins, and what it needs to be kept up to date as stations change. */
export interface PinChoice {
  readonly pinned: ReadonlySet<string>;
  /** The centre the pins were chosen round. */
  readonly center: LatLng;
  /** How far (squared, as `squaredDistance`) the farthest pin lies; Infinity while every station in view is one. */
  readonly cutoff: number;
}

/**
 * The ids that get a pin: those in view, the ones nearest the centre first when more than `cap`
 * are in view. `keep` (the pin whose info window is open) stays a pin while it is in the set.
 * Gives what `pinsAfterChanges` needs later beside the ids.
 */
export function choosePins(
  markers: Iterable<{ readonly id: string; readonly position: LatLng }>,
  bounds: ViewBounds,
  center: LatLng,
  cap: number = PinCap,
  keep: string | null = null,
): PinChoice {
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
  let cutoff = Number.POSITIVE_INFINITY;
  if (inView.length > room) {
    inView.sort((a, b) => a.distance - b.distance);
    inView.length = room;
    cutoff = inView[room - 1]?.distance ?? Number.NEGATIVE_INFINITY;
  }
  const pinned = new Set(inView.map((entry) => entry.id));
  if (kept && keep !== null) pinned.add(keep);
  return { pinned, center, cutoff };
}

/**
 * The pins after `changes` (stations that came, went or changed), from the choice made before, the
 * camera standing still: it looks only at the changed stations, so a reload costs what changed. The
 * same set when no pin changes, null when the choice must be made again from every station (a pin
 * left, or a station came nearer the centre than the farthest pin).
 */
export function pinsAfterChanges(
  choice: PinChoice,
  changes: Iterable<{
    readonly id: string;
    readonly after: { readonly position: LatLng } | undefined;
  }>,
  bounds: ViewBounds,
  cap: number = PinCap,
  keep: string | null = null,
): ReadonlySet<string> | null {
  let next: Set<string> | null = null;
  for (const { id, after } of changes) {
    if (id === keep) return null;
    const distance =
      after !== undefined && isInView(after.position, bounds)
        ? squaredDistance(after.position, choice.center)
        : null;
    if (choice.pinned.has(id)) {
      // A pin that stays in view no farther out than the farthest pin stays a pin.
      if (distance !== null && distance <= choice.cutoff) continue;
      // Every station in view is a pin: none takes the place of one that leaves.
      if (choice.cutoff !== Number.POSITIVE_INFINITY) return null;
      next ??= new Set(choice.pinned);
      next.delete(id);
      continue;
    }
    // Out of view it stays a dot; in view it takes room that is free, or a farther pin's place.
    if (distance === null) continue;
    if (choice.cutoff === Number.POSITIVE_INFINITY) {
      next ??= new Set(choice.pinned);
      if (next.size >= cap) return null;
      next.add(id);
    } else if (distance < choice.cutoff) return null;
  }
  return next ?? choice.pinned;
}

/** Nearness on screen, roughly: longitude degrees shrink with the cosine of the latitude. */
export function squaredDistance(a: LatLng, b: LatLng): number {
  let dLng = Math.abs(a.longitude - b.longitude) % 360;
  if (dLng > 180) dLng = 360 - dLng;
  const dx = dLng * Math.cos((b.latitude * Math.PI) / 180);
  const dy = a.latitude - b.latitude;
  return dx * dx + dy * dy;
}
