import type { Transaction } from './database';

// Locks a write holds on what it changes (a station, a thread) until its transaction ends, so that
// writes to different things run side by side and writes to the same thing take turns. SQLite has one
// writer at a time, so there a lock is already held by being in a transaction.

/** Advisory locks of this kind: the two-number form, apart from the feed's one-number keys. */
export const WriteLockClass = 0x696f6e; // "ion"

/**
 * Takes the write locks on `keys` inside `tx`, in one order whatever the caller's (two writes that
 * lock the same keys never wait for each other in a circle). Keys that hash alike share a lock.
 */
export async function lockForWrite(tx: Transaction, keys: readonly string[]): Promise<void> {
  if (tx.dialect === 'sqlite' || keys.length === 0) return;
  await tx.run(
    `SELECT pg_advisory_xact_lock($1, h) FROM (
       SELECT DISTINCT hashtext(k) AS h FROM json_array_elements_text($2::json) AS k ORDER BY 1) AS keys`,
    [WriteLockClass, JSON.stringify(keys)],
  );
}
