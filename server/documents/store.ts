import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { type Db, migrate } from '../db';

const gzipAsync = promisify(gzip);

export interface StoredDocument {
  readonly id: string;
  /** The collection's write counter at this document's last write; never reused, also across deletes. */
  readonly version: number;
  /** The field map as canonical JSON text. */
  readonly data: string;
}

/** What a mutation decides: write this JSON, delete the document, or leave it alone. */
export type Mutation = { readonly write: string } | { readonly delete: true } | null;

export interface ListBody {
  readonly etag: string;
  readonly body: string;
  /** The body gzipped, made once per collection version. */
  gzipped(): Promise<Buffer>;
}

export type ChangeListener = (collection: string, id: string) => void;

const steps = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     version INTEGER NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE TABLE collections (collection TEXT PRIMARY KEY, version INTEGER NOT NULL, epoch TEXT NOT NULL);`,
];

/**
 * Documents in SQLite, one row per document, each write in its own transaction. Listeners hear of a
 * change only after it has been committed.
 */
export class DocumentDatabase {
  private readonly listeners = new Set<ChangeListener>();
  private readonly listCache = new Map<string, { version: number; list: ListBody }>();
  private readonly statements;

  constructor(private readonly db: Db) {
    migrate(db, 'documents', steps);
    this.statements = {
      get: db.prepare<[string, string], StoredDocument>(
        'SELECT id, version, data FROM documents WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      ),
      collection: db.prepare<[string], { version: number; epoch: string }>(
        'SELECT version, epoch FROM collections WHERE collection = ?',
      ),
      createCollection: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO collections (collection, version, epoch) VALUES (?, 0, ?)',
      ),
      bump: db.prepare<[string]>('UPDATE collections SET version = version + 1 WHERE collection = ?'),
      upsert: db.prepare<[string, string, number, string]>(
        `INSERT INTO documents (collection, id, version, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    };
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): StoredDocument | null {
    return this.statements.get.get(collection, id) ?? null;
  }

  private collectionRow(collection: string): { version: number; epoch: string } {
    let row = this.statements.collection.get(collection);
    if (!row) {
      // The epoch keeps tags of a wiped database from matching the new one's.
      this.statements.createCollection.run(collection, randomBytes(6).toString('hex'));
      row = this.statements.collection.get(collection)!;
    }
    return row;
  }

  /** The whole collection as the list answer's JSON text, cached until the next write. */
  list(collection: string): ListBody {
    const row = this.collectionRow(collection);
    const cached = this.listCache.get(collection);
    if (cached && cached.version === row.version) return cached.list;
    const parts: string[] = [];
    for (const doc of this.statements.list.iterate(collection)) {
      parts.push(`{"id":${JSON.stringify(doc.id)},"data":${doc.data}}`);
    }
    const body = `{"documents":[${parts.join(',')}]}`;
    let zipped: Promise<Buffer> | null = null;
    const list: ListBody = {
      etag: `W/"${row.epoch}-${row.version}"`,
      body,
      gzipped: () => {
        zipped ??= gzipAsync(body, { level: 5 });
        return zipped;
      },
    };
    this.listCache.set(collection, { version: row.version, list });
    return list;
  }

  /**
   * Reads the document, lets `decide` choose what to do with it and applies that, all in one
   * immediate transaction. `decide` may throw to refuse; then nothing changes. Returns whether the
   * document changed; listeners are told after the commit.
   */
  mutate(collection: string, id: string, decide: (current: StoredDocument | null) => Mutation): boolean {
    const changed = this.db
      .transaction(() => {
        const current = this.get(collection, id);
        const mutation = decide(current);
        if (!mutation || ('delete' in mutation && !current)) return false;
        this.collectionRow(collection);
        this.statements.bump.run(collection);
        if ('delete' in mutation) {
          this.statements.remove.run(collection, id);
        } else {
          const { version } = this.collectionRow(collection);
          this.statements.upsert.run(collection, id, version, mutation.write);
        }
        return true;
      })
      .immediate();
    if (changed) {
      for (const listener of this.listeners) {
        try {
          listener(collection, id);
        } catch {
          // The write is committed; a failing listener must not turn it into an error.
        }
      }
    }
    return changed;
  }
}
