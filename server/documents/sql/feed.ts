import { randomBytes } from 'node:crypto';
import { CloudError } from '../../errors';
import type { Database, Transaction } from '../../storage/database';
import type { Delta, FeedPosition, StationChange } from '../ports';
import { Markers } from './schema';

// The change feed's numbering, all of it in this module: where a write draws its number, how the
// write is announced to every process, what this process knows of the position, and how a delta is
// read. Today every write takes the next number of one counter row, locked until its commit, so
// numbers come in commit order; another scheme (numbers drawn at commit, read up to a visibility
// horizon) replaces `drawNumber` and `readChanges` and keeps the rest.

export const ChangeChannel = 'docs';

/** The next number of the feed; the update locks the counter row until commit. */
export async function drawNumber(tx: Transaction): Promise<number> {
  const row = await tx.get<{ version: number }>(
    'UPDATE collections SET version = version + 1 WHERE collection = $1 RETURNING version',
    [Markers],
  );
  if (!row) throw new CloudError('not-found', 'No such collection');
  return Number(row.version);
}

/** Tells every process of the change once, and only if, `tx` commits. */
export function announce(tx: Transaction, change: StationChange): void {
  tx.notify(
    ChangeChannel,
    JSON.stringify({
      c: Markers,
      id: change.id,
      s: change.sequence,
      ...(change.appended ? { a: change.appended } : {}),
    }),
  );
}

/** Removals at or below `cut` are forgotten: a `since` below it reads everything. */
export async function raiseFloor(tx: Transaction, cut: number): Promise<void> {
  await tx.run('UPDATE collections SET min_since = $2 WHERE collection = $1 AND min_since < $2', [
    Markers,
    cut,
  ]);
}

function listedText(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

function parseNotice(payload: string): StationChange | null {
  try {
    const parsed = JSON.parse(payload) as { c: string; id: string; s: number; a?: [number, number] };
    if (parsed.c !== Markers || typeof parsed.id !== 'string' || typeof parsed.s !== 'number') return null;
    return {
      id: parsed.id,
      sequence: parsed.s,
      ...(Array.isArray(parsed.a) && parsed.a.length === 2 ? { appended: [parsed.a[0], parsed.a[1]] } : {}),
    };
  } catch {
    return null;
  }
}

/** This process's view of the feed: its position, kept current from the bus, and its listeners. */
export class Feed {
  private known: FeedPosition = { sequence: 0, epoch: '', floor: 0 };
  private readonly listeners = new Set<(change: StationChange) => void>();

  private constructor(readonly db: Database) {}

  /** Makes the counter row once, then follows the bus. */
  static async open(db: Database, prepare: () => Promise<void> = async () => {}): Promise<Feed> {
    await db.run(
      `INSERT INTO collections (collection, version, epoch) VALUES ($1, 0, $2)
       ON CONFLICT (collection) DO NOTHING`,
      [Markers, randomBytes(6).toString('hex')],
    );
    await prepare();
    const feed = new Feed(db);
    db.bus.subscribe(ChangeChannel, (payload) => feed.heard(payload));
    db.bus.onResync(() => {
      void feed.freshPosition().catch(() => undefined);
    });
    await db.bus.ready();
    await feed.freshPosition();
    return feed;
  }

  private heard(payload: string): void {
    const change = parseNotice(payload);
    if (!change) return;
    this.advance(change.sequence);
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // The write is committed; a failing listener must not turn it into an error.
      }
    }
  }

  /** A commit of this process reached `sequence`. */
  advance(sequence: number): void {
    if (sequence > this.known.sequence) this.known = { ...this.known, sequence };
  }

  onChange(listener: (change: StationChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    return this.db.bus.onResync(listener);
  }

  ready(): Promise<void> {
    return this.db.bus.ready();
  }

  position(): FeedPosition {
    return this.known;
  }

  async freshPosition(): Promise<FeedPosition> {
    const row = await this.db.get<{ version: number; epoch: string; min_since: number }>(
      'SELECT version, epoch, min_since FROM collections WHERE collection = $1',
      [Markers],
    );
    if (!row) return this.known;
    this.known = {
      sequence: Math.max(this.known.sequence, Number(row.version)),
      epoch: row.epoch,
      floor: Number(row.min_since),
    };
    return this.known;
  }

  /** What changed after `since`; before the floor, every station with `full`. */
  async changesSince(since: number): Promise<Delta> {
    let delta = await this.readChanges(since, false);
    if (since < delta.floor) delta = await this.readChanges(-1, true);
    this.advance(delta.sequence);
    return delta;
  }

  /** The position, the stations and the removals in one statement, so they are one consistent state. */
  private async readChanges(since: number, full: boolean): Promise<Delta> {
    const rows = await this.db.all<{ kind: string; id: string; sequence: number; data: string | null }>(
      `SELECT 'c' AS kind, epoch AS id, version AS sequence, CAST(min_since AS TEXT) AS data
         FROM collections WHERE collection = $1
       UNION ALL
       SELECT 'd', id, version, data FROM documents WHERE collection = $1 AND version > $2
       UNION ALL
       SELECT 't', id, sequence, NULL FROM tombstones WHERE collection = $1 AND sequence > $3`,
      [Markers, since, full ? Number.MAX_SAFE_INTEGER : since],
    );
    let position: FeedPosition = this.known;
    const documents: { id: string; text: string }[] = [];
    const removed: string[] = [];
    for (const row of rows) {
      if (row.kind === 'c') {
        position = { sequence: Number(row.sequence), epoch: row.id, floor: Number(row.data) };
      } else if (row.kind === 'd') {
        documents.push({ id: row.id, text: listedText(row.id, row.data ?? 'null') });
      } else {
        removed.push(row.id);
      }
    }
    documents.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return {
      ...position,
      documents: documents.map((doc) => doc.text),
      ids: documents.map((doc) => doc.id),
      removed,
      full,
    };
  }
}
