import type { ChangedRun, CollectionDocument } from '../../stations/documentStore';

/**
 * The app's copy of one collection: its documents in the cloud's listing order, and the sequence and
 * epoch of the feed they came from. A document whose data did not change keeps its object, and a
 * collection that did not change keeps its array, so that readers can skip work by identity.
 */
export class Replica {
  /** The listing's ETag; sent with the next read. */
  etag: string | null = null;
  private list: readonly CollectionDocument[] | null = null;
  /** True when the ids run strictly upwards, so a document is found by halving, not by a scan. */
  private sorted = false;
  private feed: { sequence: number; epoch: string } | null = null;
  /** Where the newest list differs from the one before, when only documents were replaced in place. */
  private run: ChangedRun | null = null;

  constructor(
    /** The session the replica was read under; another session reads afresh. */
    readonly token: string | null,
  ) {}

  /** The documents, or null before the first read. */
  get documents(): readonly CollectionDocument[] | null {
    return this.list;
  }

  /** The sequence to ask `since`, or null when the next read must be a full one. */
  /** Where `documents` differs from the list before it, when it is the newest and the replica knows. */
  changedRun(documents: readonly CollectionDocument[]): ChangedRun | null {
    const run = this.run;
    return run && run.after === documents && this.list === documents ? run : null;
  }

  get sequence(): number | null {
    return this.feed?.sequence ?? null;
  }

  get epoch(): string | null {
    return this.feed?.epoch ?? null;
  }

  /** Drops the feed position (the documents stay as a stand-in until the full read answers). */
  forget(): void {
    this.feed = null;
    this.etag = null;
  }

  /** A whole listing, in the cloud's order. */
  replace(documents: readonly CollectionDocument[], sequence: number, epoch: string): void {
    this.run = null;
    const before = new Map((this.list ?? []).map((doc) => [doc.id, doc]));
    this.settle(documents.map((doc) => kept(before.get(doc.id), doc)));
    this.sorted = ascending(this.list ?? []);
    this.feed = sequence !== null && epoch !== null ? { sequence, epoch } : null;
  }

  /** A change since the replica's sequence: changed documents in place, new ones where the order puts them. */
  apply(changed: readonly CollectionDocument[], removed: readonly string[], sequence: number | null): void {
    if (changed.length > 0 || removed.length > 0) {
      // What a change costs is what it touches: in id order each document is found by halving.
      if (this.sorted) this.patch(changed, removed);
      else this.merge(changed, removed);
    }
    const epoch = this.feed?.epoch;
    this.feed = sequence !== null && epoch !== undefined ? { sequence, epoch } : null;
  }

  private patch(changed: readonly CollectionDocument[], removed: readonly string[]): void {
    const list = this.list ?? [];
    // The span of documents replaced in place; a document added or removed moves the rest: no span.
    let low = Number.POSITIVE_INFINITY;
    let high = -1;
    let moved = false;
    const incoming = new Map(changed.map((doc) => [doc.id, doc]));
    let next: CollectionDocument[] | null = null;
    for (const id of removed) {
      // Removed and made again: it stays where it was, under its new data.
      if (incoming.has(id)) continue;
      const at = lowerBound(next ?? list, id);
      if ((next ?? list)[at]?.id !== id) continue;
      next ??= list.slice();
      next.splice(at, 1);
      moved = true;
    }
    for (const doc of incoming.values()) {
      const current = next ?? list;
      const at = lowerBound(current, doc.id);
      const old = current[at];
      if (old?.id === doc.id) {
        const update = kept(old, doc);
        if (update === old) continue;
        next ??= list.slice();
        next[at] = update;
        low = Math.min(low, at);
        high = Math.max(high, at);
      } else {
        next ??= list.slice();
        next.splice(at, 0, doc);
        moved = true;
      }
    }
    if (!next) return;
    this.run =
      moved || high < 0
        ? null
        : { before: list, after: next, start: low, endBefore: high + 1, endAfter: high + 1 };
    this.list = next;
  }

  /** The same change by a walk over the whole list, for a listing whose ids are not in order. */
  private merge(changed: readonly CollectionDocument[], removed: readonly string[]): void {
    this.run = null;
    const incoming = new Map(changed.map((doc) => [doc.id, doc]));
    const gone = new Set(removed);
    const next: CollectionDocument[] = [];
    for (const doc of this.list ?? []) {
      const update = incoming.get(doc.id);
      if (update) {
        // Changed (or removed and made again): it stays where it was, under its new data.
        next.push(kept(doc, update));
        incoming.delete(doc.id);
      } else if (!gone.has(doc.id)) {
        next.push(doc);
      }
    }
    for (const doc of [...incoming.values()].sort((a, b) => compareIds(a.id, b.id))) {
      const after = next.findIndex((existing) => compareIds(existing.id, doc.id) > 0);
      if (after < 0) next.push(doc);
      else next.splice(after, 0, doc);
    }
    this.settle(next);
  }

  private settle(next: readonly CollectionDocument[]): void {
    const last = this.list;
    const same = last !== null && last.length === next.length && last.every((doc, i) => doc === next[i]);
    // Not frozen: V8 keeps a frozen array this long in a slow form, in which each copy or scan of it
    // takes ten to forty times as long; the readonly type keeps readers from writing to it.
    if (!same) this.list = [...next];
  }
}

/** The first place whose id is not below `id`. */
function lowerBound(list: readonly CollectionDocument[], id: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareIds(list[middle]!.id, id) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function ascending(list: readonly CollectionDocument[]): boolean {
  for (let i = 1; i < list.length; i++) if (compareIds(list[i - 1]!.id, list[i]!.id) >= 0) return false;
  return true;
}

/** The old object when the data is the same, so that its readers see no change. */
function kept(old: CollectionDocument | undefined, doc: CollectionDocument): CollectionDocument {
  return old && old.id === doc.id && sameJson(old.data, doc.data) ? old : doc;
}

/**
 * Equal as JSON values, whatever the field order: what comparing `canonical` texts answers, without
 * writing ten thousand texts on every full read.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const key in x) {
    if (!Object.hasOwn(x, key)) continue;
    count++;
    if (!Object.hasOwn(y, key) || !sameJson(x[key], y[key])) return false;
  }
  for (const key in y) if (Object.hasOwn(y, key)) count--;
  return count === 0;
}

/**
 * The cloud lists by id in code-point order (SQLite's binary collation of UTF-8 text): compare UTF-16
 * units with surrogates moved above the rest of the basic plane, which gives the same order.
 */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

/** JSON with sorted keys, so that equal data compares equal whatever its field order. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(
          Object.entries(inner as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)),
        )
      : inner,
  );
}
