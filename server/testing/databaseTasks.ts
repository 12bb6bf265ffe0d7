import { transactionTask } from '../storage/tasks';

// Tasks for the database contract: modules a writer thread can load by their address.

/** Adds `n` to the counter row 1 of table `n` (made by the caller) and says so on channel `t`. */
export const addToCounter = transactionTask(
  import.meta.url,
  'addToCounter',
  async (tx, input: { n: number; fail?: string }) => {
    const row = await tx.get<{ v: number }>(
      `SELECT v FROM n WHERE id = 1${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
    );
    // A turn of the event loop inside the transaction: nobody else may write meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    await tx.run('UPDATE n SET v = $1 WHERE id = 1', [Number(row!.v) + input.n]);
    tx.notify('t', String(input.n));
    if (input.fail === 'throw') throw new Error('refused on purpose');
    if (input.fail === 'sql') await tx.run('INSERT INTO no_such_table VALUES (1)');
    return { before: Number(row!.v) };
  },
);

/** The id of the thread it ran on (0: the cloud's own). */
export const threadOfTask = transactionTask(import.meta.url, 'threadOfTask', async () => {
  const { threadId } = await import('node:worker_threads');
  return threadId;
});
