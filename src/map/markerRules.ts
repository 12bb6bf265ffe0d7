import { bandColour } from '../common/bandColours';
import { isIdle } from '../common/relativeTime';
import { type LatLng, samePosition, toMapCoordinates } from '../geo/geo';
import type { StationRecord } from '../stations/stationRecord';

/** Pin tints in degrees of hue. */
export const MarkerHue = Object.freeze({ other: 270, ownBroadcasting: 120, ownHidden: 0 } as const);

/** One pin as the map shows it; `id` is the station's `stationid`. */
export interface StationMarker {
  id: string;
  position: LatLng;
  hue: number;
  title: string;
  snippet: 'Tap for info';
  record: StationRecord;
  /** Not updated for 30 days: drawn faded. */
  faded: boolean;
  /** Metres of the translucent circle around another station's coarse position; 0 for none. */
  radius: number;
  /** The band of the station's primary frequency ("20m", "Other"), as the dashboard names it. */
  band: string;
  /** The fill of its pin and dot: the band's colour, or green or red for the user's own station. */
  colour: string;
}

/** What the map's own settings change about the pins: idle stations hidden, and the time "now". */
export interface MarkerOptions {
  readonly hideIdle?: boolean;
  readonly now?: number;
  /** The band a station is drawn in; the dashboard knows the band table. Without it, "Other". */
  readonly bandOf?: (record: StationRecord) => string;
}

type BandOf = MarkerOptions['bandOf'];

/** The user's own pin keeps its green (on air) or red (hidden), apart from the band colours. */
export function ownPinColour(hue: number): string {
  return `hsl(${hue}, 100%, 40%)`;
}

/** A station without `updatedAt` (stored before it was kept) is never idle. */
function isIdleStation(record: StationRecord, now: number): boolean {
  return record.updatedAt !== undefined && isIdle(record.updatedAt, now);
}

function makeMarker(
  record: StationRecord,
  ownStation: OwnStation,
  now: number,
  bandOf: BandOf,
): StationMarker {
  const own = isOwnStation(record, ownStation);
  const hue = markerHue(record, ownStation);
  const band = bandOf?.(record) ?? 'Other';
  return {
    id: record.stationid,
    position: toMapCoordinates(record.location.latitude, record.location.longitude),
    hue,
    title: record.callsign,
    snippet: 'Tap for info',
    record,
    faded: !own && isIdleStation(record, now),
    radius: own ? 0 : (record.precision ?? 0),
    band,
    colour: own ? ownPinColour(hue) : bandColour(band).fill,
  };
}

export function isListed(
  record: StationRecord,
  ownStation: OwnStation,
  options: MarkerOptions,
  now: number,
): boolean {
  if (!isMarkerShown(record, ownStation)) return false;
  return !(options.hideIdle && !isOwnStation(record, ownStation) && isIdleStation(record, now));
}

export type OwnStation = StationRecord | null | undefined;

/** True when `record` is the user's own station: same `stationid`, exact text. */
export function isOwnStation(record: StationRecord, ownStation: OwnStation): boolean {
  return ownStation != null && ownStation.stationid === record.stationid;
}

/** The own pin's colour follows the dashboard's own record, which the show/hide switch changes in place. */
export function markerHue(record: StationRecord, ownStation: OwnStation): number {
  if (!ownStation || !isOwnStation(record, ownStation)) return MarkerHue.other;
  return ownStation.broadcasting ? MarkerHue.ownBroadcasting : MarkerHue.ownHidden;
}

/** Broadcasting stations show; the own station shows even while hidden from others. */
function isMarkerShown(record: StationRecord, ownStation: OwnStation): boolean {
  return record.broadcasting || isOwnStation(record, ownStation);
}

/** The pins for `records`, in list order, leaving out other users' hidden stations. */
export function buildMarkerList(
  records: readonly StationRecord[],
  ownStation: OwnStation,
  options: MarkerOptions = {},
): StationMarker[] {
  const now = options.now ?? Date.now();
  return records
    .filter((record) => isListed(record, ownStation, options, now))
    .map((record) => makeMarker(record, ownStation, now, options.bandOf));
}

/** Same station document, field by field: a reload that read the same text gives equal records. */
export function sameRecord(a: StationRecord, b: StationRecord): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.stationid === b.stationid &&
    a.callsign === b.callsign &&
    a.broadcasting === b.broadcasting &&
    a.location.latitude === b.location.latitude &&
    a.location.longitude === b.location.longitude &&
    a.radio === b.radio &&
    a.antenna === b.antenna &&
    a.operator === b.operator &&
    a.primary === b.primary &&
    a.precision === b.precision &&
    a.updatedAt === b.updatedAt &&
    a.freqs.length === b.freqs.length &&
    a.freqs.every((freq, i) => freq === b.freqs[i])
  );
}

/** The old marker when its record and its drawing (colour, fading, circle) are the same, else a new one. */
export function markerFor(
  old: StationMarker | undefined,
  record: StationRecord,
  ownStation: OwnStation,
  now: number,
  bandOf?: BandOf,
): StationMarker {
  const fresh = makeMarker(record, ownStation, now, bandOf);
  const same =
    old !== undefined &&
    old.hue === fresh.hue &&
    old.colour === fresh.colour &&
    old.faded === fresh.faded &&
    old.radius === fresh.radius &&
    sameRecord(old.record, record);
  return same ? old : fresh;
}

/**
 * The markers for `records`, reusing every marker of `previous` whose station and colour did not
 * change, so the map touches only what changed; `previous` itself comes back when nothing changed.
 * Records are compared by identity first, then by content.
 */
export function updateMarkers(
  previous: ReadonlyMap<string, StationMarker>,
  records: readonly StationRecord[],
  ownStation: OwnStation,
  options: MarkerOptions = {},
): ReadonlyMap<string, StationMarker> {
  const now = options.now ?? Date.now();
  const next = new Map<string, StationMarker>();
  let changed = false;
  const order = previous.keys();
  for (const record of records) {
    if (!isListed(record, ownStation, options, now)) continue;
    const id = record.stationid;
    // A station seen twice in one list keeps its first place, as a Map does.
    if (next.has(id)) continue;
    const old = previous.get(id);
    const marker = markerFor(old, record, ownStation, now, options.bandOf);
    if (marker !== old) changed = true;
    // Order matters to the pins' order in the page as well.
    if (!changed && order.next().value !== id) changed = true;
    next.set(id, marker);
  }
  if (!changed && next.size === previous.size) return previous;
  return next;
}

/**
 * What a new marker set changes: markers whose object is new; `redraw` when any dot may differ,
 * `layout` when a station came, went or moved (so the choice of pins may change).
 */
export function diffMarkers(
  before: ReadonlyMap<string, StationMarker>,
  after: ReadonlyMap<string, StationMarker>,
): { changed: StationMarker[]; redraw: boolean; layout: boolean } {
  const changed: StationMarker[] = [];
  let layout = before.size !== after.size;
  let redraw = layout;
  for (const [id, marker] of after) {
    const old = before.get(id);
    if (old === marker) continue;
    if (!old) {
      layout = redraw = true;
      continue;
    }
    changed.push(marker);
    if (
      old.hue !== marker.hue ||
      old.colour !== marker.colour ||
      old.faded !== marker.faded ||
      old.radius !== marker.radius
    )
      redraw = true;
    if (!samePosition(old.position, marker.position)) layout = redraw = true;
  }
  return { changed, redraw, layout };
}
