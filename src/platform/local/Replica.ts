import type { CollectionDocument } from '../../stations/documentStore';

/**
 * The app's copy of one collection: its documents in the cloud's listing order, and the sequence and
 * epoch of the feed they came from. A document whose data did not change keeps its object, and a
 * collection that did not change keeps its array, so that readers can skip work by identity.
 */
export class Replica {
  /** The listing's ETag; sent with the next read. */
  etag: string | null = null;
  private list: readonly CollectionDocument[] | null = null;
  private feed: { sequence: number; epoch: string } | null = null;

  constructor(
    /** The session the replica was read under; another session reads afresh. */
    readonly token: string | null,
  ) {}

  /** The documents, or null before the first read. */
  get documents(): readonly CollectionDocument[] | null {
    return this.list;
  }

  /** The sequence to ask `since`, or null when the next read must be a full one. */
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
    const before = new Map((this.list ?? []).map((doc) => [doc.id, doc]));
    this.settle(documents.map((doc) => kept(before.get(doc.id), doc)));
    this.feed = { sequence, epoch };
  }

  /** A change since the replica's sequence: changed documents in place, new ones where the order puts them. */
  apply(changed: readonly CollectionDocument[], removed: readonly string[], sequence: number): void {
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
    // A change is only asked for from a known position, so the epoch stays the one it belongs to.
    this.feed = this.feed ? { sequence, epoch: this.feed.epoch } : null;
  }

  private settle(next: readonly CollectionDocument[]): void {
    const last = this.list;
    const same = last !== null && last.length === next.length && last.every((doc, i) => doc === next[i]);
    if (!same) this.list = Object.freeze([...next]);
  }
}

/** The old object when the data is the same, so that its readers see no change. */
function kept(old: CollectionDocument | undefined, doc: CollectionDocument): CollectionDocument {
  return old && old.id === doc.id && canonical(old.data) === canonical(doc.data) ? old : doc;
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
