import { randomBytes } from 'node:crypto';
import { tableExists } from '../../storage/catalog';
import type { MigrationQueries, MigrationStep } from '../../storage/database';

// The documents module's tables, step by step. A step once shipped never changes: a new one follows.

export const DocumentSteps: readonly MigrationStep[] = [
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
  // The sender's station callsign beside each line, as the cloud composed it; lines stored before it
  // have none and read it from their text.
  'ALTER TABLE chat_lines ADD COLUMN callsign TEXT;',
  // Callsigns unique by an index, so two writes that run side by side cannot both take one. Stations
  // that already shared a callsign keep it under a marked key (the folded callsign, '#', the id).
  `UPDATE documents SET callsign_key = callsign_key || '#' || id
     WHERE callsign_key IS NOT NULL AND callsign_key <> '' AND EXISTS (
       SELECT 1 FROM documents d WHERE d.collection = documents.collection
         AND d.callsign_key = documents.callsign_key AND d.id < documents.id);
   CREATE UNIQUE INDEX documents_callsign_unique ON documents (collection, callsign_key) WHERE callsign_key <> '';`,
  // Stations move from their owner's address to their owner's account id, which tells nobody anything.
  { run: stationsUnderOwnerIds },
  // One row per account that takes leases, locked by each new lease so that an account holds one
  // across processes; and a block keeps a keyed digest of the sender's address, so that it holds for
  // a new account with that address.
  `CREATE TABLE lease_accounts (uid TEXT PRIMARY KEY);
   ALTER TABLE chat_blocked ADD COLUMN address_digest TEXT;
   CREATE INDEX chat_blocked_by_address ON chat_blocked (collection, doc_id, address_digest);`,
];

/** The tables that hold a station's id, and the column that holds it. */
const StationIdColumns = [
  ['documents', 'id'],
  ['chat_lines', 'doc_id'],
  ['chat_hidden', 'doc_id'],
  ['chat_blocked', 'doc_id'],
  ['doc_leases', 'doc_id'],
] as const;

/**
 * Every station kept under an address moves to the account id of the account with that address (the
 * latest written one, should two spellings of one address exist); one whose account is gone goes
 * with its thread. Tombstones named addresses too: they go, and the feed starts over under a new
 * epoch, so every app reads the collection afresh under the new ids.
 */
async function stationsUnderOwnerIds(q: MigrationQueries): Promise<void> {
  const stations = await q.all<{ id: string }>(
    'SELECT id FROM documents WHERE collection = $1 ORDER BY version DESC',
    [Markers],
  );
  const owners = new Map<string, string>();
  if (await tableExists(q, 'accounts')) {
    for (const row of await q.all<{ uid: string; email_key: string }>(
      'SELECT uid, email_key FROM accounts',
    )) {
      owners.set(row.email_key, row.uid);
    }
  }
  const moved = new Set<string>();
  for (const { id } of stations) {
    if (!id.includes('@')) continue;
    const uid = owners.get(id.normalize('NFC').toLowerCase());
    const keep = uid !== undefined && !moved.has(uid);
    if (keep) moved.add(uid);
    for (const [table, column] of StationIdColumns) {
      const where = `WHERE collection = $1 AND ${column} = $2`;
      if (keep) await q.run(`UPDATE ${table} SET ${column} = $3 ${where}`, [Markers, id, uid]);
      else await q.run(`DELETE FROM ${table} ${where}`, [Markers, id]);
    }
  }
  await q.run('DELETE FROM tombstones WHERE collection = $1', [Markers]);
  await q.run('UPDATE collections SET epoch = $2, min_since = version WHERE collection = $1', [
    Markers,
    randomBytes(6).toString('hex'),
  ]);
}

/** The one collection. */
export const Markers = 'markers';
