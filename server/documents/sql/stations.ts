import { CloudError } from '../../errors';
import type { Database, MigrationStep, Queryable, Transaction } from '../../storage/database';
import { lockForWrite, WriteLockClass } from '../../storage/writeLocks';
import { callsignKey } from '../content';
import type { FeedPosition, StationChange, StationStore, StationWrite, StoredStation } from '../ports';
import { RecentMap } from '../recentMap';
import { announce, drawNumber, type Feed, raiseFloor } from './feed';
import { Markers } from './schema';

// On PostgreSQL a station's write is one statement, committed on its own: the station's lock, the
// check that it is as the caller read it, the callsign's, the feed's number (last) and the row. A
// write holds its lock and number for one round trip rather than a transaction's seven.
const StationWriteSteps: MigrationStep[] = [
  {
    sqlite: 'SELECT 1',
    postgres: `CREATE FUNCTION station_write(
        coll text, doc text, lock_class integer, feed text, expected bigint, body text, key text, check_key boolean)
      RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        stored bigint;
        n bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(lock_class, hashtext(coll || '/' || doc));
        SELECT d.version INTO stored FROM documents d WHERE d.collection = coll AND d.id = doc;
        -- Written since the caller read it: the caller reads again and decides again.
        IF stored IS DISTINCT FROM expected THEN RETURN -1; END IF;
        IF check_key AND EXISTS (SELECT 1 FROM documents d
            WHERE d.collection = coll AND d.callsign_key = key AND d.id <> doc) THEN
          RETURN -2;
        END IF;
        n := feed_draw(feed);
        INSERT INTO documents (collection, id, version, data, callsign_key) VALUES (coll, doc, n, body, key)
          ON CONFLICT (collection, id) DO UPDATE
            SET version = excluded.version, data = excluded.data,
                callsign_key = CASE WHEN documents.callsign_key = excluded.callsign_key || '#' || documents.id
                  THEN documents.callsign_key ELSE excluded.callsign_key END;
        DELETE FROM tombstones t WHERE t.collection = coll AND t.id = doc;
        RETURN n;
      END $$`,
  },
  {
    sqlite: 'SELECT 1',
    // The write without a read before it: the caller names the version it last saw (its own last
    // write, mostly). Out of date, the answer is the station as it is, to decide again from. Done, the
    // answer holds its own number as the horizon when no lower number is still open (feed_passes):
    // once it has committed the writer then needs no read of the horizon.
    postgres: `CREATE FUNCTION station_put(
        coll text, doc text, lock_class integer, feed text, expected bigint, body text, key text,
        check_key boolean, known bigint,
        OUT n bigint, OUT horizon bigint, OUT stored_version bigint, OUT stored_data text)
      LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_advisory_xact_lock(lock_class, hashtext(coll || '/' || doc));
        SELECT d.version, d.data INTO stored_version, stored_data
          FROM documents d WHERE d.collection = coll AND d.id = doc;
        IF stored_version IS DISTINCT FROM expected THEN
          n := -1;
          RETURN;
        END IF;
        stored_version := NULL;
        stored_data := NULL;
        IF check_key AND EXISTS (SELECT 1 FROM documents d
            WHERE d.collection = coll AND d.callsign_key = key AND d.id <> doc) THEN
          n := -2;
          RETURN;
        END IF;
        n := feed_draw(feed);
        INSERT INTO documents (collection, id, version, data, callsign_key) VALUES (coll, doc, n, body, key)
          ON CONFLICT (collection, id) DO UPDATE
            SET version = excluded.version, data = excluded.data,
                callsign_key = CASE WHEN documents.callsign_key = excluded.callsign_key || '#' || documents.id
                  THEN documents.callsign_key ELSE excluded.callsign_key END;
        -- Only a station made anew can have a tombstone: a deletion takes the row with it.
        IF expected IS NULL THEN
          DELETE FROM tombstones t WHERE t.collection = coll AND t.id = doc;
        END IF;
        -- Its own number, when nothing below it is open: the horizon once this commits.
        IF feed_passes(feed, known, n) THEN horizon := n; END IF;
      END $$;
      -- A station's deletion in the same way: its thread and moderation go with it, a tombstone stays
      -- for the feed, and tombstones past the count or the age kept go, raising the floor.
      CREATE FUNCTION station_remove(
        coll text, doc text, lock_class integer, feed text, expected bigint, now_ms bigint,
        tombstones_kept integer, tombstone_ms bigint, known bigint,
        OUT n bigint, OUT horizon bigint, OUT stored_version bigint, OUT stored_data text)
      LANGUAGE plpgsql AS $$
      DECLARE
        cut bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(lock_class, hashtext(coll || '/' || doc));
        SELECT d.version, d.data INTO stored_version, stored_data
          FROM documents d WHERE d.collection = coll AND d.id = doc;
        IF stored_version IS DISTINCT FROM expected OR stored_version IS NULL THEN
          n := -1;
          RETURN;
        END IF;
        stored_version := NULL;
        stored_data := NULL;
        n := feed_draw(feed);
        DELETE FROM documents d WHERE d.collection = coll AND d.id = doc;
        DELETE FROM chat_lines c WHERE c.collection = coll AND c.doc_id = doc;
        DELETE FROM chat_hidden h WHERE h.collection = coll AND h.doc_id = doc;
        DELETE FROM chat_blocked b WHERE b.collection = coll AND b.doc_id = doc;
        INSERT INTO tombstones (collection, id, sequence, removed_at) VALUES (coll, doc, n, now_ms)
          ON CONFLICT (collection, id) DO UPDATE
            SET sequence = excluded.sequence, removed_at = excluded.removed_at;
        cut := greatest(
          coalesce((SELECT t.sequence FROM tombstones t WHERE t.collection = coll
                     ORDER BY t.sequence DESC LIMIT 1 OFFSET tombstones_kept), 0),
          coalesce((SELECT max(t.sequence) FROM tombstones t
                     WHERE t.collection = coll AND t.removed_at < now_ms - tombstone_ms), 0));
        IF cut > 0 THEN
          DELETE FROM tombstones t WHERE t.collection = coll AND t.sequence <= cut;
          UPDATE collections c SET min_since = cut WHERE c.collection = coll AND c.min_since < cut;
        END IF;
        IF feed_passes(feed, known, n) THEN horizon := n; END IF;
      END $$`,
  },
];

/** How often a write read-decide-writes before it takes the station's lock for the whole of it. */
const OptimisticTries = 3;
/** Stations a process keeps as it last saw them, to write without reading first (about 0.5 kB each). */
const RecentStationsMost = 10_000;

/** A one-statement write's outcome: its number (and the horizon it learnt), or the station as it is. */
type PutOutcome = { sequence: number; horizon?: number } | { stored: StoredStation | null };

type PutRow = {
  n: number;
  horizon: number | null;
  stored_version: number | null;
  stored_data: string | null;
};

/** The station writes' schema (the one-statement write on PostgreSQL). */
export function prepareStationWrites(db: Database): Promise<void> {
  return db.migrate('station-writes', StationWriteSteps);
}

/** Tombstones kept, and for how long. */
export interface TombstoneLimits {
  tombstones: number;
  tombstoneMillis: number;
}

/** Thrown inside a write that changes nothing, so its number is rolled back with it. */
export const NoChange = Symbol('no change');

export function readStation(q: Queryable, id: string): Promise<StoredStation | null> {
  return q
    .get<StoredStation>('SELECT id, version, data FROM documents WHERE collection = $1 AND id = $2', [
      Markers,
      id,
    ])
    .then((row) => (row ? { id: row.id, version: Number(row.version), data: row.data } : null));
}

/** The write lock of a station and its thread: writes to one station take turns, others pass. */
export function lockStations(tx: Transaction, ids: readonly string[]): Promise<void> {
  return lockForWrite(tx, ids.map(stationLockKey));
}

/** The station's lock as `lockForWrite` names it; `station_put` and `station_remove` make the same key in SQL. */
const stationLockKey = (id: string) => `${Markers}/${id}`;

/** A unique index refused the row: on SQLite a constraint error, on PostgreSQL 23505. */
function isUniqueViolation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '23505' || (typeof message === 'string' && /UNIQUE constraint failed/.test(message));
}

/**
 * Stores the station's fields at `sequence`; the caller announces the write. The unique index on the
 * folded callsign refuses a callsign another station holds, also between writes that run side by
 * side. A station that shared its callsign before the index came keeps its marked key while its
 * callsign stays as it is.
 */
export async function storeRow(tx: Transaction, id: string, json: string, sequence: number): Promise<void> {
  const callsign = (JSON.parse(json) as { callsign: string }).callsign;
  try {
    await tx.run(
      `INSERT INTO documents (collection, id, version, data, callsign_key) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (collection, id) DO UPDATE
         SET version = excluded.version, data = excluded.data,
             callsign_key = CASE WHEN documents.callsign_key = excluded.callsign_key || '#' || documents.id
               THEN documents.callsign_key ELSE excluded.callsign_key END`,
      [Markers, id, sequence, json, callsignKey(callsign)],
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw callsignTaken();
    throw error;
  }
  await tx.run('DELETE FROM tombstones WHERE collection = $1 AND id = $2', [Markers, id]);
}

/** Marks the station written at `sequence` without changing its fields (its thread changed). */
export async function markWritten(tx: Transaction, change: StationChange): Promise<void> {
  await tx.run('UPDATE documents SET version = $3 WHERE collection = $1 AND id = $2', [
    Markers,
    change.id,
    change.sequence,
  ]);
  announce(tx, change);
}

/** Removes a station with its thread and leaves a tombstone for the feed; prunes old tombstones. */
async function deleteRows(
  tx: Transaction,
  id: string,
  sequence: number,
  limits: TombstoneLimits,
): Promise<void> {
  for (const table of ['documents', 'chat_lines', 'chat_hidden', 'chat_blocked']) {
    const column = table === 'documents' ? 'id' : 'doc_id';
    await tx.run(`DELETE FROM ${table} WHERE collection = $1 AND ${column} = $2`, [Markers, id]);
  }
  const now = Date.now();
  await tx.run(
    `INSERT INTO tombstones (collection, id, sequence, removed_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (collection, id) DO UPDATE SET sequence = excluded.sequence, removed_at = excluded.removed_at`,
    [Markers, id, sequence, now],
  );
  const beyond = await tx.get<{ sequence: number }>(
    'SELECT sequence FROM tombstones WHERE collection = $1 ORDER BY sequence DESC LIMIT 1 OFFSET $2',
    [Markers, limits.tombstones],
  );
  const aged = await tx.get<{ sequence: number | null }>(
    'SELECT max(sequence) AS sequence FROM tombstones WHERE collection = $1 AND removed_at < $2',
    [Markers, now - limits.tombstoneMillis],
  );
  const cut = Math.max(Number(beyond?.sequence ?? 0), Number(aged?.sequence ?? 0));
  if (cut > 0) {
    await tx.run('DELETE FROM tombstones WHERE collection = $1 AND sequence <= $2', [Markers, cut]);
    await raiseFloor(tx, cut);
  }
  announce(tx, { id, sequence });
}

/** Deletes these stations under one number inside the caller's transaction. */
export async function deleteStations(
  tx: Transaction,
  ids: readonly string[],
  limits: TombstoneLimits,
): Promise<void> {
  if (ids.length === 0) return;
  await lockStations(tx, ids);
  const sequence = await drawNumber(tx);
  for (const id of ids) await deleteRows(tx, id, sequence, limits);
}

/**
 * Deletes the station of the account `uid` (its id) with its thread, inside the caller's transaction:
 * the account's deletion and its station's go together. The tombstone and the notice let watchers
 * and the feed see the removal.
 */
export async function deleteStationOf(
  tx: Transaction,
  uid: string,
  limits: TombstoneLimits = { tombstones: 10_000, tombstoneMillis: 7 * 24 * 60 * 60 * 1000 },
): Promise<void> {
  if (await readStation(tx, uid)) await deleteStations(tx, [uid], limits);
}

/**
 * Stations as this process last read or wrote them, by id, shared by the stores: a chat line's sender
 * is composed from the same copy the sender's own last write left. A copy may be old; every write that
 * relies on one checks it.
 */
export interface StationCopies {
  copy(id: string): StoredStation | undefined;
  keep(station: StoredStation): void;
  drop(id: string): void;
}

/** Stations in the shared database, one row each, numbered by the feed. */
export class SqlStationStore implements StationStore {
  readonly copies: StationCopies = {
    copy: (id) => this.recent.get(id),
    keep: (station) => this.recent.set(station.id, station),
    drop: (id) => this.recent.delete(id),
  };

  constructor(
    private readonly db: Database,
    private readonly feed: Feed,
    private readonly limits: TombstoneLimits,
  ) {
    // Another write (any process's, a chat line's included) makes the copy old; the write would find
    // out, at the cost of a round trip.
    feed.onChange((change) => {
      const known = this.recent.get(change.id);
      if (known && change.sequence > known.version) this.recent.delete(change.id);
    });
    feed.onResync(() => this.recent.clear());
  }

  /** Stations as this process last read or wrote them. */
  private readonly recent = new RecentMap<string, StoredStation>(RecentStationsMost);

  async get(id: string): Promise<StoredStation | null> {
    const station = await readStation(this.db, id);
    this.remember(id, station);
    return station;
  }

  async change(
    id: string,
    decide: (current: StoredStation | null) => StationWrite | Promise<StationWrite>,
  ): Promise<boolean> {
    if (this.db.dialect === 'postgres') {
      // The station as this process last saw it stands in for a read: the write itself checks it.
      let current = this.recent.get(id) ?? null;
      let checked = current === null;
      if (checked) current = await this.get(id);
      for (let attempt = 0; attempt < OptimisticTries; ) {
        let write: StationWrite;
        try {
          write = await decide(current);
        } catch (error) {
          if (checked) throw error;
          // A refusal may come of an old copy: decide again from the station as it is.
          current = await this.get(id);
          checked = true;
          continue;
        }
        // Only a write or a deletion checks the copy it was decided from.
        if (!write || ('delete' in write && !current)) {
          if (!checked) {
            current = await this.get(id);
            checked = true;
            continue;
          }
          return false;
        }
        attempt++;
        const outcome =
          'delete' in write ? await this.removeOne(id, current!) : await this.writeOne(id, current, write);
        if ('stored' in outcome) {
          // Written since: the answer is the station as it is, to decide again from.
          current = outcome.stored;
          checked = true;
          this.remember(id, current);
          continue;
        }
        this.remember(id, 'delete' in write ? null : { id, version: outcome.sequence, data: write.write });
        // Committed: the notice goes out with other writes' notices. One that cannot be sent does not
        // fail a committed write: the feed misses nothing (the horizon passes it) and watchers hear of
        // the station's next write.
        void this.db
          .transaction(async (tx) => announce(tx, { id, sequence: outcome.sequence }))
          .catch(() => undefined);
        await this.feed.advance(outcome.sequence, outcome.horizon);
        return true;
      }
    }
    this.recent.delete(id);
    return this.changeLocked(id, decide);
  }

  private remember(id: string, station: StoredStation | null): void {
    if (station) this.recent.set(id, station);
    else this.recent.delete(id);
  }

  /** The one-statement deletion of the station as `current` has it (see `writeOne`). */
  private async removeOne(id: string, current: StoredStation): Promise<PutOutcome> {
    const row = await this.db.get<PutRow>(
      'SELECT n, horizon, stored_version, stored_data FROM station_remove($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      [
        Markers,
        id,
        WriteLockClass,
        Markers,
        current.version,
        Date.now(),
        this.limits.tombstones,
        this.limits.tombstoneMillis,
        this.feed.position().sequence,
      ],
    );
    return putOutcome(id, row);
  }

  /**
   * The one-statement write, expecting the station as `current` has it: its number and the horizon
   * once it commits, or the station as it is when it changed since.
   */
  private async writeOne(
    id: string,
    current: StoredStation | null,
    write: { write: string; callsign?: string },
  ): Promise<PutOutcome> {
    const callsign = (JSON.parse(write.write) as { callsign: string }).callsign;
    let row: PutRow | undefined;
    try {
      row = await this.db.get<PutRow>(
        'SELECT n, horizon, stored_version, stored_data FROM station_put($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        [
          Markers,
          id,
          WriteLockClass,
          Markers,
          current?.version ?? null,
          write.write,
          callsignKey(callsign),
          write.callsign !== undefined,
          this.feed.position().sequence,
        ],
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw callsignTaken();
      throw error;
    }
    if (Number(row?.n) === -2) throw callsignTaken();
    return putOutcome(id, row);
  }

  /** The whole read-decide-write under the station's lock, in one transaction. */
  private async changeLocked(
    id: string,
    decide: (current: StoredStation | null) => StationWrite | Promise<StationWrite>,
  ): Promise<boolean> {
    let written = 0;
    try {
      await this.db.transaction(async (tx) => {
        // The station's lock first, the number last: a drawn number holds every reader's horizon.
        await lockStations(tx, [id]);
        const current = await readStation(tx, id);
        const write = await decide(current);
        if (!write || ('delete' in write && !current)) throw NoChange;
        if ('write' in write && write.callsign !== undefined) await checkCallsignFree(tx, id, write.callsign);
        const sequence = await drawNumber(tx);
        if ('delete' in write) {
          await deleteRows(tx, id, sequence, this.limits);
        } else {
          await storeRow(tx, id, write.write, sequence);
          announce(tx, { id, sequence });
        }
        written = sequence;
      });
    } catch (error) {
      if (error === NoChange) return false;
      throw error;
    }
    await this.feed.advance(written);
    return true;
  }

  async writeMany(entries: readonly (readonly [string, string])[]): Promise<void> {
    let sequence = 0;
    for (const [id] of entries) this.recent.delete(id);
    await this.db.transaction(async (tx) => {
      // One number for the batch: a number in flight is a lock held, and a seed is many stations.
      sequence = await drawNumber(tx);
      for (const [id, json] of entries) {
        await storeRow(tx, id, json, sequence);
        announce(tx, { id, sequence });
      }
    });
    await this.feed.advance(sequence);
  }

  position(): FeedPosition {
    return this.feed.position();
  }

  freshPosition(): Promise<FeedPosition> {
    return this.feed.freshPosition();
  }

  changesSince(since: number) {
    return this.feed.changesSince(since);
  }

  onChange(listener: (change: StationChange) => void): () => void {
    return this.feed.onChange(listener);
  }

  onResync(listener: () => void): () => void {
    return this.feed.onResync(listener);
  }

  ready(): Promise<void> {
    return this.feed.ready();
  }
}

/** A one-statement write's answer: its number and horizon, or the station as it is (-1). */
function putOutcome(id: string, row: PutRow | undefined): PutOutcome {
  const n = Number(row?.n);
  if (n === -1) {
    return {
      stored:
        row!.stored_version === null
          ? null
          : { id, version: Number(row!.stored_version), data: row!.stored_data! },
    };
  }
  if (!(n > 0)) throw new Error('The station write gave no number.');
  return { sequence: n, ...(row!.horizon === null ? {} : { horizon: Number(row!.horizon) }) };
}

async function checkCallsignFree(tx: Transaction, id: string, callsign: string): Promise<void> {
  const taken = await tx.get<{ id: string }>(
    'SELECT id FROM documents WHERE collection = $1 AND callsign_key = $2 AND id <> $3 LIMIT 1',
    [Markers, callsignKey(callsign), id],
  );
  if (taken) throw callsignTaken();
}

const callsignTaken = () => new CloudError('callsign-taken', 'This callsign is already in use');
