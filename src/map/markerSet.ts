import { samePosition } from '../geo/geo';
import type { StationRecord } from '../stations/stationRecord';
import {
  diffMarkers,
  isListed,
  type MarkerOptions,
  markerFor,
  type OwnStation,
  type StationMarker,
} from './markerRules';

/** One marker that came, went or was renewed between two marker sets. */
export interface MarkerChange {
  readonly id: string;
  readonly before: StationMarker | undefined;
  readonly after: StationMarker | undefined;
}

/** What a set's slots were before it handed them on to a newer set, which spliced them in place. */
interface HandedOn {
  readonly newer: MarkerSet;
  readonly start: number;
  /** The run the newer set put in place of `removed`, by its length. */
  readonly added: number;
  readonly removed: readonly (StationMarker | null)[];
}

/**
 * The pins for a station list, in list order, as an unchanging map by marker id. A set made from the
 * one before by `update` costs what changed: its markers sit in slots beside the records, so a changed
 * run of records is spliced, and the set knows its changes, so that the map need not compare the sets.
 * The slots themselves move on to the newer set, spliced in place; the set before keeps what it would
 * need to rebuild its own, which it does only if it is read again.
 */
export class MarkerSet implements ReadonlyMap<string, StationMarker> {
  /** The set this one was made from, until a newer set is made from this one. */
  private from: MarkerSet | null;
  /** By id; handed on to the next set, and built again from the slots when asked for after that. */
  private index: Map<string, StationMarker> | null;

  /** The list the set was made from (its markers stay as they are when a list shows the same). */
  private list: readonly StationRecord[];
  /** One per record: its marker, or null for a station not shown or listed again; null once handed on. */
  private ownSlots: (StationMarker | null)[] | null;
  private handedOn: HandedOn | null = null;

  private constructor(
    records: readonly StationRecord[],
    /** The own station the set was coloured for. */
    readonly own: OwnStation,
    slots: (StationMarker | null)[],
    readonly size: number,
    index: Map<string, StationMarker>,
    /** True when some station was listed twice: then which record wins depends on the whole list. */
    private readonly twice: boolean,
    from: MarkerSet | null,
    private readonly changeList: readonly MarkerChange[],
    /** Whether idle stations are left out; the set is built again when that changes. */
    readonly hideIdle: boolean,
  ) {
    this.list = records;
    this.ownSlots = slots;
    this.index = index;
    this.from = from;
  }

  get records(): readonly StationRecord[] {
    return this.list;
  }

  /** The set for `records`, keeping every marker of `previous` whose station and colour did not change. */
  static build(
    records: readonly StationRecord[],
    own: OwnStation,
    previous: ReadonlyMap<string, StationMarker>,
    options: MarkerOptions = {},
  ): MarkerSet {
    const now = options.now ?? Date.now();
    const hideIdle = options.hideIdle ?? false;
    const index = new Map<string, StationMarker>();
    const slots: (StationMarker | null)[] = [];
    let twice = false;
    for (const record of records) {
      let marker: StationMarker | null = null;
      if (isListed(record, own, { hideIdle }, now)) {
        // A station seen twice in one list keeps its first place, as a Map does.
        if (index.has(record.stationid)) twice = true;
        else marker = markerFor(previous.get(record.stationid), record, own, now, options.bandOf);
      }
      if (marker) index.set(marker.id, marker);
      slots.push(marker);
    }
    return new MarkerSet(records, own, slots, index.size, index, twice, null, [], hideIdle);
  }

  /**
   * The set for `records` coloured for the same own station. When `records` shares its head and tail
   * with this set's list (by identity), only the run between them is looked at; `this` comes back when
   * no marker changed.
   */
  update(records: readonly StationRecord[], options: MarkerOptions = {}): MarkerSet {
    const hideIdle = options.hideIdle ?? false;
    if (hideIdle !== this.hideIdle) return MarkerSet.build(records, this.own, this, options);
    const now = options.now ?? Date.now();
    const before = this.list;
    if (records === before) return this;
    if (this.twice) return MarkerSet.build(records, this.own, this, options);
    const shortest = Math.min(before.length, records.length);
    let start = 0;
    while (start < shortest && before[start] === records[start]) start++;
    let endBefore = before.length;
    let endAfter = records.length;
    while (endBefore > start && endAfter > start && before[endBefore - 1] === records[endAfter - 1]) {
      endBefore--;
      endAfter--;
    }
    const index = this.lookup();
    const own = this.slots();
    const gone = new Map<string, StationMarker>();
    for (let i = start; i < endBefore; i++) {
      const marker = own[i];
      if (marker) gone.set(marker.id, marker);
    }
    for (const id of gone.keys()) index.delete(id);
    const middle: (StationMarker | null)[] = [];
    const changes: MarkerChange[] = [];
    let twice = false;
    for (let i = start; i < endAfter; i++) {
      const record = records[i]!;
      if (!isListed(record, this.own, { hideIdle }, now)) {
        middle.push(null);
        continue;
      }
      if (index.has(record.stationid)) {
        twice = true;
        break;
      }
      const old = gone.get(record.stationid);
      const marker = markerFor(old, record, this.own, now, options.bandOf);
      index.set(marker.id, marker);
      middle.push(marker);
      if (old) gone.delete(old.id);
      if (marker !== old) changes.push({ id: marker.id, before: old, after: marker });
    }
    if (twice) {
      this.index = null;
      return MarkerSet.build(records, this.own, this, options);
    }
    for (const old of gone.values()) changes.push({ id: old.id, before: old, after: undefined });
    const size = index.size;
    if (changes.length === 0 && sameOrder(own, start, endBefore, middle)) {
      // The same markers in the same order: this set stands for the new list too. Its slots change
      // only where hidden stations moved, and then into a copy (a set before may rebuild from them).
      this.list = records;
      if (!sameRun(own, start, endBefore, middle))
        this.ownSlots = own.slice(0, start).concat(middle, own.slice(endBefore));
      return this;
    }
    // The index and the slots are the new set's now; this one rebuilds its own should it be read again.
    this.index = null;
    const removed = own.splice(start, endBefore - start, ...middle);
    const next = new MarkerSet(records, this.own, own, size, index, false, this, changes, hideIdle);
    this.ownSlots = null;
    this.handedOn = { newer: next, start, added: middle.length, removed };
    this.from = null;
    return next;
  }

  /** What changed from `before` to this set, or null when this set was not made from `before`. */
  changesFrom(before: ReadonlyMap<string, StationMarker>): readonly MarkerChange[] | null {
    return this.from !== null && this.from === before ? this.changeList : null;
  }

  get(id: string): StationMarker | undefined {
    return this.lookup().get(id);
  }

  has(id: string): boolean {
    return this.lookup().has(id);
  }

  forEach(
    callback: (value: StationMarker, key: string, map: ReadonlyMap<string, StationMarker>) => void,
    thisArg?: unknown,
  ): void {
    for (const marker of this.markers()) callback.call(thisArg, marker, marker.id, this);
  }

  entries(): MapIterator<[string, StationMarker]> {
    return asMapIterator(mapped(this.markers(), (marker): [string, StationMarker] => [marker.id, marker]));
  }

  keys(): MapIterator<string> {
    return asMapIterator(mapped(this.markers(), (marker) => marker.id));
  }

  values(): MapIterator<StationMarker> {
    return asMapIterator(this.markers());
  }

  [Symbol.iterator](): MapIterator<[string, StationMarker]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'MarkerSet';
  }

  private *markers(): Generator<StationMarker> {
    for (const marker of this.slots()) if (marker) yield marker;
  }

  /** This set's slots, rebuilt from the newer set's (a copy, the splice undone) once handed on. */
  private slots(): (StationMarker | null)[] {
    if (this.ownSlots) return this.ownSlots;
    const { newer, start, added, removed } = this.handedOn!;
    const slots = newer.slots().slice();
    slots.splice(start, added, ...removed);
    this.ownSlots = slots;
    this.handedOn = null;
    return slots;
  }

  private lookup(): Map<string, StationMarker> {
    if (!this.index) {
      const index = new Map<string, StationMarker>();
      for (const marker of this.slots()) if (marker) index.set(marker.id, marker);
      this.index = index;
    }
    return this.index;
  }
}

/** Whether the new run is slot for slot the run it replaces. */
function sameRun(
  slots: readonly (StationMarker | null)[],
  start: number,
  end: number,
  middle: readonly (StationMarker | null)[],
): boolean {
  if (end - start !== middle.length) return false;
  for (let i = 0; i < middle.length; i++) if (slots[start + i] !== middle[i]) return false;
  return true;
}

/** Whether the new run shows the same markers in the same order as the run it replaces. */
function sameOrder(
  slots: readonly (StationMarker | null)[],
  start: number,
  end: number,
  middle: readonly (StationMarker | null)[],
): boolean {
  let j = 0;
  for (let i = start; i < end; i++) {
    const marker = slots[i];
    if (!marker) continue;
    while (j < middle.length && !middle[j]) j++;
    if (middle[j] !== marker) return false;
    j++;
  }
  while (j < middle.length && !middle[j]) j++;
  return j === middle.length;
}

function* mapped<T, U>(items: Iterable<T>, f: (item: T) => U): Generator<U> {
  for (const item of items) yield f(item);
}

/** A generator serves where a map's iterator is asked for: it iterates, and iterates itself. */
function asMapIterator<T>(items: Generator<T>): MapIterator<T> {
  return items as unknown as MapIterator<T>;
}

/** The changes from `before` to `after`: known to a set made from `before`, else null. */
export function knownChanges(
  before: ReadonlyMap<string, StationMarker>,
  after: ReadonlyMap<string, StationMarker>,
): readonly MarkerChange[] | null {
  return after instanceof MarkerSet ? after.changesFrom(before) : null;
}

/** `diffMarkers`, from the changes a set knows when it can, else by comparing the sets. */
export function markerDiff(
  before: ReadonlyMap<string, StationMarker>,
  after: ReadonlyMap<string, StationMarker>,
): ReturnType<typeof diffMarkers> {
  const changes = knownChanges(before, after);
  if (!changes) return diffMarkers(before, after);
  const changed: StationMarker[] = [];
  let layout = false;
  let redraw = false;
  for (const { before: old, after: marker } of changes) {
    if (!old || !marker) {
      layout = redraw = true;
      continue;
    }
    changed.push(marker);
    if (old.hue !== marker.hue || old.colour !== marker.colour || old.faded !== marker.faded) redraw = true;
    if (!samePosition(old.position, marker.position)) layout = redraw = true;
  }
  return { changed, redraw, layout };
}
