// The list of stations beside the map: the stations the map shows (band filter, search and "Hide
// idle" applied), each with its bands and its path from the user, sorted by distance or by last
// update. Built for ten thousand stations: a row is worked out once per record object (a reload keeps
// the objects of unchanged stations), and a list is sorted again only when its input changed.
import { Observable } from '../common/Observable';
import { haversineMiles, initialBearing, type LatLng } from '../geo/geo';
import type { StationMarker } from '../map/markerRules';
import type { KeptStorage } from '../map/memoryStorage';
import type { StationRecord } from '../stations/stationRecord';
import { Bands, bandOf } from './bands';

export type StationSort = 'distance' | 'updated';
export const StationSortKey = 'ionora.stationSort';

export interface StationListRow {
  readonly record: StationRecord;
  /** Chip order: 160m first, "Other" last; each band once. */
  readonly bands: readonly string[];
  /** From the user's position, or null without one. */
  readonly miles: number | null;
  readonly azimuth: number | null;
  /** The folded callsign, for the search and ties. */
  readonly key: string;
}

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

function rowOf(record: StationRecord, origin: LatLng | null): StationListRow {
  const { latitude, longitude } = record.location;
  return {
    record,
    bands: bandsOf(record.freqs),
    miles: origin ? haversineMiles(origin.latitude, origin.longitude, latitude, longitude) : null,
    azimuth: origin ? initialBearing(origin.latitude, origin.longitude, latitude, longitude) : null,
    key: record.callsign.trim().toUpperCase(),
  };
}

const compareKeys = (a: StationListRow, b: StationListRow) =>
  a.key < b.key ? -1 : a.key > b.key ? 1 : a.record.stationid < b.record.stationid ? -1 : 1;

/** Nearest first; without a position, by callsign. */
function byDistance(a: StationListRow, b: StationListRow): number {
  if (a.miles !== null && b.miles !== null && a.miles !== b.miles) return a.miles - b.miles;
  return compareKeys(a, b);
}

/** Latest update first; stations that never said when come last. */
function byUpdate(a: StationListRow, b: StationListRow): number {
  const at = a.record.updatedAt ?? -Infinity;
  const bt = b.record.updatedAt ?? -Infinity;
  if (at !== bt) return bt - at;
  return compareKeys(a, b);
}

/**
 * The list's sort, kept in this browser, and its rows, made again only when their input changed. A
 * new sort tells the list alone: nothing else on the screen depends on it.
 */
export class StationList extends Observable {
  private order: StationSort;
  private rowCache = new WeakMap<StationRecord, StationListRow>();
  private rowOrigin: LatLng | null = null;
  private last: {
    markers: ReadonlyMap<string, StationMarker>;
    query: string;
    origin: LatLng | null;
    sort: StationSort;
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

  /** The shown stations whose callsign starts with the search text, sorted. */
  rows(
    markers: ReadonlyMap<string, StationMarker>,
    query: string,
    origin: LatLng | null,
  ): readonly StationListRow[] {
    const prefix = query.trim().toUpperCase();
    const last = this.last;
    if (
      last &&
      last.markers === markers &&
      last.query === prefix &&
      last.origin === origin &&
      last.sort === this.order
    )
      return last.rows;
    if (origin !== this.rowOrigin) {
      this.rowCache = new WeakMap();
      this.rowOrigin = origin;
    }
    const rows: StationListRow[] = [];
    for (const marker of markers.values()) {
      const record = marker.record;
      let row = this.rowCache.get(record);
      if (!row) {
        row = rowOf(record, origin);
        this.rowCache.set(record, row);
      }
      if (prefix === '' || row.key.startsWith(prefix)) rows.push(row);
    }
    rows.sort(this.order === 'distance' ? byDistance : byUpdate);
    this.last = { markers, query: prefix, origin, sort: this.order, rows };
    return rows;
  }
}
