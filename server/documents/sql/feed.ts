import { randomBytes } from 'node:crypto';
import type { Database, Queryable, Transaction } from '../../storage/database';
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

/** Changes one process keeps to answer deltas from memory; a `since` older than they reach is read. */
const DeltaLogMost = 2_000;
/** How far back a new log starts: a dashboard polls a few seconds behind the horizon. */
const DeltaLogLookback = 2_000;

/**
 * The newest state of every station changed above `base`, and every removal above it, as of the
 * horizon `upTo`: a delta from any `since` at or above `base` is a filter of it. Kept current by reads
 * of what changed above `upTo` (one at a time, shared by every poll waiting), so many dashboards
 * polling from different places cost one small read per move of the horizon rather than one each.
 */
interface DeltaLog {
  epoch: string;
  floor: number;
  base: number;
  upTo: number;
  readonly documents: Map<string, { version: number; text: string }>;
  readonly removed: Map<string, number>;
}

type ChangeRow = { kind: string; id: string; sequence: number; data: string | null };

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
  private log: DeltaLog | null = null;
  private catchingUp: Promise<void> | null = null;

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
   * horizon follows that one as it ends). `horizon`: the horizon the write read inside itself, its own
   * number passed, which holds once it has committed.
   */
  advance(sequence: number, horizon?: number): Promise<void> {
    return this.sequence.committed(sequence, horizon);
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
    const log = await this.caughtUp();
    if (since >= log.base && since >= log.floor) return answerFrom(log, since);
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
    const rows = await this.readRows(since, full ? Number.MAX_SAFE_INTEGER : since);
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

  private readRows(
    documentsAbove: number,
    removalsAbove: number,
    via: Queryable = this.db,
  ): Promise<ChangeRow[]> {
    return via.all<ChangeRow>(
      `SELECT 'c' AS kind, epoch AS id, 0 AS sequence, CAST(min_since AS TEXT) AS data
         FROM collections WHERE collection = $1
       UNION ALL
       SELECT 'd', id, version, data FROM documents WHERE collection = $1 AND version > $2
       UNION ALL
       SELECT 't', id, sequence, NULL FROM tombstones WHERE collection = $1 AND sequence > $3`,
      [Markers, documentsAbove, removalsAbove],
    );
  }

  /** The delta log up to at least the horizon known at the call. */
  private async caughtUp(): Promise<DeltaLog> {
    const target = this.sequence.known();
    // A read in flight may have begun below the target: then one more, begun after it.
    while (!this.log || this.log.upTo < target) {
      this.catchingUp ??= this.catchUp().finally(() => {
        this.catchingUp = null;
      });
      await this.catchingUp;
    }
    return this.log;
  }

  /** Reads what changed above the log's horizon (the log begins when first asked) and takes it in. */
  private async catchUp(): Promise<void> {
    // Everything up to the horizon known before the read is committed or gone, so it is in the read.
    const horizon = this.sequence.known();
    const from = this.log?.upTo ?? Math.max(0, horizon - DeltaLogLookback);
    // Every poll waits on this read: it takes no turn behind the writes for a connection.
    const rows = await this.readRows(from, from, this.db.aside);
    const head = rows.find((row) => row.kind === 'c');
    if (!head) throw new Error('The feed has no collection row.');
    const epoch = head.id;
    const floor = Number(head.data);
    this.known = { sequence: horizon, epoch, floor };
    let log = this.log;
    if (!log || log.epoch !== epoch) {
      log = { epoch, floor, base: from, upTo: from, documents: new Map(), removed: new Map() };
    }
    // The newest of a station's states wins: its row, or its removal.
    for (const row of rows) {
      const number = Number(row.sequence);
      if (row.kind === 'd') {
        if ((log.removed.get(row.id) ?? -1) > number) continue;
        log.removed.delete(row.id);
        // Taken out first, so the map stays in the order of the numbers.
        log.documents.delete(row.id);
        log.documents.set(row.id, { version: number, text: listedText(row.id, row.data ?? 'null') });
      } else if (row.kind === 't') {
        if ((log.documents.get(row.id)?.version ?? -1) > number) continue;
        log.documents.delete(row.id);
        log.removed.delete(row.id);
        log.removed.set(row.id, number);
      }
    }
    log.floor = floor;
    log.upTo = Math.max(log.upTo, horizon);
    if (log.documents.size + log.removed.size > DeltaLogMost) forgetOldest(log);
    this.log = log;
  }

  close(): void {
    this.sequence.close();
  }
}

/** Keeps the newest half of the log: `base` rises to the newest number let go. */
function forgetOldest(log: DeltaLog): void {
  const numbers = [...log.documents.values()].map((doc) => doc.version).concat([...log.removed.values()]);
  numbers.sort((a, b) => b - a);
  const cut = numbers[Math.floor(DeltaLogMost / 2)]!;
  for (const [id, doc] of log.documents) if (doc.version <= cut) log.documents.delete(id);
  for (const [id, number] of log.removed) if (number <= cut) log.removed.delete(id);
  log.base = Math.max(log.base, cut);
}

/** The delta from `since` (at or above the log's base and floor), as a read would give it. */
function answerFrom(log: DeltaLog, since: number): Delta {
  const documents: { id: string; text: string }[] = [];
  for (const [id, doc] of log.documents) if (doc.version > since) documents.push({ id, text: doc.text });
  documents.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const removed: string[] = [];
  for (const [id, number] of log.removed) if (number > since) removed.push(id);
  return {
    sequence: Math.max(log.upTo, since),
    epoch: log.epoch,
    floor: log.floor,
    documents: documents.map((doc) => doc.text),
    ids: documents.map((doc) => doc.id),
    removed,
    full: false,
  };
}
