import type { Database, Transaction } from './database';

// Writes that a database may run away from the request loop. A task is a transaction written as a
// named export of a module, taking and answering plain data (what a structured clone carries), so
// that it can run on another thread. SQLite's commit waits for the disk inside the call, holding the
// loop that whole time; there a busy cloud runs tasks on a writer thread with a connection of its
// own (server/storage/sqliteWriter.ts). PostgreSQL's driver never holds the loop: there a task is a
// transaction like any other.

export interface TransactionTask<I, O> {
  /** The module that exports this task as `name`: its `import.meta.url`. */
  readonly module: string;
  readonly name: string;
  /** Everything it writes commits together, or nothing when it throws. */
  readonly run: (tx: Transaction, input: I) => Promise<O>;
}

/** The modules that define tasks, as loaded so far: a writer thread loads them before it starts. */
const modules = new Set<string>();

/** Defines a task; export it from `module` under `name`, where a writer thread will look for it. */
export function transactionTask<I, O>(
  module: string,
  name: string,
  run: (tx: Transaction, input: I) => Promise<O>,
): TransactionTask<I, O> {
  modules.add(module);
  return { module, name, run };
}

/** The modules of every task defined so far in this thread. */
export function taskModules(): readonly string[] {
  return [...modules];
}

/** A database that chooses where its tasks run. */
export interface TaskRunner {
  runTask<I, O>(task: TransactionTask<I, O>, input: I): Promise<O>;
}

function isTaskRunner(db: Database): db is Database & TaskRunner {
  return typeof (db as Partial<TaskRunner>).runTask === 'function';
}

/**
 * Runs `task` in one transaction where `db` runs it best, answering once the commit is durable; the
 * transaction's notices are delivered as `transaction` delivers them.
 */
export function runTask<I, O>(db: Database, task: TransactionTask<I, O>, input: I): Promise<O> {
  return isTaskRunner(db) ? db.runTask(task, input) : db.transaction((tx) => task.run(tx, input));
}
