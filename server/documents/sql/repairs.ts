import { tableExists } from '../../storage/catalog';
import type { Database } from '../../storage/database';
import { callsignKey } from '../content';
import { Markers } from './schema';
import { deleteStations, type TombstoneLimits } from './stations';

// Repairs of stored data written by older versions, run at start-up before anyone reads.

/** Rows written before callsigns had their own column. */
export async function fillCallsignKeys(db: Database): Promise<void> {
  const rows = await db.all<{ id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = $1 AND callsign_key IS NULL',
    [Markers],
  );
  for (const row of rows) {
    const callsign = (JSON.parse(row.data) as { callsign?: unknown }).callsign;
    const key = typeof callsign === 'string' ? callsignKey(callsign) : '';
    const set = (value: string) =>
      db.run('UPDATE documents SET callsign_key = $1 WHERE collection = $2 AND id = $3', [
        value,
        Markers,
        row.id,
      ]);
    // A callsign another station already holds is kept under a marked key, as the index's step does.
    await set(key).catch(() => set(`${key}#${row.id}`));
  }
}

/**
 * Once: stations whose account was deleted before deletion took the station along go now, through
 * the feed like any deletion. Skipped while there is no accounts table to compare with.
 */
export async function removeStationsWithoutAccount(db: Database, limits: TombstoneLimits): Promise<void> {
  const done = await db.get<{ version: number }>('SELECT version FROM schema_versions WHERE module = $1', [
    'documents-owners',
  ]);
  if (done && done.version >= 1) return;
  if (!(await tableExists(db, 'accounts'))) return;
  await db.transaction(async (tx) => {
    // A station's id is its owner's account id.
    const owners = new Set((await tx.all<{ uid: string }>('SELECT uid FROM accounts')).map((row) => row.uid));
    const stations = await tx.all<{ id: string }>('SELECT id FROM documents WHERE collection = $1', [
      Markers,
    ]);
    await deleteStations(
      tx,
      stations.filter(({ id }) => !owners.has(id)).map(({ id }) => id),
      limits,
    );
  });
  await db.migrate('documents-owners', ['SELECT 1']);
}
