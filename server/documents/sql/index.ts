import { MaxThreadLines } from '../../../src/protocol/documents';
import type { Database } from '../../storage/database';
import type { ThreadLimits } from '../ports';
import { Feed } from './feed';
import { type SenderDigest, SqlModeration } from './moderation';
import { fillCallsignKeys, removeStationsWithoutAccount } from './repairs';
import { DocumentSteps } from './schema';
import { prepareStationWrites, SqlStationStore, type TombstoneLimits } from './stations';
import { prepareThreadWrites, SqlThreadStore } from './threads';

export { deleteStationOf } from './stations';

/** Thread cap, chat rate and tombstone bounds: one object, so tests and benchmarks may change them live. */
export type DocumentLimits = ThreadLimits & TombstoneLimits;

export const DefaultLimits: DocumentLimits = {
  threadLines: MaxThreadLines,
  chatLinesPerMinute: 30,
  tombstones: 10_000,
  tombstoneMillis: 7 * 24 * 60 * 60 * 1000,
};

export interface SqlStores {
  readonly db: Database;
  readonly stations: SqlStationStore;
  readonly threads: SqlThreadStore;
  readonly moderation: SqlModeration;
  readonly feed: Feed;
  readonly limits: DocumentLimits;
}

/** The documents module's stores on the shared database, its schema brought up to date first. */
export async function openSqlStores(
  db: Database,
  limits: Partial<DocumentLimits> = {},
  senderDigest: SenderDigest | null = null,
): Promise<SqlStores> {
  const all: DocumentLimits = { ...DefaultLimits, ...limits };
  await db.migrate('documents', DocumentSteps);
  await prepareStationWrites(db);
  await prepareThreadWrites(db);
  const feed = await Feed.open(db, async () => {
    await fillCallsignKeys(db);
    await removeStationsWithoutAccount(db, all);
  });
  const stations = new SqlStationStore(db, feed, all);
  return {
    db,
    stations,
    threads: new SqlThreadStore(db, feed, all, stations.copies),
    moderation: new SqlModeration(db, feed, senderDigest),
    feed,
    limits: all,
  };
}
