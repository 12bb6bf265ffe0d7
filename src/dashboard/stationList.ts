// The list of stations beside the map: the stations the map shows (band filter, search and "Hide
// idle" applied), each with its bands and its path from the user, sorted by distance or by last
// update. Built for ten thousand stations: a row is worked out once per record object (a reload keeps
// the objects of unchanged stations), each order is sorted once and then follows the marker set's
// changes by binary search, so a reload that changed one station moves one row.
import { Observable } from '../common/Observable';
import { haversineMiles, initialBearing, type LatLng } from '../geo/geo';
import { formatDistance } from '../geo/paths';
import type { StationMarker } from '../map/markerRules';
import { knownChanges } from '../map/markerSet';
import type { KeptStorage } from '../map/memoryStorage';
import type { StationRecord } from '../stations/stationRecord';
import { Bands, bandOf } from './bands';

export type StationSort = 'distance' | 'updated';
export const StationSortKey = 'ionora.stationSort';

const bandRank = new Map<string, number>(Bands.map((band, i) => [band.name, i]));
const rankOf = (band: string) => bandRank.get(band) ?? Bands.length;

/** Bands of a set of frequency texts, in chip order; texts repeat across stations, so each is read once. */
const bandsOfFreqs = new Map<string, readonly string[]>();
function bandsOf(freqs: readonly string[]): readonly string[] {
  const key = freqs.join('\u0000');
  let bands = bandsOfFreqs.get(key);
  if (!bands) {
    bands = [...new Set(freqs.map(bandOf))].sort((a, b) => rankOf(a) - rankOf(b));
    if (bandsOfFreqs.size > 5_000) bandsOfFreqs.clear();
    bandsOfFreqs.set(key, bands);
  }
  return bands;
}

/** One station's row: worked out once per record, with the keys both orders sort by. */
export class StationListRow {
  /** Chip order: 160m first, "Other" last; each band once. */
  readonly bands: readonly string[];
  /** From the user's position, or null without one. */
  readonly miles: number | null;
  readonly azimuth: number | null;
  /** The folded callsign, for the search and ties. */
  readonly key: string;
  /** Nearest first; 0 for every row without a position, which then go by callsign. */
  readonly distanceOrder: number;
  /** Latest first: minus the update time; stations that never said when come last. */
  readonly updateOrder: number;
  private pathTexts: { miles?: string; km?: string } = {};

  constructor(
    readonly record: StationRecord,
    origin: LatLng | null,
  ) {
    const { latitude, longitude } = record.location;
    this.bands = bandsOf(record.freqs);
    this.miles = origin ? haversineMiles(origin.latitude, origin.longitude, latitude, longitude) : null;
    this.azimuth = origin ? initialBearing(origin.latitude, origin.longitude, latitude, longitude) : null;
    this.key = record.callsign.trim().toUpperCase();
    this.distanceOrder = this.miles ?? 0;
    this.updateOrder = record.updatedAt === undefined ? Number.POSITIVE_INFINITY : -record.updatedAt;
  }

  /** "12.30 miles · 45°", or "Distance unknown" without a position; made once per unit. */
  pathText(unit: 'miles' | 'km'): string {
    let text = this.pathTexts[unit];
    if (text === undefined) {
      text =
        this.miles === null || this.azimuth === null
          ? 'Distance unknown'
          : `${formatDistance(this.miles, unit)} · ${Math.round(this.azimuth) % 360}°`;
      this.pathTexts[unit] = text;
    }
    return text;
  }
}

/** Ties go by callsign, then by stationid (unique in a marker set), so every row has one place. */
function compareKeys(a: StationListRow, b: StationListRow): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  const x = a.record.stationid;
  const y = b.record.stationid;
  return x < y ? -1 : x > y ? 1 : 0;
}

// Comparisons answer -1, 0 or 1 rather than a difference: no number is made per comparison.
function byDistance(a: StationListRow, b: StationListRow): number {
  if (a.distanceOrder !== b.distanceOrder) return a.distanceOrder < b.distanceOrder ? -1 : 1;
  return compareKeys(a, b);
}

function byUpdate(a: StationListRow, b: StationListRow): number {
  if (a.updateOrder !== b.updateOrder) return a.updateOrder < b.updateOrder ? -1 : 1;
  return compareKeys(a, b);
}

const Orders: Readonly<Record<StationSort, (a: StationListRow, b: StationListRow) => number>> = {
  distance: byDistance,
  updated: byUpdate,
};

/** The first place in `rows` (sorted by `compare`) whose row does not come before `row`. */
function placeOf(
  rows: readonly StationListRow[],
  row: StationListRow,
  compare: (a: StationListRow, b: StationListRow) => number,
): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(rows[middle]!, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Which shown stations the list lets through besides the search: the band filter, or null for all. */
export interface StationFilter {
  /** Names the filter: the same key, the same stations. */
  readonly key: string;
  matches(record: StationRecord): boolean;
}

/**
 * The list's sort, kept in this browser, and its rows. The rows of each order are kept, sorted, for
 * the marker set last seen, and moved on by its changes; a new sort tells the list alone: nothing
 * else on the screen depends on it.
 */
export class StationList extends Observable {
  private order: StationSort;
  private rowCache = new WeakMap<StationRecord, StationListRow>();
  private origin: LatLng | null = null;
  /** The marker set the sorted rows stand for; null before the first rows were asked for. */
  private source: ReadonlyMap<string, StationMarker> | null = null;
  /** Every station of `source`, sorted, per order worked out so far; changed in place. */
  private sorted: Partial<Record<StationSort, StationListRow[]>> = {};
  /** Counts changes of the sorted rows, so a filtered list knows when it went stale. */
  private sortedRevision = 0;
  private filtered: {
    revision: number;
    order: StationSort;
    filter: string;
    prefix: string;
    rows: readonly StationListRow[];
  } | null = null;

  constructor(private readonly storage: KeptStorage) {
    super();
    let kept: string | null = null;
    try {
      kept = storage.getItem(StationSortKey);
    } catch {
      // Blocked storage: the default holds.
    }
    this.order = kept === 'updated' ? 'updated' : 'distance';
  }

  get sort(): StationSort {
    return this.order;
  }

  setSort(sort: StationSort): void {
    if (sort === this.order) return;
    this.order = sort;
    try {
      this.storage.setItem(StationSortKey, sort);
    } catch {
      // Kept for this page only.
    }
    this.emit();
  }

  /**
   * Follows a new marker set by its known changes, so that rows kept sorted stay so without a look at
   * the other stations; a set with changes it cannot know drops them, to be sorted again when asked.
   */
  follow(markers: ReadonlyMap<string, StationMarker>): void {
    const source = this.source;
    if (source === null || source === markers) return;
    const changes = knownChanges(source, markers);
    this.source = markers;
    if (!changes) {
      this.forget();
      return;
    }
    if (changes.length === 0) return;
    this.sortedRevision++;
    for (const [order, rows] of Object.entries(this.sorted) as [StationSort, StationListRow[]][]) {
      const compare = Orders[order];
      for (const { before, after } of changes) {
        if (before) {
          const old = this.rowCache.get(before.record);
          const at = old ? placeOf(rows, old, compare) : -1;
          if (old && rows[at] === old) rows.splice(at, 1);
          else {
            // Not where its keys say (never expected): found by a scan, so no stale row stays.
            const index = rows.findIndex((row) => row.record.stationid === before.id);
            if (index >= 0) rows.splice(index, 1);
          }
        }
        if (after) {
          const row = this.rowOf(after.record);
          rows.splice(placeOf(rows, row, compare), 0, row);
        }
      }
    }
  }

  /**
   * The stations of `markers` that `filter` and the search text let through, in the chosen order.
   * Without a filter or a search the answer is the list's own sorted array, changed in place by the
   * next call: a caller that keeps rows across calls copies them.
   */
  rows(
    markers: ReadonlyMap<string, StationMarker>,
    query: string,
    origin: LatLng | null,
    filter: StationFilter | null = null,
  ): readonly StationListRow[] {
    if (origin !== this.origin) {
      // Every distance and azimuth changes with the user's position.
      this.rowCache = new WeakMap();
      this.origin = origin;
      this.forget();
    }
    if (this.source === null) this.source = markers;
    else this.follow(markers);
    const all = this.sortedRows(markers);
    const prefix = query.trim().toUpperCase();
    if (prefix === '' && filter === null) return all;
    const last = this.filtered;
    const filterKey = filter?.key ?? '';
    if (
      last &&
      last.revision === this.sortedRevision &&
      last.order === this.order &&
      last.filter === filterKey &&
      last.prefix === prefix
    )
      return last.rows;
    const rows = all.filter(
      (row) =>
        (prefix === '' || row.key.startsWith(prefix)) && (filter === null || filter.matches(row.record)),
    );
    this.filtered = { revision: this.sortedRevision, order: this.order, filter: filterKey, prefix, rows };
    return rows;
  }

  /**
   * Sorts the orders not yet sorted for the marker set last seen, so that a change of order later
   * costs nothing but the rows in view. Nothing before the first rows were asked for.
   */
  sortEveryOrder(): void {
    const source = this.source;
    if (source === null) return;
    for (const order of Object.keys(Orders) as StationSort[]) {
      if (!this.sorted[order]) this.sorted[order] = this.sortAll(source, order);
    }
  }

  private sortedRows(markers: ReadonlyMap<string, StationMarker>): StationListRow[] {
    let rows = this.sorted[this.order];
    if (!rows) {
      rows = this.sortAll(markers, this.order);
      this.sorted[this.order] = rows;
    }
    return rows;
  }

  /**
   * Every station of `markers` in `order`. The rows of another order already sorted are taken as
   * they are (no look-up per station); the keys are read once into a typed array and the positions
   * sorted by them, ties by callsign.
   */
  private sortAll(markers: ReadonlyMap<string, StationMarker>, order: StationSort): StationListRow[] {
    let all: StationListRow[] | undefined;
    for (const rows of Object.values(this.sorted)) if (rows) all = rows;
    if (!all) {
      all = [];
      for (const marker of markers.values()) all.push(this.rowOf(marker.record));
    }
    const count = all.length;
    const keys = new Float64Array(count);
    const places = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      const row = all[i]!;
      keys[i] = order === 'distance' ? row.distanceOrder : row.updateOrder;
      places[i] = i;
    }
    const rows = all;
    places.sort((a, b) => {
      const x = keys[a]!;
      const y = keys[b]!;
      if (x !== y) return x < y ? -1 : 1;
      return compareKeys(rows[a]!, rows[b]!);
    });
    const sorted = new Array<StationListRow>(count);
    for (let i = 0; i < count; i++) sorted[i] = rows[places[i]!]!;
    return sorted;
  }

  private rowOf(record: StationRecord): StationListRow {
    let row = this.rowCache.get(record);
    if (!row) {
      row = new StationListRow(record, this.origin);
      this.rowCache.set(record, row);
    }
    return row;
  }

  private forget(): void {
    this.sorted = {};
    this.sortedRevision++;
    this.filtered = null;
  }
}
