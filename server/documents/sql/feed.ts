import { randomBytes } from 'node:crypto';
import type { Database, Transaction } from '../../storage/database';
import { drawFeedNumber, type FeedSequence, openFeedSequence } from '../../storage/feedSequence';
import type { Delta, FeedPosition, StationChange } from '../ports';
import { Markers } from './schema';

// The change feed's numbering, all of it in this module: where a write draws its number, how the
// write is announced to every process, what this process knows of the position, and how a delta is
// read. Writes draw their numbers side by side from the feed sequence (server/storage/feedSequence.ts),
// each as late as it can, after the locks on what it changes; the position a reader is given is the
// sequence's horizon, below which no write is still open, so a `since` taken from it never skips a
// change that commits later under a lower number.

export const ChangeChannel = 'docs';

/** The feed's next number, in flight until `tx` ends; draw it after the write's locks. */
export function drawNumber(tx: Transaction): Promise<number> {
  return drawFeedNumber(tx, Markers);
}

/**
 * Tells every process of the change once `tx` has committed, and only then. Sent after the commit, so
 * writes do not take turns at PostgreSQL's notify lock; should a process die between the two, the
 * horizon still passes the write (feeds miss nothing) and watchers hear of the station's next write.
 */
export function announce(tx: Transaction, change: StationChange): void {
  tx.notify(
    ChangeChannel,
    JSON.stringify({
      c: Markers,
      id: change.id,
      s: change.sequence,
      ...(change.appended ? { a: change.appended } : {}),
    }),
    { afterCommit: true },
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
  /** The epoch and floor as last read; the sequence is the horizon's. */
  private known: FeedPosition = { sequence: 0, epoch: '', floor: 0 };
  private readonly listeners = new Set<(change: StationChange) => void>();

  private constructor(
    readonly db: Database,
    private readonly sequence: FeedSequence,
  ) {}

  /** Makes the counter row and the sequence once, then follows the bus. */
  static async open(db: Database, prepare: () => Promise<void> = async () => {}): Promise<Feed> {
    await db.run(
      `INSERT INTO collections (collection, version, epoch) VALUES ($1, 0, $2)
       ON CONFLICT (collection) DO NOTHING`,
      [Markers, randomBytes(6).toString('hex')],
    );
    // Numbers go on from where the counter row of earlier versions left them.
    const sequence = await openFeedSequence(db, Markers, {
      above: async () =>
        Number(
          (
            await db.get<{ version: number }>('SELECT version FROM collections WHERE collection = $1', [
              Markers,
            ])
          )?.version ?? 0,
        ),
    });
    await prepare();
    const feed = new Feed(db, sequence);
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
    this.sequence.reach(change.sequence);
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // The write is committed; a failing listener must not turn it into an error.
      }
    }
  }

  /**
   * A commit of this process drew `sequence`: the position is read again before the writer is
   * answered, so its next read here sees its write (unless a write below it is still open; the
   * horizon follows that one as it ends).
   */
  advance(sequence: number): Promise<void> {
    return this.sequence.committed(sequence);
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
    return { ...this.known, sequence: this.sequence.known() };
  }

  async freshPosition(): Promise<FeedPosition> {
    const [row, horizon] = await Promise.all([
      this.db.get<{ epoch: string; min_since: number }>(
        'SELECT epoch, min_since FROM collections WHERE collection = $1',
        [Markers],
      ),
      this.sequence.refresh(),
    ]);
    if (row) this.known = { sequence: horizon, epoch: row.epoch, floor: Number(row.min_since) };
    return this.position();
  }

  /** What changed after `since`; before the floor, every station with `full`. */
  async changesSince(since: number): Promise<Delta> {
    let delta = await this.readChanges(since, false);
    if (since < delta.floor) delta = await this.readChanges(-1, true);
    return delta;
  }

  /**
   * The stations and removals after `since`, answered as of the horizon known before the read: every
   * change up to it is in the read. Changes above it that are already visible come too (a station's
   * row holds only its newest state); they come again after the next `since`, which is harmless.
   */
  private async readChanges(since: number, full: boolean): Promise<Delta> {
    const horizon = this.sequence.known();
    const rows = await this.db.all<{ kind: string; id: string; sequence: number; data: string | null }>(
      `SELECT 'c' AS kind, epoch AS id, 0 AS sequence, CAST(min_since AS TEXT) AS data
         FROM collections WHERE collection = $1
       UNION ALL
       SELECT 'd', id, version, data FROM documents WHERE collection = $1 AND version > $2
       UNION ALL
       SELECT 't', id, sequence, NULL FROM tombstones WHERE collection = $1 AND sequence > $3`,
      [Markers, since, full ? Number.MAX_SAFE_INTEGER : since],
    );
    let position: FeedPosition = this.position();
    const documents: { id: string; text: string }[] = [];
    const removed: string[] = [];
    for (const row of rows) {
      if (row.kind === 'c') {
        this.known = { sequence: horizon, epoch: row.id, floor: Number(row.data) };
        position = { sequence: Math.max(horizon, since), epoch: row.id, floor: Number(row.data) };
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

  close(): void {
    this.sequence.close();
  }
}
