import { type ChatLine, ChatSeparator } from '../../../src/protocol/documents';
import { CloudError } from '../../errors';
import type { Database, MigrationStep, Queryable, Transaction } from '../../storage/database';
import { runTask, transactionTask } from '../../storage/tasks';
import { WriteLockClass } from '../../storage/writeLocks';
import type { ChatAppend, ComposedLine, StoredStation, ThreadLimits, ThreadStore } from '../ports';
import { announce, drawNumber, type Feed } from './feed';
import { Markers } from './schema';
import { lockStations, markWritten, type StationCopies } from './stations';

// On PostgreSQL a batch of appends to one thread is one statement, committed on its own: the thread's
// lock (the station's, as `lockStations` names it), each line's checks and row in order, the thread's
// cap, the feed's number (last) and the station's mark. Batches to different threads run side by side.
const ThreadWriteSteps: MigrationStep[] = [
  {
    sqlite: 'SELECT 1',
    postgres: `CREATE FUNCTION chat_append(
        coll text, doc text, lock_class integer, feed text, items json, cap integer, per_minute integer,
        now_ms bigint)
      RETURNS json LANGUAGE plpgsql AS $$
      DECLARE
        item json;
        outcomes json[] := '{}';
        next bigint;
        first_written bigint;
        first_no bigint;
        over bigint;
        cut bigint;
        n bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(lock_class, hashtext(coll || '/' || doc));
        IF NOT EXISTS (SELECT 1 FROM documents d WHERE d.collection = coll AND d.id = doc) THEN
          RETURN json_build_object('sequence', 0, 'outcomes',
            (SELECT json_agg(json_build_object('refused', 'not-found')) FROM json_array_elements(items)));
        END IF;
        next := coalesce((SELECT max(c.line_no) FROM chat_lines c WHERE c.collection = coll AND c.doc_id = doc), -1) + 1;
        FOR item IN SELECT value FROM json_array_elements(items) LOOP
          IF EXISTS (SELECT 1 FROM chat_blocked b WHERE b.collection = coll AND b.doc_id = doc
              AND (b.uid = item->>'uid' OR b.address_digest = item->>'digest')) THEN
            outcomes := outcomes || json_build_object('refused', 'sender-blocked');
          ELSIF (SELECT d.data FROM documents d WHERE d.collection = coll AND d.id = item->>'uid')
              IS DISTINCT FROM item->>'sender' THEN
            -- The sender's station changed since the line was composed from it.
            outcomes := outcomes || json_build_object('stale', true);
          ELSIF item->>'line' IS NULL THEN
            outcomes := outcomes || json_build_object('refused', 'composed');
          ELSIF (SELECT count(*) FROM chat_lines c WHERE c.collection = coll AND c.doc_id = doc
              AND c.sender_uid = item->>'uid' AND c.created_at > now_ms - 60000) >= per_minute THEN
            outcomes := outcomes || json_build_object('refused', 'too-many-requests');
          ELSE
            INSERT INTO chat_lines (collection, doc_id, line_no, text, sender_uid, callsign, created_at)
              VALUES (coll, doc, next, item->>'line', item->>'uid', item->>'callsign', now_ms);
            outcomes := outcomes || json_build_object('line', next);
            first_written := coalesce(first_written, next);
            next := next + 1;
          END IF;
        END LOOP;
        IF first_written IS NULL THEN
          RETURN json_build_object('sequence', 0, 'outcomes', to_json(outcomes));
        END IF;
        -- The thread's cap, as keepNewest keeps it: only a thread whose numbers span more is counted.
        first_no := (SELECT min(c.line_no) FROM chat_lines c WHERE c.collection = coll AND c.doc_id = doc);
        IF next - first_no > cap THEN
          over := (SELECT count(*) FROM chat_lines c WHERE c.collection = coll AND c.doc_id = doc)
            - (SELECT count(*) FROM chat_hidden h WHERE h.collection = coll AND h.doc_id = doc AND EXISTS (
                SELECT 1 FROM chat_lines c
                 WHERE c.collection = h.collection AND c.doc_id = h.doc_id AND c.line_no = h.line_no))
            - cap;
          IF over > 0 THEN
            cut := (SELECT c.line_no FROM chat_lines c
                     WHERE c.collection = coll AND c.doc_id = doc AND NOT EXISTS (
                       SELECT 1 FROM chat_hidden h
                        WHERE h.collection = c.collection AND h.doc_id = c.doc_id AND h.line_no = c.line_no)
                     ORDER BY c.line_no LIMIT 1 OFFSET over - 1);
            IF cut IS NOT NULL THEN
              DELETE FROM chat_lines c WHERE c.collection = coll AND c.doc_id = doc AND c.line_no <= cut;
              DELETE FROM chat_hidden h WHERE h.collection = coll AND h.doc_id = doc AND h.line_no <= cut;
            END IF;
          END IF;
        END IF;
        n := feed_draw(feed);
        UPDATE documents d SET version = n WHERE d.collection = coll AND d.id = doc;
        RETURN json_build_object('sequence', n, 'outcomes', to_json(outcomes), 'first', first_written,
          'last', next - 1);
      END $$`,
  },
];

/** The appends' schema (the one-statement batch on PostgreSQL). */
export function prepareThreadWrites(db: Database): Promise<void> {
  return db.migrate('thread-writes', ThreadWriteSteps);
}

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
  const row = await insertLine(tx, append, limits, now);
  await keepNewest(tx, append.stationId, limits.threadLines);
  return row;
}

/** Checks and stores one line; the thread's cap is the caller's to keep (`keepNewest`). */
async function insertLine(
  tx: Transaction,
  append: ChatAppend,
  limits: ThreadLimits,
  now: number,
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
  return row;
}

/**
 * A thread never fills up: past the cap of lines everyone reads (hidden ones do not count) the oldest
 * leave it, and hidden lines older than them go too. A thread below its cap costs two index reads
 * (it holds no more lines than its numbers span); only a full one is counted, once per batch.
 */
async function keepNewest(tx: Transaction, stationId: string, cap: number): Promise<void> {
  const span = await tx.get<{ first: number | null; last: number | null }>(
    `SELECT (SELECT min(line_no) FROM chat_lines WHERE collection = $1 AND doc_id = $2) AS first,
            (SELECT max(line_no) FROM chat_lines WHERE collection = $1 AND doc_id = $2) AS last`,
    [Markers, stationId],
  );
  if (span?.first === null || span?.last === null || span === undefined) return;
  if (Number(span.last) - Number(span.first) + 1 <= cap) return;
  const counts = await tx.get<{ lines: number; hidden: number }>(
    `SELECT (SELECT count(*) FROM chat_lines WHERE collection = $1 AND doc_id = $2) AS lines,
            (SELECT count(*) FROM chat_hidden h WHERE h.collection = $1 AND h.doc_id = $2 AND EXISTS (
               SELECT 1 FROM chat_lines c
               WHERE c.collection = h.collection AND c.doc_id = h.doc_id AND c.line_no = h.line_no)) AS hidden`,
    [Markers, stationId],
  );
  const over = Number(counts?.lines ?? 0) - Number(counts?.hidden ?? 0) - cap;
  if (over <= 0) return;
  // The oldest shown line that leaves last: a few rows from the thread's start.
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

/** What a refused append is told, as plain data (it crosses to the writer thread and back). */
interface Refusal {
  readonly code: CloudError['code'];
  readonly message: string;
  readonly statusCode: number;
}

/**
 * An append as the writer takes it: the sender's station as it was read and the line composed from
 * it (or the composer's refusal). The task stores it only if the station is still that text.
 */
interface PreparedAppend {
  readonly stationId: string;
  readonly uid: string;
  readonly addressDigest: string | null;
  readonly sender: string | null;
  readonly composed: ComposedLine | Refusal;
}

interface AppendBatch {
  readonly items: readonly PreparedAppend[];
  readonly limits: ThreadLimits;
  readonly now: number;
}

/** Stored, refused, or composed from a station that has changed since (composed again, then retried). */
type AppendOutcome = { readonly row: LineRow } | { readonly refused: Refusal } | { readonly stale: true };

const Stale = Symbol('stale');

function refusal(error: CloudError): Refusal {
  return { code: error.code, message: error.message, statusCode: error.statusCode };
}

/**
 * A batch of appends in one transaction: each stored or refused on its own, in order, one feed number
 * for all. A task, so that SQLite runs it on its writer thread while the request loop serves on.
 */
export const appendLines = transactionTask(
  import.meta.url,
  'appendLines',
  async (tx, batch: AppendBatch): Promise<{ outcomes: AppendOutcome[]; sequence: number }> => {
    // The threads' locks number their lines; the feed's number comes last, for the batch.
    await lockStations(
      tx,
      batch.items.map((item) => item.stationId),
    );
    const outcomes: AppendOutcome[] = [];
    const written = new Map<string, [number, number]>();
    for (const item of batch.items) {
      const append: ChatAppend = {
        stationId: item.stationId,
        uid: item.uid,
        ...(item.addressDigest === null ? {} : { addressDigest: item.addressDigest }),
        compose: (sender) => {
          if (sender !== item.sender) throw Stale;
          const composed = item.composed;
          if ('code' in composed) throw new CloudError(composed.code, composed.message, composed.statusCode);
          return composed;
        },
      };
      try {
        const row = await insertLine(tx, append, batch.limits, batch.now);
        outcomes.push({ row });
        const range = written.get(item.stationId);
        written.set(item.stationId, [range?.[0] ?? row.line_no, row.line_no]);
      } catch (error) {
        if (error === Stale) outcomes.push({ stale: true });
        else if (error instanceof CloudError) outcomes.push({ refused: refusal(error) });
        else throw error;
      }
    }
    if (written.size === 0) return { outcomes, sequence: 0 };
    for (const id of written.keys()) await keepNewest(tx, id, batch.limits.threadLines);
    const sequence = await drawNumber(tx);
    for (const [id, appended] of written) await markWritten(tx, { id, sequence, appended });
    return { outcomes, sequence };
  },
);

/** A station changed under an append this many times running: the sender is told to try again. */
const StaleAttempts = 5;

interface Queued {
  readonly append: ChatAppend;
  /** Times the append met a sender station that changed after it was composed. */
  stale: number;
  resolve(line: ChatLine): void;
  reject(error: unknown): void;
}

/** The codes `chat_append` refuses with, as the errors the SQLite path throws. */
function refusedBy(code: string, item: PreparedAppend, limits: ThreadLimits): Refusal {
  if (code === 'composed' && 'code' in item.composed) return item.composed;
  if (code === 'not-found') return refusal(new CloudError('not-found', 'No such station'));
  if (code === 'sender-blocked')
    return refusal(new CloudError('sender-blocked', 'You cannot write in this chat'));
  return refusal(
    new CloudError(
      'too-many-requests',
      `At most ${limits.chatLinesPerMinute} lines a minute to one thread; try again later.`,
    ),
  );
}

/** A batch of appends to one thread in one statement (PostgreSQL); answers as `appendLines` does. */
async function appendToThread(
  db: Database,
  stationId: string,
  batch: AppendBatch,
): Promise<{ outcomes: AppendOutcome[]; sequence: number; appended?: [number, number] }> {
  const items = batch.items.map((item) => ({
    uid: item.uid,
    digest: item.addressDigest,
    sender: item.sender,
    ...('code' in item.composed ? {} : { line: item.composed.line, callsign: item.composed.callsign }),
  }));
  const row = await db.get<{ a: string }>('SELECT chat_append($1, $2, $3, $4, $5, $6, $7, $8)::text AS a', [
    Markers,
    stationId,
    WriteLockClass,
    Markers,
    JSON.stringify(items),
    batch.limits.threadLines,
    batch.limits.chatLinesPerMinute,
    batch.now,
  ]);
  const answer = JSON.parse(row!.a) as {
    sequence: number;
    outcomes: ({ line: number } | { refused: string } | { stale: true })[];
    first?: number;
    last?: number;
  };
  const outcomes = answer.outcomes.map((outcome, i): AppendOutcome => {
    const item = batch.items[i]!;
    if ('line' in outcome && !('code' in item.composed)) {
      return {
        row: {
          line_no: outcome.line,
          text: item.composed.line,
          sender_uid: item.uid,
          callsign: item.composed.callsign,
          created_at: batch.now,
        },
      };
    }
    if ('refused' in outcome) return { refused: refusedBy(outcome.refused, item, batch.limits) };
    return { stale: true };
  });
  return {
    outcomes,
    sequence: Number(answer.sequence),
    ...(answer.first !== undefined && answer.last !== undefined
      ? { appended: [Number(answer.first), Number(answer.last)] as [number, number] }
      : {}),
  };
}

/** Appends waiting to go, and the batches gone and not yet answered, of one queue of batches. */
interface AppendQueue {
  readonly waiting: Queued[];
  inFlight: number;
  /** Senders with lines in those batches, and how many. */
  readonly sending: Map<string, number>;
  scheduled: boolean;
}

/**
 * Threads of line records in the shared database; appends are group-committed. On SQLite (one writer)
 * all appends share one queue, whose batches go without waiting for the one before: the writer runs
 * them in order, and those that wait while it commits commit as one. On PostgreSQL each thread has its
 * queue, one batch at a time (each takes the thread's lock), and threads run side by side.
 */
export class SqlThreadStore implements ThreadStore {
  private readonly queues = new Map<string, AppendQueue>();
  private readonly batchesInFlight: number;
  /**
   * `stations`: the station store's copies, where a sender's station (its id is the account's) is as
   * this process last read or wrote it. An old one does no harm: the write stores a line only if the
   * station is still that text, and one that changed is read again.
   */
  constructor(
    private readonly db: Database,
    private readonly feed: Feed,
    readonly limits: ThreadLimits,
    private readonly stations: StationCopies,
  ) {
    this.batchesInFlight = db.dialect === 'sqlite' ? Number.POSITIVE_INFINITY : 1;
  }

  async lines(stationId: string, after = -1): Promise<ChatLine[]> {
    return (await visibleLines(this.db, stationId, after)).map(lineRecord);
  }

  /**
   * Appends that arrive in one turn of the event loop go together, in arrival order. A sender's next
   * line waits until the batch holding its last one is answered, so a line sent again (its station
   * changed meanwhile) still goes before it.
   */
  append(append: ChatAppend): Promise<ChatLine> {
    return new Promise((resolve, reject) => {
      const key = this.db.dialect === 'postgres' ? append.stationId : '';
      let queue = this.queues.get(key);
      if (!queue) {
        queue = { waiting: [], inFlight: 0, sending: new Map(), scheduled: false };
        this.queues.set(key, queue);
      }
      queue.waiting.push({ append, stale: 0, resolve, reject });
      this.schedule(key, queue);
    });
  }

  private schedule(key: string, queue: AppendQueue): void {
    if (queue.scheduled) return;
    queue.scheduled = true;
    // After the requests already read in this turn of the event loop, so they join the batch.
    setImmediate(() => this.send(key, queue));
  }

  /** Sends what may go of the waiting appends as one batch. */
  private send(key: string, queue: AppendQueue): void {
    queue.scheduled = false;
    if (queue.inFlight >= this.batchesInFlight) return;
    const batch: Queued[] = [];
    const held: Queued[] = [];
    for (const queued of queue.waiting) (queue.sending.has(queued.append.uid) ? held : batch).push(queued);
    queue.waiting.splice(0, queue.waiting.length, ...held);
    if (batch.length === 0) {
      if (queue.inFlight === 0 && this.queues.get(key) === queue) this.queues.delete(key);
      return;
    }
    for (const { append } of batch) queue.sending.set(append.uid, (queue.sending.get(append.uid) ?? 0) + 1);
    queue.inFlight++;
    void this.commit(queue.waiting, batch).finally(() => {
      queue.inFlight--;
      for (const { append } of batch) {
        const left = queue.sending.get(append.uid)! - 1;
        if (left === 0) queue.sending.delete(append.uid);
        else queue.sending.set(append.uid, left);
      }
      if (queue.waiting.length > 0) this.schedule(key, queue);
      else if (queue.inFlight === 0 && this.queues.get(key) === queue) this.queues.delete(key);
    });
  }

  /** The senders' stations, as kept or read now. */
  private async senderStations(batch: readonly Queued[]): Promise<Map<string, string>> {
    const senders = new Map<string, string>();
    const unknown = new Set<string>();
    for (const { append } of batch) {
      const kept = this.stations.copy(append.uid);
      if (kept === undefined) unknown.add(append.uid);
      else senders.set(append.uid, kept.data);
    }
    if (unknown.size === 0) return senders;
    for (const station of await readSenderStations(this.db, [...unknown])) {
      senders.set(station.id, station.data);
      this.stations.keep(station);
    }
    return senders;
  }

  /** Reads the senders' stations, composes each line, and has the batch committed. */
  private async commit(queue: Queued[], batch: Queued[]): Promise<void> {
    let senders: Map<string, string>;
    try {
      senders = await this.senderStations(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    const sent: Queued[] = [];
    const items: PreparedAppend[] = [];
    for (const queued of batch) {
      const { append } = queued;
      const sender = senders.get(append.uid) ?? null;
      let composed: ComposedLine | Refusal;
      try {
        composed = append.compose(sender);
      } catch (error) {
        if (!(error instanceof CloudError)) {
          queued.reject(error);
          continue;
        }
        // Told in the task's order: a missing station or a block is said before the composer's refusal.
        composed = refusal(error);
      }
      sent.push(queued);
      items.push({
        stationId: append.stationId,
        uid: append.uid,
        addressDigest: append.addressDigest ?? null,
        sender,
        composed,
      });
    }
    if (items.length === 0) return;
    let answer: { outcomes: AppendOutcome[]; sequence: number; appended?: [number, number] };
    const task: AppendBatch = {
      items,
      limits: { threadLines: this.limits.threadLines, chatLinesPerMinute: this.limits.chatLinesPerMinute },
      now: Date.now(),
    };
    try {
      answer =
        this.db.dialect === 'postgres'
          ? await appendToThread(this.db, items[0]!.stationId, task)
          : await runTask(this.db, appendLines, task);
    } catch (error) {
      for (const item of sent) item.reject(error);
      return;
    }
    const again: Queued[] = [];
    const answers: (() => void)[] = [];
    sent.forEach((queued, i) => {
      const outcome = answer.outcomes[i];
      if (outcome === undefined) {
        answers.push(() => queued.reject(new Error('The append batch answered too few outcomes.')));
      } else if ('row' in outcome) {
        answers.push(() => queued.resolve(lineRecord(outcome.row)));
      } else if ('refused' in outcome) {
        const { code, message, statusCode } = outcome.refused;
        answers.push(() => queued.reject(new CloudError(code, message, statusCode)));
      } else {
        // The station changed since it was read: read it again for the next try.
        this.stations.drop(queued.append.uid);
        if (++queued.stale >= StaleAttempts) {
          answers.push(() =>
            queued.reject(new CloudError('aborted', 'Your station changed meanwhile; try again.')),
          );
        } else {
          again.push(queued);
        }
      }
    });
    // Composed again from the station as it is now, ahead of later appends, which keeps their order.
    queue.unshift(...again);
    // The senders are answered once the position has the batch; the next batch does not wait for that.
    // On PostgreSQL the notice goes out after the one-statement commit, with other writes' notices,
    // and, as for a station's write, the answer does not wait for it.
    const { sequence, appended } = answer;
    if (sequence > 0 && appended && this.db.dialect === 'postgres') {
      const change = { id: items[0]!.stationId, sequence, appended };
      void this.db.transaction(async (tx) => announce(tx, change)).catch(() => undefined);
    }
    const advanced = sequence > 0 ? this.feed.advance(sequence) : Promise.resolve();
    const answerAll = () => {
      for (const answer of answers) answer();
    };
    void advanced.then(answerAll, answerAll);
  }
}

/** The senders' stations as stored now (a station's id is its owner's account id). */
async function readSenderStations(db: Database, uids: readonly string[]): Promise<StoredStation[]> {
  const ids = JSON.stringify(uids);
  const rows = await db.all<{ id: string; version: number; data: string }>(
    db.dialect === 'sqlite'
      ? 'SELECT id, version, data FROM documents WHERE collection = $1 AND id IN (SELECT value FROM json_each($2))'
      : // An array, not a subquery: the planner then looks the ids up by the key instead of scanning.
        'SELECT id, version, data FROM documents WHERE collection = $1 AND id = ANY(ARRAY(SELECT json_array_elements_text($2::json)))',
    [Markers, ids],
  );
  return rows.map((row) => ({ id: row.id, version: Number(row.version), data: row.data }));
}
