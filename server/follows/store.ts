import { MaxFollows } from '../../src/protocol/follows';
import { CloudError } from '../errors';
import { tableExists } from '../storage/catalog';
import type { Database, MigrationQueries, MigrationStep, Queryable, Transaction } from '../storage/database';

const steps: MigrationStep[] = [
  `CREATE TABLE follows (
     follower_uid TEXT NOT NULL,
     station_id TEXT NOT NULL,
     station_key TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (follower_uid, station_id)
   );
   CREATE INDEX follows_by_station ON follows (station_key);`,
  // Stations move from their owner's address to their owner's account id; follows of a station whose
  // account is gone end.
  { run: followsOfOwnerIds },
  // When each follower was last told that a station went on the air, shared by every process.
  `CREATE TABLE on_air_notices (
     station_id TEXT NOT NULL,
     follower_uid TEXT NOT NULL,
     sent_at BIGINT NOT NULL,
     PRIMARY KEY (station_id, follower_uid)
   );`,
  // One row per following account, locked by each follow so that the cap holds across processes.
  'CREATE TABLE follow_accounts (follower_uid TEXT PRIMARY KEY);',
];

/** A follower hears that a station went on the air at most once in this time. */
export const OnAirNoticeIntervalMs = 30 * 60 * 1000;

async function followsOfOwnerIds(q: MigrationQueries): Promise<void> {
  const named = await q.all<{ station_key: string }>(
    "SELECT DISTINCT station_key FROM follows WHERE station_key LIKE '%@%'",
  );
  if (named.length === 0) return;
  const owners = new Map<string, string>();
  if (await tableExists(q, 'accounts')) {
    for (const row of await q.all<{ uid: string; email_key: string }>(
      'SELECT uid, email_key FROM accounts',
    )) {
      owners.set(row.email_key, row.uid);
    }
  }
  for (const { station_key: key } of named) {
    const uid = owners.get(key);
    if (uid === undefined) {
      await q.run('DELETE FROM follows WHERE station_key = $1', [key]);
      continue;
    }
    // A follower who followed two spellings of one address keeps one follow.
    await q.run(
      `DELETE FROM follows WHERE station_key = $1 AND EXISTS (
         SELECT 1 FROM follows f WHERE f.follower_uid = follows.follower_uid AND f.station_key = $1
           AND f.station_id < follows.station_id)`,
      [key],
    );
    await q.run('UPDATE follows SET station_id = $2, station_key = $2 WHERE station_key = $1', [key, uid]);
  }
}

/** Who follows which station (by the station's id, its owner's account id), per account. */
export interface Follows {
  isFollowing(uid: string, stationId: string): Promise<boolean>;
  /** The stations the account follows, oldest follow first. */
  list(uid: string): Promise<string[]>;
  /** Follows `stationId`; following again changes nothing. Refused past `MaxFollows`. */
  follow(uid: string, stationId: string, now?: number): Promise<void>;
  unfollow(uid: string, stationId: string): Promise<void>;
  /** The accounts that follow the station with this id (exactly as stored). */
  followersOf(stationId: string): Promise<string[]>;
  /**
   * The followers to tell that the station went on the air: those not told of it within
   * `OnAirNoticeIntervalMs`, each counted as told at `now`, once across processes.
   */
  dueForOnAir(stationId: string, now?: number): Promise<string[]>;
}

/** The follows in the shared database. */
export class FollowStore implements Follows {
  private constructor(private readonly db: Database) {}

  static async open(db: Database): Promise<FollowStore> {
    await db.migrate('follows', steps);
    return new FollowStore(db);
  }

  async isFollowing(uid: string, stationId: string): Promise<boolean> {
    const row = await this.db.get<{ n: number }>(
      'SELECT 1 AS n FROM follows WHERE follower_uid = $1 AND station_id = $2',
      [uid, stationId],
    );
    return row !== undefined;
  }

  async list(uid: string): Promise<string[]> {
    const rows = await this.db.all<{ station_id: string }>(
      'SELECT station_id FROM follows WHERE follower_uid = $1 ORDER BY created_at, station_id',
      [uid],
    );
    return rows.map((row) => row.station_id);
  }

  /** Follows `stationId`; following again changes nothing. Refused past `MaxFollows`. */
  async follow(uid: string, stationId: string, now = Date.now()): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The follower's row, locked until commit: two follows of one account never count at once.
      await tx.run(
        `INSERT INTO follow_accounts (follower_uid) VALUES ($1)
         ON CONFLICT (follower_uid) DO UPDATE SET follower_uid = excluded.follower_uid`,
        [uid],
      );
      if (await this.has(tx, uid, stationId)) return;
      const count = await tx.get<{ n: number }>('SELECT count(*) AS n FROM follows WHERE follower_uid = $1', [
        uid,
      ]);
      if (Number(count?.n ?? 0) >= MaxFollows) {
        throw new CloudError('follow-limit', `You can follow at most ${MaxFollows} stations.`);
      }
      await tx.run(
        `INSERT INTO follows (follower_uid, station_id, station_key, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (follower_uid, station_id) DO NOTHING`,
        // The indexed key is the station's id itself (it was its owner's address in any letter case).
        [uid, stationId, stationId, now],
      );
    });
  }

  async unfollow(uid: string, stationId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM follows WHERE follower_uid = $1 AND station_id = $2', [uid, stationId]);
      await tx.run('DELETE FROM on_air_notices WHERE follower_uid = $1 AND station_id = $2', [
        uid,
        stationId,
      ]);
    });
  }

  /** The accounts that follow the station with this id (exactly as stored). */
  async followersOf(stationId: string): Promise<string[]> {
    const rows = await this.db.all<{ follower_uid: string }>(
      'SELECT follower_uid FROM follows WHERE station_key = $1 AND station_id = $1',
      [stationId],
    );
    return rows.map((row) => row.follower_uid);
  }

  async dueForOnAir(stationId: string, now = Date.now()): Promise<string[]> {
    // One statement: a follower another process just told is not due here.
    const rows = await this.db.all<{ follower_uid: string }>(
      `INSERT INTO on_air_notices (station_id, follower_uid, sent_at)
       SELECT station_id, follower_uid, $2 FROM follows WHERE station_key = $1 AND station_id = $1
       ON CONFLICT (station_id, follower_uid) DO UPDATE SET sent_at = excluded.sent_at
         WHERE on_air_notices.sent_at <= $3
       RETURNING follower_uid`,
      [stationId, now, now - OnAirNoticeIntervalMs],
    );
    return rows.map((row) => row.follower_uid);
  }

  private async has(q: Queryable, uid: string, stationId: string): Promise<boolean> {
    const row = await q.get<{ n: number }>(
      'SELECT 1 AS n FROM follows WHERE follower_uid = $1 AND station_id = $2',
      [uid, stationId],
    );
    return row !== undefined;
  }
}

/**
 * Ends every follow of a deleted account, both ways: those it made and those of its station (whose
 * id is the account's), inside the account's deleting transaction.
 */
export async function deleteFollowsOf(tx: Transaction, account: { uid: string }): Promise<void> {
  await tx.run('DELETE FROM follows WHERE follower_uid = $1 OR station_key = $1', [account.uid]);
  await tx.run('DELETE FROM on_air_notices WHERE follower_uid = $1 OR station_id = $1', [account.uid]);
  await tx.run('DELETE FROM follow_accounts WHERE follower_uid = $1', [account.uid]);
}
