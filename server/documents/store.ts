import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { Collections, MaxThreadLines } from '../../src/protocol/documents';
import { CloudError } from '../errors';
import type { Database, MigrationStep, Queryable, Transaction } from '../storage/database';
import { callsignKey } from './content';

const gzipAsync = promisify(gzip);

export interface StoredDocument {
  readonly id: string;
  /** The collection's sequence at this document's last write; never reused, also across deletes. */
  readonly version: number;
  /** The station's fields as canonical JSON text, without the thread. */
  readonly data: string;
}

/**
 * What a write decides: store this JSON (`callsign`: the callsign it writes, checked for being
 * taken), delete the document, mark it written without changing its fields (a thread grew), or
 * leave everything alone.
 */
export type Mutation =
  | { readonly write: string; readonly callsign?: string }
  | { readonly delete: true }
  | { readonly touch: true }
  | null;

export interface ListBody {
  readonly etag: string;
  readonly body: string;
  readonly sequence: number;
  /** The body gzipped, made once per collection sequence. */
  gzipped(): Promise<Buffer>;
}

/** A collection's position in its change feed. */
export interface FeedPosition {
  readonly sequence: number;
  readonly epoch: string;
  /** The oldest `since` the feed still answers with a delta: removals before it are forgotten. */
  readonly floor: number;
}

export interface Delta extends FeedPosition {
  /** Changed documents as `{"id":…,"data":…}` texts, and their ids in the same order. */
  readonly documents: readonly string[];
  readonly ids: readonly string[];
  readonly removed: readonly string[];
  readonly full: boolean;
}

export interface DocumentLimits {
  /** Lines a thread holds at most. */
  threadLines: number;
  /** Lines one sender may add to one thread per minute. */
  chatLinesPerMinute: number;
  /** Tombstones kept per collection, and for how long. */
  tombstones: number;
  tombstoneMillis: number;
}

export const DefaultLimits: DocumentLimits = {
  threadLines: MaxThreadLines,
  chatLinesPerMinute: 30,
  tombstones: 10_000,
  tombstoneMillis: 7 * 24 * 60 * 60 * 1000,
};

/** A change as the bus carries it: which document, at which sequence. */
export interface ChangeNotice {
  readonly collection: string;
  readonly id: string;
  readonly sequence: number;
}
export type ChangeListener = (change: ChangeNotice) => void;
export const ChangeChannel = 'docs';

const steps: MigrationStep[] = [
  {
    sqlite: `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     version INTEGER NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE TABLE collections (collection TEXT PRIMARY KEY, version INTEGER NOT NULL, epoch TEXT NOT NULL);`,
    postgres: `CREATE TABLE documents (
       collection TEXT NOT NULL,
       id TEXT NOT NULL,
       version BIGINT NOT NULL,
       data TEXT NOT NULL,
       PRIMARY KEY (collection, id)
     );
     CREATE TABLE collections (collection TEXT PRIMARY KEY, version BIGINT NOT NULL, epoch TEXT NOT NULL);`,
  },
  // The change feed's tombstones and lower bound, callsigns for the uniqueness check, and threads
  // in their own rows.
  `ALTER TABLE collections ADD COLUMN min_since BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE documents ADD COLUMN callsign_key TEXT;
   CREATE INDEX documents_by_version ON documents (collection, version);
   CREATE INDEX documents_by_callsign ON documents (collection, callsign_key);
   CREATE TABLE tombstones (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     sequence BIGINT NOT NULL,
     removed_at BIGINT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX tombstones_by_sequence ON tombstones (collection, sequence);
   CREATE TABLE chat_lines (
     collection TEXT NOT NULL,
     doc_id TEXT NOT NULL,
     line_no INTEGER NOT NULL,
     text TEXT NOT NULL,
     sender_uid TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (collection, doc_id, line_no)
   );
   CREATE INDEX chat_lines_by_sender ON chat_lines (collection, doc_id, sender_uid, created_at);`,
  // Threads move out of the documents. "chat" is always the last field of the stored text, and a
  // quote inside a string is escaped, so the first ',"chat":[' is where the thread begins. Lines
  // from before this step have no known sender.
  {
    sqlite: `INSERT INTO chat_lines (collection, doc_id, line_no, text, sender_uid, created_at)
       SELECT d.collection, d.id, CAST(j.key AS INTEGER), j.value, '', 0
       FROM documents d, json_each(d.data, '$.chat') j
       WHERE json_type(d.data, '$.chat') = 'array';
     UPDATE documents SET data = substr(data, 1, instr(data, ',"chat":[') - 1) || '}'
       WHERE instr(data, ',"chat":[') > 0;`,
    postgres: `INSERT INTO chat_lines (collection, doc_id, line_no, text, sender_uid, created_at)
       SELECT d.collection, d.id, (e.n - 1)::integer, e.line, '', 0
       FROM documents d
       CROSS JOIN LATERAL jsonb_array_elements_text(d.data::jsonb -> 'chat') WITH ORDINALITY AS e(line, n)
       WHERE jsonb_typeof(d.data::jsonb -> 'chat') = 'array';
     UPDATE documents SET data = substr(data, 1, strpos(data, ',"chat":[') - 1) || '}'
       WHERE strpos(data, ',"chat":[') > 0;`,
  },
  // Transaction leases, shared by every process: the lowest live ticket of a document holds it.
  {
    sqlite: `CREATE TABLE doc_leases (
       ticket INTEGER PRIMARY KEY AUTOINCREMENT,
       id TEXT NOT NULL UNIQUE,
       collection TEXT NOT NULL,
       doc_id TEXT NOT NULL,
       uid TEXT NOT NULL,
       read_version INTEGER NOT NULL DEFAULT 0,
       held INTEGER NOT NULL DEFAULT 0,
       expires_at INTEGER NOT NULL
     );
     CREATE INDEX doc_leases_by_document ON doc_leases (collection, doc_id, ticket);
     CREATE INDEX doc_leases_by_uid ON doc_leases (uid);`,
    postgres: `CREATE TABLE doc_leases (
       ticket BIGSERIAL PRIMARY KEY,
       id TEXT NOT NULL UNIQUE,
       collection TEXT NOT NULL,
       doc_id TEXT NOT NULL,
       uid TEXT NOT NULL,
       read_version BIGINT NOT NULL DEFAULT 0,
       held INTEGER NOT NULL DEFAULT 0,
       expires_at BIGINT NOT NULL
     );
     CREATE INDEX doc_leases_by_document ON doc_leases (collection, doc_id, ticket);
     CREATE INDEX doc_leases_by_uid ON doc_leases (uid);`,
  },
  // The owner's moderation of a thread, kept apart from the public document: hidden line numbers,
  // and the senders who may no longer append (with their callsign at the time, never their address).
  `CREATE TABLE chat_hidden (
     collection TEXT NOT NULL,
     doc_id TEXT NOT NULL,
     line_no INTEGER NOT NULL,
     PRIMARY KEY (collection, doc_id, line_no)
   );
   CREATE TABLE chat_blocked (
     collection TEXT NOT NULL,
     doc_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     callsign TEXT NOT NULL,
     blocked_at BIGINT NOT NULL,
     PRIMARY KEY (collection, doc_id, uid)
   );`,
];

/** Most senders one thread may block. */
export const MaxBlockedSenders = 1000;

/** A sender the owner of a thread blocked. */
export interface BlockedSender {
  readonly uid: string;
  readonly callsign: string;
  readonly blockedAt: number;
}

/** Thrown inside a write that changes nothing, so its sequence number is rolled back with it. */
const NoChange = Symbol('no change');

function listedText(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

/** The stored fields with the thread put back as "chat", the way readers of one document see it. */
export function withThread(data: string, lines: readonly string[]): string {
  if (lines.length === 0) return data;
  return `${data.slice(0, -1)},"chat":${JSON.stringify(lines)}}`;
}

export interface ChatAppend {
  readonly collection: string;
  readonly id: string;
  /** The sender's account and station id (its address). */
  readonly uid: string;
  readonly email: string;
  readonly line: string;
}

interface QueuedAppend extends ChatAppend {
  check(senderStation: string | null): void;
  resolve(): void;
  reject(error: unknown): void;
}

interface ListCache {
  /** The sequence `texts` reflects; -1 before the first read. */
  sequence: number;
  readonly texts: Map<string, string>;
  order: string[] | null;
  body: ListBody | null;
  refreshing: Promise<void> | null;
}

/**
 * Documents in the shared database, one row per document and one per chat line. Every write takes
 * the next number of its collection's sequence under a lock on the counter row, so numbers come in
 * commit order, and tells the bus which document changed at which number.
 */
export class DocumentDatabase {
  private readonly positions = new Map<string, FeedPosition>();
  private readonly caches = new Map<string, ListCache>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly appendQueue: QueuedAppend[] = [];
  private appending = false;
  readonly limits: DocumentLimits;

  private constructor(
    readonly db: Database,
    limits: Partial<DocumentLimits>,
  ) {
    this.limits = { ...DefaultLimits, ...limits };
  }

  static async open(db: Database, limits: Partial<DocumentLimits> = {}): Promise<DocumentDatabase> {
    const docs = new DocumentDatabase(db, limits);
    await db.migrate('documents', steps);
    for (const collection of Collections) {
      await db.run(
        `INSERT INTO collections (collection, version, epoch) VALUES ($1, 0, $2)
         ON CONFLICT (collection) DO NOTHING`,
        [collection, randomBytes(6).toString('hex')],
      );
    }
    await docs.fillCallsignKeys();
    await docs.removeStationsWithoutAccount();
    db.bus.subscribe(ChangeChannel, (payload) => docs.heard(payload));
    db.bus.onResync(() => {
      void docs.loadPositions().catch(() => undefined);
    });
    await db.bus.ready();
    await docs.loadPositions();
    return docs;
  }

  /** Rows written before callsigns had their own column. */
  private async fillCallsignKeys(): Promise<void> {
    const rows = await this.db.all<{ collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM documents WHERE callsign_key IS NULL',
    );
    for (const row of rows) {
      const callsign = (JSON.parse(row.data) as { callsign?: unknown }).callsign;
      await this.db.run('UPDATE documents SET callsign_key = $1 WHERE collection = $2 AND id = $3', [
        typeof callsign === 'string' ? callsignKey(callsign) : '',
        row.collection,
        row.id,
      ]);
    }
  }

  /**
   * Once: stations whose account was deleted before deletion took the station along go now, through
   * the feed like any deletion. Skipped while there is no accounts table to compare with.
   */
  private async removeStationsWithoutAccount(): Promise<void> {
    const done = await this.db.get<{ version: number }>(
      'SELECT version FROM schema_versions WHERE module = $1',
      ['documents-owners'],
    );
    if (done && done.version >= 1) return;
    const table =
      this.db.dialect === 'sqlite'
        ? await this.db.get<{ name: string }>(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'accounts'",
          )
        : await this.db.get<{ name: string | null }>("SELECT to_regclass('accounts')::text AS name");
    if (!table?.name) return;
    await this.db.transaction(async (tx) => {
      // Compared here rather than with SQL's lower(), which SQLite applies to ASCII letters only.
      const keys = new Set(
        (await tx.all<{ email_key: string }>('SELECT email_key FROM accounts')).map((row) => row.email_key),
      );
      const stations = await tx.all<{ id: string }>("SELECT id FROM documents WHERE collection = 'markers'");
      const orphans = stations.filter(({ id }) => !keys.has(ownerKey(id)));
      if (orphans.length === 0) return;
      const sequence = await this.nextSequence(tx, 'markers');
      for (const { id } of orphans) await this.deleteRows(tx, 'markers', id, sequence);
    });
    await this.db.migrate('documents-owners', ['SELECT 1']);
  }

  private async loadPositions(): Promise<void> {
    const rows = await this.db.all<{ collection: string; version: number; epoch: string; min_since: number }>(
      'SELECT collection, version, epoch, min_since FROM collections',
    );
    for (const row of rows) {
      this.positions.set(row.collection, {
        sequence: Number(row.version),
        epoch: row.epoch,
        floor: Number(row.min_since),
      });
    }
  }

  private heard(payload: string): void {
    let change: ChangeNotice;
    try {
      const parsed = JSON.parse(payload) as { c: string; id: string; s: number };
      change = { collection: parsed.c, id: parsed.id, sequence: parsed.s };
    } catch {
      return;
    }
    this.advance(change.collection, change.sequence);
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // The write is committed; a failing listener must not turn it into an error.
      }
    }
  }

  private advance(collection: string, sequence: number): void {
    const position = this.positions.get(collection);
    if (position && sequence > position.sequence) this.positions.set(collection, { ...position, sequence });
  }

  /** Hears every committed change, from this process or another. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The collection's feed position as this process last heard it: no database read. */
  position(collection: string): FeedPosition {
    return this.positions.get(collection) ?? { sequence: 0, epoch: '', floor: 0 };
  }

  /** The position as the database has it now (also updates what this process knows). */
  async freshPosition(collection: string): Promise<FeedPosition> {
    const row = await this.db.get<{ version: number; epoch: string; min_since: number }>(
      'SELECT version, epoch, min_since FROM collections WHERE collection = $1',
      [collection],
    );
    if (!row) return this.position(collection);
    const known = this.position(collection);
    const fresh = {
      sequence: Math.max(known.sequence, Number(row.version)),
      epoch: row.epoch,
      floor: Number(row.min_since),
    };
    this.positions.set(collection, fresh);
    return fresh;
  }

  get(collection: string, id: string, q: Queryable = this.db): Promise<StoredDocument | null> {
    return q
      .get<StoredDocument>('SELECT id, version, data FROM documents WHERE collection = $1 AND id = $2', [
        collection,
        id,
      ])
      .then((row) => (row ? { id: row.id, version: Number(row.version), data: row.data } : null));
  }

  /** The thread's lines as everyone reads them, oldest first: without the lines its owner hid. */
  async thread(collection: string, id: string, q: Queryable = this.db): Promise<string[]> {
    return (await this.visibleLines(collection, id, q)).map((row) => row.text);
  }

  private async visibleLines(
    collection: string,
    id: string,
    q: Queryable,
  ): Promise<{ line_no: number; text: string; sender_uid: string }[]> {
    return q.all<{ line_no: number; text: string; sender_uid: string }>(
      `SELECT c.line_no, c.text, c.sender_uid FROM chat_lines c
       WHERE c.collection = $1 AND c.doc_id = $2 AND NOT EXISTS (
         SELECT 1 FROM chat_hidden h
         WHERE h.collection = c.collection AND h.doc_id = c.doc_id AND h.line_no = c.line_no)
       ORDER BY c.line_no`,
      [collection, id],
    );
  }

  /** The line at `index` of the thread as read (hidden lines left out); `text`, when given, must match. */
  private async lineAt(tx: Transaction, collection: string, id: string, index: number, text?: string) {
    const line = (await this.visibleLines(collection, id, tx))[index];
    if (!line) throw new CloudError('not-found', 'No such line in this thread.');
    if (text !== undefined && line.text !== text) {
      throw new CloudError('aborted', 'The thread changed since it was read; read it again.');
    }
    return line;
  }

  /**
   * Hides the line at `index` of the thread from everyone. The stored thread stays as it was; the
   * document counts as written, so readers and watches see the shorter thread.
   */
  async hideLine(collection: string, id: string, index: number, text?: string): Promise<void> {
    await this.mutate(collection, id, async (current, tx) => {
      if (!current) throw new CloudError('not-found', 'No such station');
      const line = await this.lineAt(tx, collection, id, index, text);
      await tx.run('INSERT INTO chat_hidden (collection, doc_id, line_no) VALUES ($1, $2, $3)', [
        collection,
        id,
        line.line_no,
      ]);
      return { touch: true };
    });
  }

  /**
   * Blocks the sender of the line at `index` from this thread. Answers the sender as the owner may
   * see it: the account's opaque id and the callsign the line was sent under.
   */
  async blockSender(
    collection: string,
    id: string,
    index: number,
    ownerUid: string,
    text?: string,
  ): Promise<BlockedSender> {
    return this.db.transaction(async (tx) => {
      if (!(await this.get(collection, id, tx))) throw new CloudError('not-found', 'No such station');
      const line = await this.lineAt(tx, collection, id, index, text);
      if (line.sender_uid === '') {
        throw new CloudError('invalid-argument', 'The sender of this line is not known.');
      }
      if (line.sender_uid === ownerUid)
        throw new CloudError('invalid-argument', 'You cannot block yourself.');
      const count = await tx.get<{ n: number }>(
        'SELECT count(*) AS n FROM chat_blocked WHERE collection = $1 AND doc_id = $2',
        [collection, id],
      );
      if (Number(count?.n ?? 0) >= MaxBlockedSenders) {
        throw new CloudError('resource-exhausted', `A thread blocks at most ${MaxBlockedSenders} senders.`);
      }
      const separator = line.text.indexOf(' : ');
      const callsign = separator > 0 ? line.text.slice(0, separator) : line.text.slice(0, 40);
      const blockedAt = Date.now();
      await tx.run(
        `INSERT INTO chat_blocked (collection, doc_id, uid, callsign, blocked_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (collection, doc_id, uid) DO NOTHING`,
        [collection, id, line.sender_uid, callsign, blockedAt],
      );
      const row = await tx.get<{ callsign: string; blocked_at: number }>(
        'SELECT callsign, blocked_at FROM chat_blocked WHERE collection = $1 AND doc_id = $2 AND uid = $3',
        [collection, id, line.sender_uid],
      );
      return {
        uid: line.sender_uid,
        callsign: row?.callsign ?? callsign,
        blockedAt: Number(row?.blocked_at ?? blockedAt),
      };
    });
  }

  /** The senders blocked from this thread, oldest block first. */
  async blockedSenders(collection: string, id: string): Promise<BlockedSender[]> {
    const rows = await this.db.all<{ uid: string; callsign: string; blocked_at: number }>(
      `SELECT uid, callsign, blocked_at FROM chat_blocked WHERE collection = $1 AND doc_id = $2
       ORDER BY blocked_at, uid`,
      [collection, id],
    );
    return rows.map((row) => ({ uid: row.uid, callsign: row.callsign, blockedAt: Number(row.blocked_at) }));
  }

  async unblock(collection: string, id: string, uid: string): Promise<void> {
    await this.db.run('DELETE FROM chat_blocked WHERE collection = $1 AND doc_id = $2 AND uid = $3', [
      collection,
      id,
      uid,
    ]);
  }

  /** The document with its thread as "chat" (the data text), or null; `version` as stored. */
  async getWithThread(
    collection: string,
    id: string,
    q: Queryable = this.db,
  ): Promise<{ version: number; data: string } | null> {
    const doc = await this.get(collection, id, q);
    if (!doc) return null;
    return { version: doc.version, data: withThread(doc.data, await this.thread(collection, id, q)) };
  }

  /**
   * What changed after `since`, read in one statement so the documents, removals and sequence are
   * one consistent state. Before the feed's floor the answer is the whole collection.
   */
  async changesSince(collection: string, since: number): Promise<Delta> {
    let delta = await this.readChanges(collection, since, false);
    if (since < delta.floor) delta = await this.readChanges(collection, -1, true);
    this.advance(collection, delta.sequence);
    return delta;
  }

  private async readChanges(collection: string, since: number, full: boolean): Promise<Delta> {
    const rows = await this.db.all<{ kind: string; id: string; sequence: number; data: string | null }>(
      `SELECT 'c' AS kind, epoch AS id, version AS sequence, CAST(min_since AS TEXT) AS data
         FROM collections WHERE collection = $1
       UNION ALL
       SELECT 'd', id, version, data FROM documents WHERE collection = $1 AND version > $2
       UNION ALL
       SELECT 't', id, sequence, NULL FROM tombstones WHERE collection = $1 AND sequence > $3`,
      [collection, since, full ? Number.MAX_SAFE_INTEGER : since],
    );
    let position: FeedPosition = this.position(collection);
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

  /**
   * The whole collection as the listing's JSON text: the stored text of each document, without
   * threads, brought up to date through the feed and cached until the next write.
   */
  async list(collection: string): Promise<ListBody> {
    let cache = this.caches.get(collection);
    if (!cache) {
      cache = { sequence: -1, texts: new Map(), order: null, body: null, refreshing: null };
      this.caches.set(collection, cache);
    }
    const known = this.position(collection).sequence;
    if (cache.body && cache.body.sequence >= known) return cache.body;
    if (!cache.refreshing) {
      const running = this.refresh(collection, cache).finally(() => {
        cache.refreshing = null;
      });
      cache.refreshing = running;
    }
    await cache.refreshing;
    return cache.body!;
  }

  private async refresh(collection: string, cache: ListCache): Promise<void> {
    const delta = await this.changesSince(collection, cache.sequence);
    if (delta.full) {
      cache.texts.clear();
      cache.order = null;
    }
    delta.documents.forEach((text, at) => {
      const id = delta.ids[at]!;
      if (!cache.texts.has(id)) cache.order = null;
      cache.texts.set(id, text);
    });
    for (const id of delta.removed) {
      if (cache.texts.delete(id)) cache.order = null;
    }
    cache.order ??= [...cache.texts.keys()].sort();
    cache.sequence = delta.sequence;
    const parts = cache.order.map((id) => cache.texts.get(id)!);
    const body = `{"documents":[${parts.join(',')}],"sequence":${delta.sequence},"epoch":${JSON.stringify(delta.epoch)}}`;
    let zipped: Promise<Buffer> | null = null;
    cache.body = {
      etag: listTag(delta.epoch, delta.sequence),
      body,
      sequence: delta.sequence,
      gzipped: () => {
        zipped ??= gzipAsync(body, { level: 5 });
        return zipped;
      },
    };
  }

  private nextSequence(tx: Transaction, collection: string): Promise<number> {
    return nextSequence(tx, collection);
  }

  private notice(tx: Transaction, collection: string, id: string, sequence: number): void {
    notice(tx, collection, id, sequence);
  }

  private deleteRows(tx: Transaction, collection: string, id: string, sequence: number): Promise<void> {
    return deleteRows(tx, collection, id, sequence, this.limits);
  }

  /**
   * Reads the document, lets `decide` choose what to do with it and applies that, in one
   * transaction that holds the collection's counter. `decide` may throw to refuse; then nothing
   * changes. Returns whether the document changed.
   */
  async mutate(
    collection: string,
    id: string,
    decide: (current: StoredDocument | null, tx: Transaction) => Mutation | Promise<Mutation>,
  ): Promise<boolean> {
    let written = 0;
    try {
      await this.db.transaction(async (tx) => {
        const sequence = await this.nextSequence(tx, collection);
        const current = await this.get(collection, id, tx);
        const mutation = await decide(current, tx);
        if (!mutation || ('delete' in mutation && !current) || ('touch' in mutation && !current)) {
          throw NoChange;
        }
        if ('delete' in mutation) {
          await this.deleteRows(tx, collection, id, sequence);
        } else if ('touch' in mutation) {
          await tx.run('UPDATE documents SET version = $3 WHERE collection = $1 AND id = $2', [
            collection,
            id,
            sequence,
          ]);
          this.notice(tx, collection, id, sequence);
        } else {
          const callsign = (JSON.parse(mutation.write) as { callsign: string }).callsign;
          if (mutation.callsign !== undefined)
            await this.checkCallsignFree(tx, collection, id, mutation.callsign);
          await tx.run(
            `INSERT INTO documents (collection, id, version, data, callsign_key) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (collection, id) DO UPDATE
               SET version = excluded.version, data = excluded.data, callsign_key = excluded.callsign_key`,
            [collection, id, sequence, mutation.write, callsignKey(callsign)],
          );
          await tx.run('DELETE FROM tombstones WHERE collection = $1 AND id = $2', [collection, id]);
          this.notice(tx, collection, id, sequence);
        }
        written = sequence;
      });
    } catch (error) {
      if (error === NoChange) return false;
      throw error;
    }
    this.advance(collection, written);
    return true;
  }

  /** Writes many documents in one transaction, each under its own sequence number (seeding, imports). */
  async writeMany(collection: string, entries: readonly (readonly [string, string])[]): Promise<void> {
    let last = 0;
    await this.db.transaction(async (tx) => {
      for (const [id, json] of entries) {
        last = await this.nextSequence(tx, collection);
        const callsign = (JSON.parse(json) as { callsign: string }).callsign;
        await tx.run(
          `INSERT INTO documents (collection, id, version, data, callsign_key) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (collection, id) DO UPDATE
             SET version = excluded.version, data = excluded.data, callsign_key = excluded.callsign_key`,
          [collection, id, last, json, callsignKey(callsign)],
        );
        await tx.run('DELETE FROM tombstones WHERE collection = $1 AND id = $2', [collection, id]);
        this.notice(tx, collection, id, last);
      }
    });
    this.advance(collection, last);
  }

  private async checkCallsignFree(tx: Transaction, collection: string, id: string, callsign: string) {
    const taken = await tx.get<{ id: string }>(
      'SELECT id FROM documents WHERE collection = $1 AND callsign_key = $2 AND id <> $3 LIMIT 1',
      [collection, callsignKey(callsign), id],
    );
    if (taken) throw new CloudError('callsign-taken', 'This callsign is already in use');
  }

  /**
   * Appends one line inside a writing transaction: the caller holds the counter and marks the
   * document written. `check` sees the sender's station (null: none) and refuses by throwing.
   */
  async appendInTx(
    tx: Transaction,
    append: ChatAppend,
    check: (senderStation: string | null) => void,
    now = Date.now(),
  ): Promise<void> {
    const target = await tx.get<{ id: string }>(
      'SELECT id FROM documents WHERE collection = $1 AND id = $2',
      [append.collection, append.id],
    );
    if (!target) throw new CloudError('not-found', 'No such station');
    const blocked = await tx.get<{ uid: string }>(
      'SELECT uid FROM chat_blocked WHERE collection = $1 AND doc_id = $2 AND uid = $3',
      [append.collection, append.id, append.uid],
    );
    if (blocked) throw new CloudError('sender-blocked', 'You cannot write in this chat');
    const sender = await this.get(append.collection, append.email, tx);
    check(sender?.data ?? null);
    const last = await tx.get<{ line_no: number | null }>(
      'SELECT max(line_no) AS line_no FROM chat_lines WHERE collection = $1 AND doc_id = $2',
      [append.collection, append.id],
    );
    const next = last?.line_no === null || last?.line_no === undefined ? 0 : Number(last.line_no) + 1;
    if (next >= this.limits.threadLines) {
      throw new CloudError(
        'resource-exhausted',
        `This thread is full: it holds at most ${this.limits.threadLines} lines.`,
      );
    }
    const recent = await tx.get<{ n: number }>(
      `SELECT count(*) AS n FROM chat_lines
       WHERE collection = $1 AND doc_id = $2 AND sender_uid = $3 AND created_at > $4`,
      [append.collection, append.id, append.uid, now - 60_000],
    );
    if (Number(recent?.n ?? 0) >= this.limits.chatLinesPerMinute) {
      throw new CloudError(
        'too-many-requests',
        `At most ${this.limits.chatLinesPerMinute} lines a minute to one thread; try again later.`,
      );
    }
    await tx.run(
      `INSERT INTO chat_lines (collection, doc_id, line_no, text, sender_uid, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [append.collection, append.id, next, append.line, append.uid, now],
    );
  }

  /**
   * Appends a line once it is durable. Appends that arrive while one transaction runs go together
   * in the next, in arrival order, so one sender's lines keep their order.
   */
  appendChat(append: ChatAppend, check: (senderStation: string | null) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.appendQueue.push({ ...append, check, resolve, reject });
      if (!this.appending) {
        this.appending = true;
        // After the requests already read in this turn of the event loop, so they join the batch:
        // SQLite's commit blocks the loop, and one commit per line would cap the rate at the fsync's.
        setImmediate(() => void this.drainAppends());
      }
    });
  }

  private async drainAppends(): Promise<void> {
    try {
      while (this.appendQueue.length > 0) {
        const batch = this.appendQueue.splice(0, this.appendQueue.length);
        const outcomes = new Map<QueuedAppend, unknown>();
        const written = new Map<string, { collection: string; id: string }>();
        let sequences: Map<string, number> = new Map();
        try {
          await this.db.transaction(async (tx) => {
            outcomes.clear();
            written.clear();
            sequences = new Map();
            const now = Date.now();
            for (const item of batch) {
              if (!sequences.has(item.collection)) {
                sequences.set(item.collection, await this.nextSequence(tx, item.collection));
              }
              try {
                await this.appendInTx(tx, item, item.check, now);
                written.set(`${item.collection}/${item.id}`, { collection: item.collection, id: item.id });
              } catch (error) {
                if (!(error instanceof CloudError)) throw error;
                outcomes.set(item, error);
              }
            }
            if (written.size === 0) throw NoChange;
            for (const { collection, id } of written.values()) {
              const sequence = sequences.get(collection)!;
              await tx.run('UPDATE documents SET version = $3 WHERE collection = $1 AND id = $2', [
                collection,
                id,
                sequence,
              ]);
              this.notice(tx, collection, id, sequence);
            }
          });
          for (const [collection, sequence] of sequences) this.advance(collection, sequence);
        } catch (error) {
          if (error !== NoChange) {
            for (const item of batch) item.reject(error);
            continue;
          }
        }
        for (const item of batch) {
          const refusal = outcomes.get(item);
          if (refusal) item.reject(refusal);
          else item.resolve();
        }
      }
    } finally {
      this.appending = false;
    }
  }

  /** Deletes the station of an account inside the account's own deletion transaction. */
  deleteStationIn(tx: Transaction, email: string): Promise<void> {
    return deleteStationOf(tx, email, this.limits);
  }
}

/** The next number of the collection's sequence; the update locks the counter row until commit. */
async function nextSequence(tx: Transaction, collection: string): Promise<number> {
  const row = await tx.get<{ version: number }>(
    'UPDATE collections SET version = version + 1 WHERE collection = $1 RETURNING version',
    [collection],
  );
  if (!row) throw new CloudError('not-found', 'No such collection');
  return Number(row.version);
}

function notice(tx: Transaction, collection: string, id: string, sequence: number): void {
  tx.notify(ChangeChannel, JSON.stringify({ c: collection, id, s: sequence }));
}

/** Removes a document with its thread and leaves a tombstone for the feed; prunes old tombstones. */
async function deleteRows(
  tx: Transaction,
  collection: string,
  id: string,
  sequence: number,
  limits: DocumentLimits,
): Promise<void> {
  await tx.run('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
  await tx.run('DELETE FROM chat_lines WHERE collection = $1 AND doc_id = $2', [collection, id]);
  await tx.run('DELETE FROM chat_hidden WHERE collection = $1 AND doc_id = $2', [collection, id]);
  await tx.run('DELETE FROM chat_blocked WHERE collection = $1 AND doc_id = $2', [collection, id]);
  const now = Date.now();
  await tx.run(
    `INSERT INTO tombstones (collection, id, sequence, removed_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (collection, id) DO UPDATE SET sequence = excluded.sequence, removed_at = excluded.removed_at`,
    [collection, id, sequence, now],
  );
  const beyond = await tx.get<{ sequence: number }>(
    'SELECT sequence FROM tombstones WHERE collection = $1 ORDER BY sequence DESC LIMIT 1 OFFSET $2',
    [collection, limits.tombstones],
  );
  const aged = await tx.get<{ sequence: number | null }>(
    'SELECT max(sequence) AS sequence FROM tombstones WHERE collection = $1 AND removed_at < $2',
    [collection, now - limits.tombstoneMillis],
  );
  const cut = Math.max(Number(beyond?.sequence ?? 0), Number(aged?.sequence ?? 0));
  if (cut > 0) {
    await tx.run('DELETE FROM tombstones WHERE collection = $1 AND sequence <= $2', [collection, cut]);
    await tx.run('UPDATE collections SET min_since = $2 WHERE collection = $1 AND min_since < $2', [
      collection,
      cut,
    ]);
  }
  notice(tx, collection, id, sequence);
}

/**
 * Deletes the station of the account at `email` (the id in any letter case) with its thread, inside
 * the caller's transaction: the account's deletion and its station's go together. The tombstone and
 * the bus notice let watchers and the feed see the removal.
 */
export async function deleteStationOf(
  tx: Transaction,
  email: string,
  limits: DocumentLimits = DefaultLimits,
): Promise<void> {
  const key = ownerKey(email);
  // The exact id, or one that differs in ASCII letter case; the key decides.
  const rows = (
    await tx.all<{ id: string }>(
      "SELECT id FROM documents WHERE collection = 'markers' AND (id = $1 OR lower(id) = lower($1))",
      [email],
    )
  ).filter(({ id }) => ownerKey(id) === key);
  if (rows.length === 0) return;
  const sequence = await nextSequence(tx, 'markers');
  for (const { id } of rows) await deleteRows(tx, 'markers', id, sequence, limits);
}

/** An address as the accounts key it: letter case and Unicode form do not tell two apart. */
function ownerKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

export function listTag(epoch: string, sequence: number): string {
  return `W/"${epoch}-${sequence}"`;
}

export function deltaTag(epoch: string, sequence: number, since: number): string {
  return `W/"${epoch}-${sequence}-${since}"`;
}
