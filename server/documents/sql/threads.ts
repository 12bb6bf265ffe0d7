import { type ChatLine, ChatSeparator } from '../../../src/protocol/documents';
import { CloudError } from '../../errors';
import type { Database, Queryable, Transaction } from '../../storage/database';
import type { ChatAppend, ThreadLimits, ThreadStore } from '../ports';
import { drawNumber, type Feed } from './feed';
import { Markers } from './schema';
import { lockStations, markWritten, NoChange } from './stations';

export interface LineRow {
  line_no: number;
  text: string;
  sender_uid: string;
  callsign: string | null;
  created_at: number;
}

/** A stored line as the wire carries it. Lines stored before senders and times were kept show none. */
export function lineRecord(row: LineRow): ChatLine {
  const at = row.text.indexOf(ChatSeparator);
  const callsign = row.callsign ?? (at > 0 ? row.text.slice(0, at) : '');
  const prefix = `${callsign}${ChatSeparator}`;
  const time = Number(row.created_at);
  return {
    number: Number(row.line_no),
    sender: callsign,
    text: callsign !== '' && row.text.startsWith(prefix) ? row.text.slice(prefix.length) : row.text,
    time: time > 0 ? time : null,
  };
}

/** The lines every reader sees, oldest first: without those the owner hid. */
export function visibleLines(q: Queryable, stationId: string, after = -1): Promise<LineRow[]> {
  return q.all<LineRow>(
    `SELECT c.line_no, c.text, c.sender_uid, c.callsign, c.created_at FROM chat_lines c
     WHERE c.collection = $1 AND c.doc_id = $2 AND c.line_no > $3 AND NOT EXISTS (
       SELECT 1 FROM chat_hidden h
       WHERE h.collection = c.collection AND h.doc_id = c.doc_id AND h.line_no = c.line_no)
     ORDER BY c.line_no`,
    [Markers, stationId, after],
  );
}

/**
 * Appends one line inside a writing transaction; the caller holds the feed's number and marks the
 * station written. Answers the stored row.
 */
export async function appendInTx(
  tx: Transaction,
  append: ChatAppend,
  limits: ThreadLimits,
  now = Date.now(),
): Promise<LineRow> {
  // Everything the append checks, in one statement: a batch of appends is as many round trips.
  const state = await tx.get<{
    target: number | null;
    blocked: number | null;
    sender: string | null;
    last: number | null;
    recent: number;
  }>(
    `SELECT
       (SELECT 1 FROM documents WHERE collection = $1 AND id = $2) AS target,
       (SELECT 1 FROM chat_blocked WHERE collection = $1 AND doc_id = $2
         AND (uid = $3 OR address_digest = $4) LIMIT 1) AS blocked,
       (SELECT data FROM documents WHERE collection = $1 AND id = $3) AS sender,
       (SELECT max(line_no) FROM chat_lines WHERE collection = $1 AND doc_id = $2) AS last,
       (SELECT count(*) FROM chat_lines
         WHERE collection = $1 AND doc_id = $2 AND sender_uid = $3 AND created_at > $5) AS recent`,
    [Markers, append.stationId, append.uid, append.addressDigest ?? null, now - 60_000],
  );
  if (state?.target === null || state?.target === undefined)
    throw new CloudError('not-found', 'No such station');
  if (state.blocked !== null) throw new CloudError('sender-blocked', 'You cannot write in this chat');
  const composed = append.compose(state.sender ?? null);
  const next = state.last === null ? 0 : Number(state.last) + 1;
  if (Number(state.recent) >= limits.chatLinesPerMinute) {
    throw new CloudError(
      'too-many-requests',
      `At most ${limits.chatLinesPerMinute} lines a minute to one thread; try again later.`,
    );
  }
  const row: LineRow = {
    line_no: next,
    text: composed.line,
    sender_uid: append.uid,
    callsign: composed.callsign,
    created_at: now,
  };
  await tx.run(
    `INSERT INTO chat_lines (collection, doc_id, line_no, text, sender_uid, callsign, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [Markers, append.stationId, row.line_no, row.text, row.sender_uid, row.callsign, row.created_at],
  );
  await keepNewest(tx, append.stationId, limits.threadLines);
  return row;
}

/**
 * A thread never fills up: past the cap of lines everyone reads (hidden ones do not count) the oldest
 * leave it, and hidden lines older than them go too.
 */
async function keepNewest(tx: Transaction, stationId: string, cap: number): Promise<void> {
  const shown = await tx.get<{ n: number }>(
    `SELECT count(*) AS n FROM chat_lines c
     WHERE c.collection = $1 AND c.doc_id = $2 AND NOT EXISTS (
       SELECT 1 FROM chat_hidden h
       WHERE h.collection = c.collection AND h.doc_id = c.doc_id AND h.line_no = c.line_no)`,
    [Markers, stationId],
  );
  const over = Number(shown?.n ?? 0) - cap;
  if (over <= 0) return;
  const cut = await tx.get<{ line_no: number }>(
    `SELECT c.line_no FROM chat_lines c
     WHERE c.collection = $1 AND c.doc_id = $2 AND NOT EXISTS (
       SELECT 1 FROM chat_hidden h
       WHERE h.collection = c.collection AND h.doc_id = c.doc_id AND h.line_no = c.line_no)
     ORDER BY c.line_no LIMIT 1 OFFSET $3`,
    [Markers, stationId, over - 1],
  );
  if (!cut) return;
  for (const table of ['chat_lines', 'chat_hidden']) {
    await tx.run(`DELETE FROM ${table} WHERE collection = $1 AND doc_id = $2 AND line_no <= $3`, [
      Markers,
      stationId,
      cut.line_no,
    ]);
  }
}

interface Queued {
  readonly append: ChatAppend;
  resolve(line: ChatLine): void;
  reject(error: unknown): void;
}

/** Threads of line records in the shared database; appends are group-committed. */
export class SqlThreadStore implements ThreadStore {
  private readonly queue: Queued[] = [];
  private appending = false;

  constructor(
    private readonly db: Database,
    private readonly feed: Feed,
    readonly limits: ThreadLimits,
  ) {}

  async lines(stationId: string, after = -1): Promise<ChatLine[]> {
    return (await visibleLines(this.db, stationId, after)).map(lineRecord);
  }

  /**
   * Appends that arrive while one transaction runs go together in the next, in arrival order, so one
   * sender's lines keep their order.
   */
  append(append: ChatAppend): Promise<ChatLine> {
    return new Promise((resolve, reject) => {
      this.queue.push({ append, resolve, reject });
      if (!this.appending) {
        this.appending = true;
        // After the requests already read in this turn of the event loop, so they join the batch:
        // SQLite's commit blocks the loop, and one commit per line would cap the rate at the fsync's.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.commit(this.queue.splice(0, this.queue.length));
    } finally {
      this.appending = false;
    }
  }

  /** One transaction for the batch: each item stored or refused on its own, one number for all. */
  private async commit(batch: Queued[]): Promise<void> {
    const outcomes = new Map<Queued, LineRow | CloudError>();
    let sequence = 0;
    let advanced: Promise<void> = Promise.resolve();
    try {
      await this.db.transaction(async (tx) => {
        outcomes.clear();
        // The threads' locks number their lines; the feed's number comes last, for the batch.
        await lockStations(
          tx,
          batch.map((item) => item.append.stationId),
        );
        const now = Date.now();
        const written = new Map<string, [number, number]>();
        for (const item of batch) {
          try {
            const row = await appendInTx(tx, item.append, this.limits, now);
            outcomes.set(item, row);
            const range = written.get(item.append.stationId);
            written.set(item.append.stationId, [range?.[0] ?? row.line_no, row.line_no]);
          } catch (error) {
            if (!(error instanceof CloudError)) throw error;
            outcomes.set(item, error);
          }
        }
        if (written.size === 0) throw NoChange;
        sequence = await drawNumber(tx);
        for (const [id, appended] of written) await markWritten(tx, { id, sequence, appended });
      });
      // The senders are answered once the position has it; the next batch does not wait for that.
      advanced = this.feed.advance(sequence);
    } catch (error) {
      if (error !== NoChange) {
        for (const item of batch) item.reject(error);
        return;
      }
    }
    void advanced.then(() => {
      for (const item of batch) {
        const outcome = outcomes.get(item);
        if (outcome instanceof CloudError || outcome === undefined) item.reject(outcome);
        else item.resolve(lineRecord(outcome));
      }
    });
  }
}
