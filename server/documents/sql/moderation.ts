import { CloudError } from '../../errors';
import type { Database, Queryable, Transaction } from '../../storage/database';
import { type BlockedSender, MaxBlockedSenders, type Moderation } from '../ports';
import { drawNumber, type Feed } from './feed';
import { Markers } from './schema';
import { lockStations, markWritten, NoChange, readStation } from './stations';
import { type LineRow, lineRecord, visibleLines } from './threads';

/** The keyed digest of an account's address, read in the caller's transaction; null for no such account. */
export type SenderDigest = (q: Queryable, uid: string) => Promise<string | null>;

async function lineOf(tx: Transaction, stationId: string, number: number): Promise<LineRow> {
  if (!(await readStation(tx, stationId))) throw new CloudError('not-found', 'No such station');
  const line = await tx.get<LineRow>(
    `SELECT line_no, text, sender_uid, callsign, created_at FROM chat_lines
     WHERE collection = $1 AND doc_id = $2 AND line_no = $3`,
    [Markers, stationId, number],
  );
  if (!line) throw new CloudError('not-found', 'No such line in this thread.');
  return line;
}

/**
 * The owner's moderation of a thread, kept apart from the public station: hidden line numbers, and
 * the senders who may no longer append (with the callsign they wrote under, never their address).
 */
export class SqlModeration implements Moderation {
  /**
   * `senderDigest` answers the keyed digest of an account's address, kept with a block so that it
   * holds for a new account with that address; without it a block holds for the account alone.
   */
  constructor(
    private readonly db: Database,
    private readonly feed: Feed,
    private readonly senderDigest: SenderDigest | null = null,
  ) {}

  async numberAt(stationId: string, index: number, text?: string): Promise<number> {
    if (!(await readStation(this.db, stationId))) throw new CloudError('not-found', 'No such station');
    const line = (await visibleLines(this.db, stationId))[index];
    if (!line) throw new CloudError('not-found', 'No such line in this thread.');
    if (text !== undefined && line.text !== text) {
      throw new CloudError('aborted', 'The thread changed since it was read; read it again.');
    }
    return Number(line.line_no);
  }

  hide(stationId: string, number: number): Promise<void> {
    return this.setHidden(stationId, number, true);
  }

  unhide(stationId: string, number: number): Promise<void> {
    return this.setHidden(stationId, number, false);
  }

  /** Hides or shows one line; a line already so changes nothing and spends no feed number. */
  private async setHidden(stationId: string, number: number, hidden: boolean): Promise<void> {
    let sequence = 0;
    try {
      await this.db.transaction(async (tx) => {
        await lockStations(tx, [stationId]);
        await lineOf(tx, stationId, number);
        const changed = await tx.run(
          hidden
            ? `INSERT INTO chat_hidden (collection, doc_id, line_no) VALUES ($1, $2, $3)
               ON CONFLICT (collection, doc_id, line_no) DO NOTHING`
            : 'DELETE FROM chat_hidden WHERE collection = $1 AND doc_id = $2 AND line_no = $3',
          [Markers, stationId, number],
        );
        if (changed.changes === 0) throw NoChange;
        // Drawn last, as every write does: a number drawn and then rolled back would still be spent.
        sequence = await drawNumber(tx);
        // The station counts as written, so readers and watches see the changed thread.
        await markWritten(tx, { id: stationId, sequence });
      });
    } catch (error) {
      if (error === NoChange) return;
      throw error;
    }
    await this.feed.advance(sequence);
  }

  block(stationId: string, number: number, ownerUid: string): Promise<BlockedSender> {
    return this.db.transaction(async (tx) => {
      const line = await lineOf(tx, stationId, number);
      if (line.sender_uid === '') {
        throw new CloudError('invalid-argument', 'The sender of this line is not known.');
      }
      if (line.sender_uid === ownerUid)
        throw new CloudError('invalid-argument', 'You cannot block yourself.');
      const count = await tx.get<{ n: number }>(
        'SELECT count(*) AS n FROM chat_blocked WHERE collection = $1 AND doc_id = $2',
        [Markers, stationId],
      );
      if (Number(count?.n ?? 0) >= MaxBlockedSenders) {
        throw new CloudError('resource-exhausted', `A thread blocks at most ${MaxBlockedSenders} senders.`);
      }
      const callsign = lineRecord(line).sender || line.text.slice(0, 40);
      const blockedAt = Date.now();
      const digest = this.senderDigest ? await this.senderDigest(tx, line.sender_uid) : null;
      await tx.run(
        `INSERT INTO chat_blocked (collection, doc_id, uid, callsign, blocked_at, address_digest)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (collection, doc_id, uid) DO NOTHING`,
        [Markers, stationId, line.sender_uid, callsign, blockedAt, digest],
      );
      const row = await tx.get<{ callsign: string; blocked_at: number }>(
        'SELECT callsign, blocked_at FROM chat_blocked WHERE collection = $1 AND doc_id = $2 AND uid = $3',
        [Markers, stationId, line.sender_uid],
      );
      return {
        uid: line.sender_uid,
        callsign: row?.callsign ?? callsign,
        blockedAt: Number(row?.blocked_at ?? blockedAt),
      };
    });
  }

  async blocked(stationId: string): Promise<BlockedSender[]> {
    const rows = await this.db.all<{ uid: string; callsign: string; blocked_at: number }>(
      `SELECT uid, callsign, blocked_at FROM chat_blocked WHERE collection = $1 AND doc_id = $2
       ORDER BY blocked_at, uid`,
      [Markers, stationId],
    );
    return rows.map((row) => ({ uid: row.uid, callsign: row.callsign, blockedAt: Number(row.blocked_at) }));
  }

  async unblock(stationId: string, uid: string): Promise<void> {
    await this.db.run('DELETE FROM chat_blocked WHERE collection = $1 AND doc_id = $2 AND uid = $3', [
      Markers,
      stationId,
      uid,
    ]);
  }
}
